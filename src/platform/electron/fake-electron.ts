// A hand-made stand-in for the parts of the Electron module the adapter uses, for tests.
// It records what the adapter asked and lets a test raise the engine's events.
import { EventEmitter } from 'node:events';
import type { ElectronModule } from './electron-module.ts';
import { criarNetFalso } from './fake-net.ts';

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [k: string]: unknown;
}

export function fakeEvent(extra: Record<string, unknown> = {}): FakeEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...extra,
  };
}

type OpenHandler = (d: { url: string }) => { action: 'allow' | 'deny'; overrideBrowserWindowOptions?: any };

export class FakeWebContents extends EventEmitter {
  sent: { channel: string; payload: unknown }[] = [];
  zoom = 0;
  url = '';
  reloads = 0;
  devTools = 0;
  openHandler: OpenHandler | null = null;
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
  getZoomLevel() {
    return this.zoom;
  }
  setZoomLevel(z: number) {
    this.zoom = z;
  }
  getURL() {
    return this.url;
  }
  reload() {
    this.reloads++;
  }
  openDevTools() {
    this.devTools++;
  }
  setWindowOpenHandler(h: OpenHandler) {
    this.openHandler = h;
  }
}

export interface FakeImage {
  path: string;
  width: number;
  height: number;
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(o: { width?: number }): FakeImage;
  toJPEG(q: number): Buffer;
  toPNG(): Buffer;
}

export function fakeImage(width: number, height: number, path = ''): FakeImage {
  return {
    path,
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    // Like the engine: only a width keeps the aspect.
    resize: (o) => fakeImage(o.width!, Math.round((height * o.width!) / width), path),
    toJPEG: (q) => Buffer.from(`jpeg:${width}x${height}:q${q}`),
    toPNG: () => Buffer.from(`png:${width}x${height}`),
  };
}

/** Electron's FormatCommandLineString: the path, then the arguments, joined by blanks as given. */
function linhaDeComando(path: string, args: readonly string[]): string {
  return args.length > 0 ? `${path} ${args.join(' ')}` : path;
}

/** A command line split back into its parts as Windows does: blanks outside quotes separate, quotes go. */
function partirComando(linha: string): string[] {
  const partes: string[] = [];
  let atual = '';
  let aspas = false;
  let tem = false;
  for (let i = 0; i < linha.length; i++) {
    const c = linha[i]!;
    if (c === '\\') {
      let n = 0;
      while (linha[i + n] === '\\') n++;
      if (linha[i + n] === '"') {
        atual += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) atual += '"';
        else aspas = !aspas;
        i += n;
      } else {
        atual += '\\'.repeat(n);
        i += n - 1;
      }
      tem = true;
    } else if (c === '"') {
      aspas = !aspas;
      tem = true;
    } else if ((c === ' ' || c === '\t') && !aspas) {
      if (tem) partes.push(atual);
      atual = '';
      tem = false;
    } else {
      atual += c;
      tem = true;
    }
  }
  if (tem) partes.push(atual);
  return partes;
}

