// The Electron module is handed in, never imported here, so that nothing in this adapter
// needs the Electron binary to load and tests can hand in a stand-in.
export type ElectronModule = typeof import('electron');

/**
 * Runs one of the agent's callbacks from an engine event. An exception thrown inside an
 * Electron event listener in the main process ends up as an error dialog on the user's
 * screen, so it stops here, is logged, and the event gets `fallback`. An async callback's
 * rejection would reach the same dialog as an unhandled rejection, so it is logged too.
 */
export function runGuarded<T>(what: string, fn: () => T, fallback: T): T {
  const falhou = (e: unknown) => console.error(`[App] falha em ${what}:`, e);
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(falhou);
    return r;
  } catch (e) {
    falhou(e);
    return fallback;
  }
}

/** The engine's own modules such as `session`, `net` and `screen` exist only once it is ready. */
export function whenEngineReady(electron: ElectronModule): Promise<void> {
  return electron.app.isReady() ? Promise.resolve() : electron.app.whenReady().then(() => undefined);
}
