/**
 * A module loaded on its first use. Once it is there, later uses run at once, without waiting for
 * the module loader again: opening a dialog then takes no more turns than with a static import.
 */
export function lazyModule<M>(load: () => Promise<M>): <R>(use: (m: M) => Promise<R>) => Promise<R> {
  let loaded: M | undefined;
  return (use) => (loaded !== undefined ? use(loaded) : load().then((m) => use((loaded = m))));
}
