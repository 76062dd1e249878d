import type { AppLifecycle, AppPaths, EngineSwitches } from '../port.ts';
import { runGuarded, whenEngineReady, type ElectronModule } from './electron-module.ts';

export interface AppOptions {
  /** Remote debugging is honoured only here; anywhere else an open port would let any local program read the page's tokens. */
  development: boolean;
  /** The OS the adapter reports; the process's own unless a test says otherwise. */
  platform?: NodeJS.Platform;
}

const LOOPBACK = '127.0.0.1';

export function createElectronApp(electron: ElectronModule, opts: AppOptions): AppLifecycle {
  const { app, Menu } = electron;

  // Electron quits when its last window closes unless someone listens; the agent lives on
  // in its tray, so the listener is there from the start whether or not the agent asks.
  const allClosed: (() => void)[] = [];
  app.on('window-all-closed', () => {
    for (const cb of allClosed) runGuarded('window-all-closed', cb, undefined);
  });

  // Windows ends the agent at a shutdown, restart or sign-out without `before-quit`; the only
  // word of it is a window's `session-end`, after which the session cannot be kept. The
  // agent's quit work (cookies to disk, monitoring stopped) runs then instead, once.
  const beforeQuit: (() => void)[] = [];
  let endedWithSession = false;
  const runBeforeQuit = () => {
    for (const cb of beforeQuit) runGuarded('before-quit', cb, undefined);
  };
  app.on('before-quit', () => {
    if (!endedWithSession) runBeforeQuit();
  });
  app.on('browser-window-created', (_e, win) => {
    win.on('session-end', () => {
      if (endedWithSession) return;
      endedWithSession = true;
      runBeforeQuit();
    });
  });

  // On Linux powerMonitor's `shutdown` is logind's PrepareForShutdown: the one word of a
  // shutdown or restart that a signal sent by hand never gives. The listener is added only
  // when the agent asks, and never delays the shutdown: what the agent does then is quick.
  const platform = opts.platform ?? process.platform;
  const shutdown: (() => void)[] = [];
  let shutdownListening = false;
  const listenForShutdown = () => {
    if (shutdownListening || platform !== 'linux') return;
    shutdownListening = true;
    void whenEngineReady(electron).then(() =>
      electron.powerMonitor.on('shutdown', () => {
        for (const cb of shutdown) runGuarded('shutdown', cb, undefined);
      }),
    );
  };

  const paths: AppPaths = {
    // Read when asked: the user-data folder may still be moved before the engine is ready.
    get userData() {
      return app.getPath('userData');
    },
    get temp() {
      return app.getPath('temp');
    },
    get exe() {
      return app.getPath('exe');
    },
    // On Linux the engine's appData is XDG_CONFIG_HOME (or ~/.config).
    get config() {
      return app.getPath('appData');
    },
    get app() {
      return app.getAppPath();
    },
  };

  return {
    platform,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    paths,

    applyEngineSwitches(switches: EngineSwitches) {
      if (app.isReady()) throw new Error('as opções do motor só valem antes de ele ficar pronto');
      const cl = app.commandLine;
      // A quick restart otherwise fails to move the cache folders aside (access denied).
      cl.appendSwitch('disable-gpu-shader-disk-cache');
      cl.appendSwitch('disk-cache-size', '0');
      cl.appendSwitch('disable-http-cache');

      const port = switches.remoteDebuggingPort;
      if (port === undefined) return;
      if (!opts.development) {
        console.error('[App] porta de depuração recusada fora do modo de desenvolvimento');
        return;
      }
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(`porta de depuração inválida: ${String(port)}`);
      }
      cl.appendSwitch('remote-debugging-port', String(port));
      cl.appendSwitch('remote-debugging-address', LOOPBACK);
    },

    whenReady: () => app.whenReady().then(() => undefined),
    onBeforeQuit(cb) {
      beforeQuit.push(cb);
    },
    onWindowAllClosed(cb) {
      allClosed.push(cb);
    },
    onSystemShutdown(cb) {
      shutdown.push(cb);
      listenForShutdown();
    },
    onActivate(cb) {
      app.on('activate', () => runGuarded('activate', cb, undefined));
    },
    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    onSecondInstance(cb) {
      app.on('second-instance', () => runGuarded('second-instance', cb, undefined));
    },
    removeApplicationMenu() {
      Menu.setApplicationMenu(null);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
