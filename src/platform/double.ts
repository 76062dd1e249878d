// An in-memory runtime for unit tests: it records what the agent did and lets a test drive
// every event the real runtimes raise. The contract suite holds it to their behaviour.
import { join } from 'node:path';
import type {
  CapturedDisplays,
  DisplayFailure,
  DisplayFrame,
  AgentWindow,
  BridgeName,
  CookieChange,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  KeyInput,
  LoginEntry,
  LoadFailure,
  NewWindowDecision,
  NewWindowSource,
  NotificationRequest,
  Runtime,
  Sender,
  TipoDeCanal,
  Tray,
  TrayMenuItem,
  WindowOptions,
} from './port.ts';
import { pixelsDe } from './imagem.ts';
import { createFakeClock, type FakeClock } from './timers.ts';
import { createRecordingRunner, type ProcessRunner, type RunResult } from './process-runner.ts';
import type { ProcessoLinux } from './process-table.ts';

type Listener<A extends unknown[]> = (...a: A) => void;

class Listeners<A extends unknown[]> {
  private list: Listener<A>[] = [];
  add(cb: Listener<A>) {
    this.list.push(cb);
  }
  fire(...a: A) {
    for (const cb of [...this.list]) cb(...a);
  }
  get count() {
    return this.list.length;
  }
}

export interface DoubleWindow extends AgentWindow {
  readonly options: WindowOptions;
  /** Every URL or file loaded, in order ("file:" prefixed for files). */
  readonly loads: string[];
  readonly pushes: { channel: string; payload: unknown }[];
  readonly calls: string[];
  /** Test side: raise the window's events as the engine would. */
  emitReadyToShow(): void;
  emitLoadFinished(): void;
  emitLoadFailed(f: Partial<LoadFailure> & { errorCode: number; url: string }): void;
  /**
   * The agent's next load of `f.url` fails as on the engines: the failure is reported and
   * the load's promise rejects with the code in its message.
   */
  failNextLoad(f: Partial<LoadFailure> & { errorCode: number; url: string }): void;
  /** A user's close; answers whether the window really closed. */
  emitClose(): boolean;
  emitSessionEnd(reason: string): void;
  /** Answers whether the agent consumed the key. */
  emitKey(input: Partial<KeyInput> & { key: string }): boolean;
  /**
   * Answers the agent's decision: 'deny' when no handler was set or it failed. An allowed
   * window opens with this window's bridge and decision, as in the real runtimes.
   */
  emitNewWindow(url: string, source?: NewWindowSource): NewWindowDecision;
  /** Answers whether the navigation went ahead. */
  emitWillNavigate(url: string): boolean;
  minimize(): void;
  /**
   * The bridge host a page of this window gets, as the real runtimes supply it: channels
   * outside the window's bridge are refused, payloads travel as JSON, pushes reach the top
   * frame's host. `mundo` is what the page's own world sees: only what the bridge exposed.
   */
  hostDaPonte(quadro?: { isTopFrame?: boolean; url?: string }): { host: HostDaPonte; mundo: Record<string, unknown> };
}

export type { TipoDeCanal };

/** Whether a window's bridge may use a channel as a channel of that kind: the agent's channel table decides. */
export type RegraDosCanais = (ponte: Exclude<BridgeName, 'nenhuma'>, canal: string, kind: TipoDeCanal) => boolean;

/** The host a bridge script gets in this double, as the runtimes' bridge hosts behave. */
export interface HostDaPonte {
  request(canal: string, payload?: unknown): Promise<unknown>;
  notice(canal: string, payload?: unknown): void;
  onPush(canal: string, cb: (payload: never) => void): void;
  expose(nome: string, api: Record<string, unknown>): void;
}

