/** Moments at which a lost connection may be back: worth trying again what waits for one. */
export interface ConnectionEvents {
  /** Calls `listener` when the device comes online or the app comes back to the foreground. */
  onMaybeOnline(listener: () => void): () => void;
}
