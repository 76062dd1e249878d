// The runtime port: everything the main process needs from the web engine and the desktop,
// in the agent's own terms. Electron serves it in production; a Chromium runtime serves it
// on Linux for running and testing end to end; an in-memory double serves unit tests.
import type { ProcessRunner } from './process-runner.ts';
import type { Clock } from './timers.ts';
import type { ActiveWindowAnswer } from './active-window-x11.ts';

// ---------------------------------------------------------------- lifecycle

export interface EngineSwitches {
  /** Only in development: remote debugging, bound to 127.0.0.1. */
  remoteDebuggingPort?: number;
}

export interface AppPaths {
  userData: string;
  temp: string;
  exe: string;
  /** The agent's own folder (assets, pages, bridges). */
  app: string;
  /** The user's configuration folder (XDG_CONFIG_HOME on Linux), where per-user units live. */
  config?: string;
}

export interface AppLifecycle {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly paths: AppPaths;
  /**
   * How this runtime starts the agent, as its autostart entry does; absent where the
   * executable (and, in a development run, the app folder) is the whole command.
   */
  readonly comandoDoAgente?: { comando: string; args: string[]; cwd?: string };
  /** Must be called before `whenReady` resolves; GPU shader cache and HTTP cache stay off disk always. */
  applyEngineSwitches(switches: EngineSwitches): void;
  whenReady(): Promise<void>;
  /** Called once a quit begins, before any window closes. */
  onBeforeQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  /**
   * The engine ended without the agent asking (on the Chromium runtime, the display it drew on
   * went away); the process ends once these have settled, or after a bound. Absent where the
   * engine is the agent's own process.
   */
  onEngineGone?(cb: () => Promise<unknown> | void): void;
  /**
   * The system is about to shut down or restart, as the OS itself says (on Linux, logind's
   * PrepareForShutdown through Electron's powerMonitor). Absent where the runtime is not told.
   */
  onSystemShutdown?(cb: () => void): void;
  onActivate(cb: () => void): void;
  /** False when another instance holds it; that instance is then told of this start. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(cb: () => void): void;
  removeApplicationMenu(): void;
  quit(): void;
  exit(code: number): void;
}

// ---------------------------------------------------------------- windows

/** Which page bridge a window runs before each of its pages. */
export type BridgeName = 'painel' | 'bloqueio' | 'nenhuma';

export type TipoDeCanal = 'request' | 'notice' | 'push';

/**
 * The channels each bridge may use, with their kind. The agent's channel table is handed in
 * by whoever builds a runtime or a bridge, so the runtimes carry channels without owning them.
 */
export type TabelaDasPontes = Readonly<Record<string, Readonly<Record<string, TipoDeCanal>>>>;

/** The host a runtime gives a bridge script; the agent's channel table types it for the bridges. */
export interface HostBruto {
  paginaConfiavel: boolean;
  request(canal: string, payload?: unknown): Promise<unknown>;
  notice(canal: string, payload?: unknown): void;
  onPush(canal: string, cb: (payload: never) => void): void;
  expose(nome: string, api: Record<string, unknown>): void;
}

/** Whether `ponte` of `tabela` may use `canal` as a channel of this kind; anything unlisted is refused. */
export function canalPermitido(tabela: TabelaDasPontes, ponte: string, canal: string, kind: TipoDeCanal): boolean {
  const canais = Object.prototype.hasOwnProperty.call(tabela, ponte) ? tabela[ponte] : undefined;
  return !!canais && Object.prototype.hasOwnProperty.call(canais, canal) && canais[canal] === kind;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  title?: string;
  backgroundColor?: string;
  show: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  bridge: BridgeName;
  /**
   * When given, the bridge treats only the window's top page on this origin as its own
   * (`PonteHost.paginaConfiavel`): frames, other origins and every window a page of this
   * window opens get none of its objects.
   */
  bridgeOrigin?: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** A key event as the engine reports it before the page sees it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'char' | string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export type NewWindowDecision = 'allow' | 'deny';

/** What the engine knows of who asked for a new window; a field it cannot tell is left out. */
export interface NewWindowSource {
  /** The request came while the person was acting on the page (a click, a key). */
  userGesture?: boolean;
  /** The request came from the window's top page, not from a frame inside it. */
  topFrame?: boolean;
}

export interface AgentWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  currentURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  removeMenu(): void;
  reload(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  openDevTools(): void;
  /** The page channels' push: one-way to this window's page. */
  push(channel: string, payload?: unknown): void;

  /** A close request; calling `veto` keeps the window open. */
  onClose(cb: (veto: () => void) => void): void;
  onClosed(cb: () => void): void;
  onReadyToShow(cb: () => void): void;
  onLoadFailed(cb: (f: LoadFailure) => void): void;
  onLoadFinished(cb: () => void): void;
  /** Answer true to consume the key: the page never sees it. */
  onBeforeKey(cb: (input: KeyInput) => boolean): void;
  /** Decides every window the page asks to open, before anything opens. */
  setNewWindowHandler(cb: (url: string, source?: NewWindowSource) => NewWindowDecision): void;
  /** A navigation of this window away from its page; `cancel` stops it. */
  onWillNavigate(cb: (url: string, cancel: () => void) => void): void;
  /** The OS session is ending (Windows shutdown, restart, sign-out). */
  onSessionEnd(cb: (reason: string) => void): void;
}

export interface WindowFactory {
  create(options: WindowOptions): AgentWindow;
  all(): AgentWindow[];
}

// ---------------------------------------------------------------- page channels

/** Who sent a page message: checked centrally before any handler runs. */
export interface Sender {
  windowId: number;
  isTopFrame: boolean;
  url: string;
}

export interface PageChannels {
  /** One handler per request channel; its answer (or a rejection) goes back to the page. */
  handleRequest(channel: string, handler: (payload: unknown, sender: Sender) => unknown): void;
  onNotice(channel: string, handler: (payload: unknown, sender: Sender) => void): void;
}

// ---------------------------------------------------------------- desktop services

export interface CookieChange {
  name: string;
  removed: boolean;
}

export interface CookieStore {
  onChanged(cb: (c: CookieChange) => void): void;
  flush(): Promise<void>;
}

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export interface Notifications {
  isSupported(): boolean;
  show(n: NotificationRequest): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  /** The menu is always rebuilt whole. */
  setMenu(items: TrayMenuItem[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface TrayService {
  /** Null where the runtime has no tray or the icon cannot be loaded. */
  create(iconPath: string): Tray | null;
  onThemeChange(cb: () => void): void;
}

/** What a login item starts: an executable and its arguments. */
export interface LoginEntry {
  path: string;
  args: readonly string[];
}

/**
 * The OS's per-user entry that starts a program at sign-in. Without an entry, the running
 * executable with no arguments is meant (the OS's default form).
 */
export interface LoginItem {
  /** Whether this entry is set (and not disabled in the OS). */
  get(entry?: LoginEntry): Promise<boolean>;
  set(openAtLogin: boolean, entry?: LoginEntry): Promise<void>;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default action; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** Where a display sits on the desktop, in the coordinates window geometry is given in. */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One display's picture as the runtime holds it; only the capture's own functions read it.
 * A `held` picture stays where the capture took it (another thread), named by `ref`, and is
 * good until that capture's next `captureAll`.
 */
export type FrameImage =
  | { kind: 'png'; data: Buffer }
  | { kind: 'raw'; data: Buffer; width: number; height: number; order: 'rgba' | 'bgra' }
  | { kind: 'held'; ref: number; width: number; height: number };

export interface DisplayFrame {
  id: string;
  bounds: DisplayBounds;
  primary: boolean;
  image: FrameImage;
}

/** A display that was there but could not be read this time; `index` is its place in the OS's list. */
export interface DisplayFailure {
  id: string;
  index: number;
  error: string;
}

/** The frames read, and beside them (`failed`) the displays that could not be read. */
export type CapturedDisplays = DisplayFrame[] & { failed?: readonly DisplayFailure[] };

export interface ScreenCapture {
  /**
   * Every connected display, one frame each; rejects when no display could be captured. A
   * display that failed while others were read is named in `failed`, never just left out.
   */
  captureAll(): Promise<CapturedDisplays>;
  /** Shrinks to at most `maxWidth` wide, keeping the aspect, and encodes JPEG. */
  resizeToJpeg(image: FrameImage, maxWidth: number, quality: number): Promise<Buffer>;
  /** The whole picture squeezed to a `side`×`side` square, as RGB bytes (nothing at an edge is cut away). */
  resizeToSquareRgb(image: FrameImage, side: number): Promise<Buffer>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs: number;
  /** An ordinary request's answer longer than this is refused (the client's default otherwise). */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** Where the answer came from after the redirects followed, when the client knows. */
  url?: string;
  redirected?: boolean;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Buffer>;
  /** Where the answer came from, when the client knows: a download checks it was not moved. */
  url?: string;
  redirected?: boolean;
}

export interface HttpClient {
  /** Every status is an answer; it rejects only when no answer arrives (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** For downloads: the body arrives piece by piece; the time-out covers any stall. */
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

// ---------------------------------------------------------------- the whole port

export interface Runtime {
  readonly name: 'electron' | 'chromium' | 'double';
  /** Names of the engine's own processes, which the agent must never close. */
  readonly engineProcessNames: readonly string[];
  app: AppLifecycle;
  windows: WindowFactory;
  channels: PageChannels;
  cookies: CookieStore;
  secureStorage: SecureStorage;
  notifications: Notifications;
  tray: TrayService;
  loginItem: LoginItem;
  shell: DesktopShell;
  screen: ScreenCapture;
  http: HttpClient;
  processes: ProcessRunner;
  clock: Clock;
  /**
   * The window in front, asked without starting a process, where the runtime can (an X
   * desktop); absent elsewhere, where the OS tools are asked.
   */
  activeWindow?: () => Promise<ActiveWindowAnswer>;
}