export interface DoubleRuntime extends Runtime {
  readonly clock: FakeClock;
  readonly windows: Runtime['windows'] & { created: DoubleWindow[] };
  readonly processes: ProcessRunner & { calls: { file: string; args: string[] }[] };
  readonly control: {
    ready(): void;
    beforeQuitCount(): number;
    quitRequested: number;
    exitCodes: number[];
    menuRemoved: boolean;
    engineSwitches: unknown[];
    lockHeld: boolean;
    secondInstance(): void;
    activate(): void;
    /** The OS announces a shutdown or restart. */
    systemShutdown(): void;
    allWindowsClosedFired: number;
    /** Sends a page request as a page would; rejects like the real channel when no handler or the handler throws. */
    request(channel: string, payload: unknown, sender: Sender): Promise<unknown>;
    notice(channel: string, payload: unknown, sender: Sender): void;
    /** What notice handlers threw; the sender never learns of it. */
    noticeFailures: { channel: string; error: Error }[];
    cookieChange(c: CookieChange): void;
    cookieFlushes: number;
    notifications: NotificationRequest[];
    trays: DoubleTray[];
    themeChange(): void;
    opened: string[];
    openedPaths: string[];
    /**
     * The OS's login item, as the engines keep it: one entry under the agent's fixed name, so
     * writing replaces it and turning it off removes it, whatever it ran. (A list, so a test
     * can plant what an older version left.)
     */
    loginItems: LoginEntry[];
    /** The person switched the entry off in the OS's own start-up settings (Task Manager). */
    loginItemDesligado: boolean;
    /** The OS refuses every change of a login item (policy, permissions). */
    loginItemRecusa: boolean;
    /** Answers HTTP requests; default: no answer (rejects as offline). */
    httpHandler: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
    httpRequests: HttpRequest[];
    captures: number;
    /**
     * What the next captures give: one display by default; a function may throw to fail. A
     * display given as a failure is one the OS lists but could not read this time.
     */
    displays: (DisplayFrame | { id: string; failed: string })[] | (() => (DisplayFrame | { id: string; failed: string })[]);
  };
}

export interface DoubleTray extends Tray {
  tooltip: string;
  image: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  click(): void;
}

export interface DoubleOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  temp?: string;
  appPath?: string;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
  secureStorage?: boolean;
  notificationsSupported?: boolean;
  trayAvailable?: boolean;
  runnerAnswer?: (file: string, args: readonly string[]) => Partial<RunResult> | undefined;
  /** The simulated /proc of the recording runner. */
  processTable?: () => ProcessoLinux[];
  alive?: (pid: number) => boolean;
  clock?: FakeClock;
  engineProcessNames?: readonly string[];
  /** The executable the agent runs in. */
  exe?: string;
  /** An installed build (true) or a development run (false, the default). */
  isPackaged?: boolean;
  /** The installed version the agent reports. */
  version?: string;
  /** The agent's channel rule for bridges; without it a bridge may use no channel. */
  canaisDaPonte?: RegraDosCanais;
}