export function createFakeElectron(opts: { ready?: boolean; appPath?: string; iconFiles?: string[] } = {}) {
  let ready = opts.ready ?? false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const switches: [string, string | undefined][] = [];
  const iconFiles = new Set(opts.iconFiles ?? []);

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    commandLine: { appendSwitch: (s: string, v?: string) => void switches.push([s, v]) },
    getPath: (n: string) => `/fake/${n}`,
    getAppPath: () => opts.appPath ?? '/fake/app',
    getVersion: () => '9.9.9',
    isReady: () => ready,
    whenReady: () => readyPromise,
    requestSingleInstanceLock: () => true,
    quits: 0,
    quit() {
      this.quits++;
    },
    exitCodes: [] as number[],
    exit(c: number) {
      this.exitCodes.push(c);
    },
    /**
     * The user's Run key as Electron 40 on Windows writes and reads it: value name to the
     * command line, path and arguments joined by blanks exactly as given. The value is named
     * `name`, else the app's user model id.
     */
    loginItems: new Map<string, string>(),
    /** Task Manager's start-up switch (StartupApproved): names switched off there. */
    loginItemsDesligados: new Set<string>(),
    appUserModelId: 'electron.app.Electron',
    loginCalls: [] as { metodo: 'get' | 'set'; opcoes: Record<string, unknown> }[],
    getLoginItemSettings(o: { path?: string; args?: string[] } = {}) {
      this.loginCalls.push({ metodo: 'get', opcoes: { ...o } });
      const comando = linhaDeComando(o.path ?? this.getPath('exe'), o.args ?? []);
      // openAtLogin compares only the value under the user model id, text for text.
      const openAtLogin = this.loginItems.get(this.appUserModelId) === comando;
      // launchItems: every value whose program is this one (compared without case), with its
      // own arguments as the command line parses them, switches left out.
      const programa = partirComando(o.path ?? this.getPath('exe'))[0]?.toLowerCase();
      const launchItems = [...this.loginItems]
        .map(([name, valor]) => ({ name, partes: partirComando(valor) }))
        .filter((v) => programa !== undefined && v.partes[0]?.toLowerCase() === programa)
        .map((v) => ({
          name: v.name,
          path: v.partes[0]!,
          args: v.partes.slice(1).filter((a) => !/^(--|-|\/)/.test(a)),
          scope: 'user' as const,
          enabled: !this.loginItemsDesligados.has(v.name),
        }));
      return { openAtLogin, executableWillLaunchAtLogin: launchItems.some((i) => i.enabled), launchItems };
    },
    setLoginItemSettings(s: { openAtLogin: boolean; path?: string; args?: string[]; name?: string; enabled?: boolean }) {
      this.loginCalls.push({ metodo: 'set', opcoes: { ...s } });
      const nome = s.name || this.appUserModelId;
      if (s.openAtLogin) {
        this.loginItems.set(nome, linhaDeComando(s.path ?? this.getPath('exe'), s.args ?? []));
        if (s.enabled === false) this.loginItemsDesligados.add(nome);
        else this.loginItemsDesligados.delete(nome);
      } else {
        this.loginItems.delete(nome);
        this.loginItemsDesligados.delete(nome);
      }
    },
    setAppUserModelId(id: string) {
      this.appUserModelId = id;
    },
  });

  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    static instances: BrowserWindow[] = [];
    static fromWebContents(wc: unknown) {
      return BrowserWindow.instances.find((w) => w.webContents === wc) ?? null;
    }
    id = nextId++;
    webContents = new FakeWebContents();
    destroyed = false;
    visible = false;
    constructor(public options: any) {
      super();
      this.visible = options.show !== false;
      BrowserWindow.instances.push(this);
      app.emit('browser-window-created', fakeEvent(), this);
    }
    async loadURL(u: string) {
      this.webContents.url = u;
    }
    async loadFile(p: string) {
      this.webContents.url = `file://${p}`;
    }
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {}
    restore() {}
    removeMenu() {}
    isMinimized() {
      return false;
    }
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** Like a user's close: answers whether the window really went. */
    close() {
      const e = fakeEvent();
      this.emit('close', e);
      if (e.defaultPrevented) return false;
      this.destroyed = true;
      this.emit('closed');
      return true;
    }
  }

  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle(channel: string, fn: (e: unknown, ...a: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
    /** As a page's invoke arrives: the handler's answer or rejection. */
    async invoke(channel: string, event: unknown, payload: unknown) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return await h(event, payload);
    },
  });

  /**
   * A session as the engine's page says: with no handler set, a permission request is
   * granted and a permission check passes.
   * https://www.electronjs.org/docs/latest/api/session#sessetpermissionrequesthandlerhandler
   */
  class FakeSession<C = unknown> {
    requestHandler: ((wc: unknown, perm: string, cb: (ok: boolean) => void, d: unknown) => void) | null = null;
    checkHandler: ((wc: unknown, perm: string, origin: string, d: unknown) => boolean) | null = null;
    deviceHandler: ((d: unknown) => boolean) | null = null;
    constructor(public cookies: C) {}
    setPermissionRequestHandler(h: FakeSession['requestHandler']) {
      this.requestHandler = h;
    }
    setPermissionCheckHandler(h: FakeSession['checkHandler']) {
      this.checkHandler = h;
    }
    setDevicePermissionHandler(h: FakeSession['deviceHandler']) {
      this.deviceHandler = h;
    }
    /** What a page asking for `perm` is given. */
    pedirPermissao(perm: string, origin = 'https://qualquer.exemplo'): Promise<boolean> {
      if (!this.requestHandler) return Promise.resolve(true);
      return new Promise((resolve) => this.requestHandler!(null, perm, resolve, { requestingUrl: origin }));
    }
    verificarPermissao(perm: string, origin = 'https://qualquer.exemplo'): boolean {
      return this.checkHandler ? this.checkHandler(null, perm, origin, {}) : true;
    }
    /** A device already chosen once is allowed again unless a handler says no. */
    verificarDispositivo(deviceType: string): boolean {
      return this.deviceHandler ? this.deviceHandler({ deviceType, origin: 'https://qualquer.exemplo' }) : true;
    }
  }

  const cookies = Object.assign(new EventEmitter(), {
    flushes: 0,
    async flushStore() {
      this.flushes++;
    },
  });
  type Cookies = typeof cookies;

  class Notification extends EventEmitter {
    static supported = true;
    static shown: Notification[] = [];
    static isSupported() {
      return Notification.supported;
    }
    constructor(public options: { title: string; body: string; icon?: string }) {
      super();
    }
    show() {
      Notification.shown.push(this);
    }
  }

  class Tray extends EventEmitter {
    static created: Tray[] = [];
    static failing = false;
    tooltip = '';
    menu: unknown = null;
    destroyed = false;
    constructor(public image: FakeImage) {
      super();
      if (Tray.failing) throw new Error('no tray here');
      Tray.created.push(this);
    }
    setToolTip(t: string) {
      this.tooltip = t;
    }
    setImage(i: FakeImage) {
      this.image = i;
    }
    setContextMenu(m: unknown) {
      this.menu = m;
    }
    destroy() {
      this.destroyed = true;
    }
  }

  const opened: string[] = [];
  const fake = {
    app,
    BrowserWindow,
    ipcMain,
    Menu: {
      applicationMenu: undefined as unknown,
      setApplicationMenu(m: unknown) {
        this.applicationMenu = m;
      },
      buildFromTemplate: (template: unknown[]) => ({ template }),
    },
    session: { defaultSession: new FakeSession<Cookies>(cookies), FakeSession },
    // As on Windows and Linux: no encryption until the engine is ready, and then calls fail.
    safeStorage: {
      isEncryptionAvailable: () => ready,
      /** Linux's password store; "basic_text" is the engine's fixed built-in password. */
      backend: 'gnome_libsecret' as string,
      getSelectedStorageBackend() {
        return ready ? this.backend : 'unknown';
      },
      encryptString(s: string) {
        if (!ready) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
        return Buffer.from(s).reverse();
      },
      decryptString(b: Buffer) {
        if (!ready) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
        return Buffer.from(b).reverse().toString();
      },
    },
    Notification,
    Tray,
    nativeImage: {
      createFromPath: (p: string) => (iconFiles.has(p) ? fakeImage(16, 16, p) : fakeImage(0, 0, p)),
      createFromBuffer: (b: Buffer) => {
        const m = /^png:(\d+)x(\d+)$/.exec(b.toString());
        return m ? fakeImage(Number(m[1]), Number(m[2])) : fakeImage(0, 0);
      },
    },
    nativeTheme: new EventEmitter(),
    shell: {
      opened,
      async openExternal(u: string) {
        opened.push(u);
      },
      async openPath(p: string) {
        return p.startsWith('/missing') ? 'Failed to open path' : '';
      },
    },
    // Like the engine, which refuses the module itself until it is ready.
    get screen() {
      if (!ready) throw new Error('Cannot require "screen" module before app is ready');
      const displays = [
        { id: 1, bounds: { x: -800, y: 0, width: 800, height: 600 }, size: { width: 800, height: 600 }, scaleFactor: 1 },
        { id: 2, bounds: { x: 0, y: 0, width: 1280, height: 720 }, size: { width: 1280, height: 720 }, scaleFactor: 1.5 },
      ];
      return { getPrimaryDisplay: () => displays[1], getAllDisplays: () => displays };
    },
    desktopCapturer: {
      asked: [] as unknown[],
      sources: [] as { display_id: string; thumbnail: FakeImage }[],
      async getSources(o: unknown) {
        this.asked.push(o);
        return this.sources;
      },
    },
    net: criarNetFalso(),
  };
  // Like `screen`, refused before the engine is ready.
  const powerMonitor = new EventEmitter();
  Object.defineProperty(fake, 'powerMonitor', {
    get() {
      if (!ready) throw new Error('Cannot require "powerMonitor" module before app is ready');
      return powerMonitor;
    },
  });

  return {
    fake,
    powerMonitor,
    /** The stand-in as the adapter's parameter type. */
    electron: fake as unknown as ElectronModule,
    switches,
    makeReady() {
      ready = true;
      readyResolve();
    },
  };
}
