/** Tells when the app comes back to the front (the user returns to it from another app or the home screen). */
export interface Foreground {
  /** Calls `listener` each time; the returned function stops that. */
  onForeground(listener: () => void): () => void;
}