export function createDoubleRuntime(opts: DoubleOptions = {}): DoubleRuntime {
  const clock = opts.clock ?? createFakeClock();
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  const beforeQuit = new Listeners<[]>();
  const allClosed = new Listeners<[]>();
  const activate = new Listeners<[]>();
  const second = new Listeners<[]>();
  const shutdown = new Listeners<[]>();
  const cookieListeners = new Listeners<[CookieChange]>();
  const themeListeners = new Listeners<[]>();
  const requestHandlers = new Map<string, (p: unknown, s: Sender) => unknown>();
  const noticeHandlers = new Map<string, ((p: unknown, s: Sender) => void)[]>();
  const created: DoubleWindow[] = [];
  let nextId = 1;
  let quitting = false;

  const control: DoubleRuntime['control'] = {
    ready: () => readyResolve(),
    beforeQuitCount: () => beforeQuit.count,
    quitRequested: 0,
    exitCodes: [],
    menuRemoved: false,
    engineSwitches: [],
    lockHeld: false,
    secondInstance: () => second.fire(),
    activate: () => activate.fire(),
    systemShutdown: () => shutdown.fire(),
    allWindowsClosedFired: 0,
    async request(channel, payload, sender) {
      const h = requestHandlers.get(channel);
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return await h(payload, sender);
    },
    notice(channel, payload, sender) {
      // As in the engines: a failing handler neither stops the others nor reaches the page;
      // the test reads what failed here instead.
      for (const h of noticeHandlers.get(channel) ?? []) {
        try {
          h(payload, sender);
        } catch (e) {
          control.noticeFailures.push({ channel, error: e as Error });
        }
      }
    },
    noticeFailures: [],
    cookieChange: (c) => cookieListeners.fire(c),
    cookieFlushes: 0,
    notifications: [],
    trays: [],
    themeChange: () => themeListeners.fire(),
    opened: [],
    openedPaths: [],
    loginItems: [],
    loginItemDesligado: false,
    loginItemRecusa: false,
    httpHandler: () => Promise.reject(new Error('offline')),
    httpRequests: [],
    captures: 0,
    displays: [{ id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true, image: { kind: 'png', data: Buffer.from('89504e470d0a1a0a', 'hex') } }],
  };

  function makeWindow(options: WindowOptions): DoubleWindow {
    const id = nextId++;
    let destroyed = false;
    let visible = options.show;
    let minimized = false;
    let zoom = 0;
    let url = '';
    const onClose = new Listeners<[() => void]>();
    const onClosed = new Listeners<[]>();
    const onReady = new Listeners<[]>();
    const onFailed = new Listeners<[LoadFailure]>();
    const onFinished = new Listeners<[]>();
    const onSessionEnd = new Listeners<[string]>();
    const onNavigate = new Listeners<[string, () => void]>();
    let keyHandler: ((i: KeyInput) => boolean) | null = null;
    let newWindowHandler: ((u: string, source?: NewWindowSource) => NewWindowDecision) | null = null;
    const calls: string[] = [];
    const failures = new Map<string, LoadFailure>();
    const pushHosts: ((channel: string, payload: unknown) => void)[] = [];
    const live = (what: string) => {
      if (destroyed) throw new Error(`Object has been destroyed (${what})`);
      calls.push(what);
    };

    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      onClosed.fire();
      // As in the engines, a quit closing every window is not "all windows closed".
      if (!quitting && created.every((w) => w.isDestroyed())) {
        control.allWindowsClosedFired++;
        allClosed.fire();
      }
    };

    const w: DoubleWindow = {
      id,
      options,
      loads: [],
      pushes: [],
      calls,
      async loadURL(u) {
        live('loadURL');
        w.loads.push(u);
        const f = failures.get(u);
        failures.delete(u);
        if (f) {
          onFailed.fire(f);
          throw new Error(`${f.errorDescription} (${f.errorCode}) loading '${u}'`);
        }
        url = u;
      },
      async loadFile(p) {
        live('loadFile');
        w.loads.push(`file:${p}`);
        url = `file://${p}`;
      },
      currentURL: () => url,
      show: () => { live('show'); visible = true; minimized = false; },
      hide: () => { live('hide'); visible = false; },
      focus: () => live('focus'),
      restore: () => { live('restore'); minimized = false; },
      close: () => {
        live('close');
        w.emitClose();
      },
      isMinimized: () => minimized,
      isVisible: () => visible,
      isDestroyed: () => destroyed,
      removeMenu: () => live('removeMenu'),
      reload: () => { live('reload'); w.loads.push(url); },
      getZoomLevel: () => zoom,
      setZoomLevel: (z) => { live('setZoomLevel'); zoom = z; },
      openDevTools: () => live('openDevTools'),
      push(channel, payload) {
        live(`push:${channel}`);
        w.pushes.push({ channel, payload });
        for (const entregar of pushHosts) entregar(channel, json(payload));
      },
      onClose: (cb) => onClose.add(cb),
      onClosed: (cb) => onClosed.add(cb),
      onReadyToShow: (cb) => onReady.add(cb),
      onLoadFailed: (cb) => onFailed.add(cb),
      onLoadFinished: (cb) => onFinished.add(cb),
      onBeforeKey: (cb) => { keyHandler = cb; },
      setNewWindowHandler: (cb) => { newWindowHandler = cb; },
      onWillNavigate: (cb) => onNavigate.add(cb),
      onSessionEnd: (cb) => onSessionEnd.add(cb),

      emitReadyToShow: () => onReady.fire(),
      emitLoadFinished: () => onFinished.fire(),
      emitLoadFailed: (f) =>
        onFailed.fire({ errorDescription: 'ERR', isMainFrame: true, ...f }),
      failNextLoad: (f) => { failures.set(f.url, { errorDescription: 'ERR', isMainFrame: true, ...f }); },
      emitClose() {
        if (destroyed) return false;
        let vetoed = false;
        onClose.fire(() => { vetoed = true; });
        if (vetoed) return false;
        destroy();
        return true;
      },
      emitSessionEnd: (r) => onSessionEnd.fire(r),
      emitKey(input) {
        const full: KeyInput = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input };
        return keyHandler ? keyHandler(full) === true : false;
      },
      emitNewWindow(u, source) {
        let d: NewWindowDecision = 'deny';
        try {
          if (newWindowHandler?.(u, source) === 'allow') d = 'allow';
        } catch {
          // A failed decision opens nothing.
        }
        if (d === 'allow') {
          const nova = rt.windows.create({ width: 800, height: 600, show: true, bridge: options.bridge });
          // A window the page opened asks as a window that is not the one the handler was set on.
          const h = newWindowHandler;
          if (h) nova.setNewWindowHandler((u2, s2) => h(u2, { ...s2, topFrame: false }));
          void nova.loadURL(u);
        }
        return d;
      },
      emitWillNavigate(u) {
        let cancelled = false;
        onNavigate.fire(u, () => { cancelled = true; });
        if (!cancelled) url = u;
        return !cancelled;
      },
      minimize: () => { minimized = true; },
      hostDaPonte(quadro = {}) {
        const sender = (): Sender => ({ windowId: id, isTopFrame: quadro.isTopFrame ?? true, url: quadro.url ?? url });
        const { bridge } = options;
        const gate = (channel: string, kind: TipoDeCanal) => {
          if (bridge === 'nenhuma' || !(opts.canaisDaPonte?.(bridge, channel, kind) ?? false)) {
            throw new Error(`Canal não permitido nesta ponte: ${channel}`);
          }
        };
        const mundo: Record<string, unknown> = {};
        const listeners = new Map<string, ((p: unknown) => void)[]>();
        if (sender().isTopFrame) {
          pushHosts.push((channel, payload) => { for (const cb of listeners.get(channel) ?? []) cb(payload); });
        }
        const host = {
          async request(channel: string, payload?: unknown) {
            gate(channel, 'request');
            if (destroyed) throw new Error('Object has been destroyed');
            try {
              return json(await control.request(channel, json(payload), sender()));
            } catch (e) {
              throw new Error(`Error invoking remote method '${channel}': ${(e as Error).message}`);
            }
          },
          notice(channel: string, payload?: unknown) {
            gate(channel, 'notice');
            control.notice(channel, json(payload), sender());
          },
          onPush(channel: string, cb: (p: unknown) => void) {
            gate(channel, 'push');
            listeners.set(channel, [...(listeners.get(channel) ?? []), cb]);
          },
          expose(nome: string, api: Record<string, unknown>) {
            mundo[nome] = Object.freeze({ ...api });
          },
        } as HostDaPonte;
        return { host, mundo };
      },
    };
    return w;
  }

  const runner = createRecordingRunner(opts.runnerAnswer ?? (() => undefined), opts.alive, opts.processTable);
  const padraoLogin = (): LoginEntry => ({ path: rt.app.paths.exe, args: [] });
  const mesmaEntrada = (a: LoginEntry, b: LoginEntry) => a.path === b.path && a.args.length === b.args.length && a.args.every((x, i) => x === b.args[i]);

  const rt: DoubleRuntime = {
    name: 'double',
    engineProcessNames: opts.engineProcessNames ?? [],
    clock,
    app: {
      platform: opts.platform ?? 'win32',
      isPackaged: opts.isPackaged ?? false,
      version: opts.version ?? '0.0.0-teste',
      paths: {
        userData: opts.userData ?? '/tmp/selvanor-duplo',
        temp: opts.temp ?? '/tmp',
        exe: opts.exe ?? '/opt/selvanor/Selvanor.exe',
        app: opts.appPath ?? process.cwd(),
        // Beside the data, never the person's own: a test must not install anything for them.
        config: join(opts.userData ?? '/tmp/selvanor-duplo', '.config-do-duplo'),
      },
      applyEngineSwitches: (s) => { control.engineSwitches.push(s); },
      whenReady: () => ready,
      onBeforeQuit: (cb) => beforeQuit.add(cb),
      onWindowAllClosed: (cb) => allClosed.add(cb),
      onActivate: (cb) => activate.add(cb),
      onSystemShutdown: (cb) => shutdown.add(cb),
      async requestSingleInstanceLock() {
        control.lockHeld = opts.lockAvailable !== false;
        return control.lockHeld;
      },
      onSecondInstance: (cb) => second.add(cb),
      removeApplicationMenu: () => { control.menuRemoved = true; },
      quit() {
        control.quitRequested++;
        if (quitting) return;
        quitting = true;
        beforeQuit.fire();
        for (const w of created) if (!w.isDestroyed()) w.emitClose();
        // A window that kept itself open calls the quit off; the next quit starts over.
        if (created.some((w) => !w.isDestroyed())) quitting = false;
      },
      exit: (code) => { control.exitCodes.push(code); },
    },
    windows: {
      created,
      create(options) {
        const w = makeWindow(options);
        created.push(w);
        return w;
      },
      all: () => created.filter((w) => !w.isDestroyed()),
    },
    channels: {
      handleRequest(channel, handler) {
        if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        requestHandlers.set(channel, handler);
      },
      onNotice(channel, handler) {
        const list = noticeHandlers.get(channel) ?? [];
        list.push(handler);
        noticeHandlers.set(channel, list);
      },
    },
    cookies: {
      onChanged: (cb) => cookieListeners.add(cb),
      flush: async () => { control.cookieFlushes++; },
    },
    secureStorage: {
      isAvailable: () => opts.secureStorage !== false,
      encrypt(text) {
        if (opts.secureStorage === false) throw new Error('Encryption is not available.');
        // Reversible but never starting with "{", like the real encrypted form.
        return Buffer.concat([Buffer.from('v10'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
      },
      decrypt(data) {
        if (opts.secureStorage === false) throw new Error('Encryption is not available.');
        if (data.length < 3 || data.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext provided');
        return Buffer.from(data.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
      },
    },
    notifications: {
      isSupported: () => opts.notificationsSupported !== false,
      show(n) {
        if (opts.notificationsSupported === false) return;
        control.notifications.push(n);
      },
    },
    tray: {
      create(iconPath) {
        if (opts.trayAvailable === false) return null;
        let clickCb: () => void = () => {};
        const t: DoubleTray = {
          tooltip: '',
          image: iconPath,
          menu: [],
          destroyed: false,
          setToolTip: (s) => { t.tooltip = s; },
          setImage: (p) => { t.image = p; },
          setMenu: (items) => { t.menu = items; },
          onClick: (cb) => { clickCb = cb; },
          destroy: () => { t.destroyed = true; },
          click: () => clickCb(),
        };
        control.trays.push(t);
        return t;
      },
      onThemeChange: (cb) => themeListeners.add(cb),
    },
    loginItem: {
      get: async (e) => {
        const alvo = e ?? padraoLogin();
        return !control.loginItemDesligado && control.loginItems.some((x) => mesmaEntrada(x, alvo));
      },
      set: async (v, e) => {
        if (control.loginItemRecusa) throw new Error('acesso negado ao item de login');
        const alvo = e ?? padraoLogin();
        // Written on, it is on again in the OS's start-up settings too, as the engines do.
        control.loginItems = v ? [{ path: alvo.path, args: [...alvo.args] }] : [];
        control.loginItemDesligado = false;
      },
    },
    shell: {
      openExternal: async (u) => { control.opened.push(u); },
      openPath: async (p) => { control.openedPaths.push(p); return ''; },
    },
    screen: {
      async captureAll() {
        control.captures++;
        const d = typeof control.displays === 'function' ? control.displays() : control.displays;
        if (d.length === 0) throw new Error('nenhuma tela para capturar');
        const frames: CapturedDisplays = [];
        const failed: DisplayFailure[] = [];
        d.forEach((f, index) => {
          if ('failed' in f) failed.push({ id: f.id, index, error: f.failed });
          else frames.push({ ...f, bounds: { ...f.bounds } });
        });
        if (frames.length === 0) throw new Error(`captura da tela falhou: ${failed[0]!.error}`);
        if (failed.length > 0) frames.failed = failed;
        return frames;
      },
      async resizeToJpeg(image) {
        // A stand-in JPEG that still says which display's picture it came from.
        return Buffer.concat([Buffer.from([0xff, 0xd8]), pixelsDe(image).data]);
      },
      async resizeToSquareRgb(image, side) {
        // The right size, and its bytes still say which picture it came from.
        return Buffer.alloc(side * side * 3, pixelsDe(image).data[0] ?? 0);
      },
    },
    http: {
      async request(req) {
        control.httpRequests.push(req);
        return await control.httpHandler(req);
      },
      async stream(req): Promise<HttpStreamResponse> {
        control.httpRequests.push(req);
        const r = await control.httpHandler(req);
        return {
          status: r.status,
          headers: r.headers,
          body: (async function* () { yield Buffer.from(r.text); })(),
        };
      },
    },
    processes: runner,
    control,
  };
  return rt;
}

const json = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

export function senderDe(w: { id: number }, url: string, isTopFrame = true): Sender {
  return { windowId: w.id, isTopFrame, url };
}
