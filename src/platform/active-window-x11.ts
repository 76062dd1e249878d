// The window in front on an X desktop, asked in-process: the window manager's
// _NET_ACTIVE_WINDOW on the root, that window's _NET_WM_PID and its place, over one X
// connection kept open, so a capture tick starts no process. A pure-JavaScript client (x11)
// speaks the protocol; it is loaded on first use, and only on Linux.
import type { Clock } from './timers.ts';
import { mensagemDe } from './valores.ts';

export interface ActiveWindow {
  pid: number;
  /** Where the window is on the desktop (root coordinates), when the server told it. */
  janela?: { x: number; y: number; width: number; height: number };
}

/** What one query found: `indisponivel` when no X connection could be had (the caller asks the tools). */
export type ActiveWindowAnswer = { ok: true; janela: ActiveWindow | null } | { ok: false; motivo: string };

/** The few requests of an x11 client that the query makes, callback style as the library has them. */
export interface XClientLike {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  GetProperty(del: number, wid: number, prop: number, type: number, offset: number, length: number, cb: (err: unknown, p: { type: number; format: number; data: Buffer }) => void): void;
  GetGeometry(wid: number, cb: (err: unknown, g: { width: number; height: number }) => void): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: unknown, r: { destX: number; destY: number }) => void): void;
  on(evento: 'error' | 'end', cb: (e?: unknown) => void): void;
  terminate?(): void;
}

export interface XDisplayLike {
  client: XClientLike;
  screen: { root: number }[];
}

export type ConnectX = (display: string) => Promise<XDisplayLike>;

async function conectarPelaBiblioteca(display: string): Promise<XDisplayLike> {
  const x11 = (await import('x11')).default;
  return await new Promise<XDisplayLike>((ok, erro) => {
    x11.createClient({ display }, (err, v) => {
      const d = v as XDisplayLike;
      if (err) erro(err instanceof Error ? err : new Error(String(err)));
      else {
        // The agent's loops never hold the process open; neither does this socket.
        (d.client as unknown as { stream?: { unref?(): void } }).stream?.unref?.();
        ok(d);
      }
    });
  });
}

export interface ActiveWindowDeps {
  clock: Clock;
  /** The X display to ask, read when a connection is made. */
  display: () => string | undefined;
  connect?: ConnectX;
  /** Longest wait for the server's answers to one query. */
  timeoutMs?: number;
  /** After a failed connection, the tools answer for this long before another attempt. */
  retryMs?: number;
}

const ANY_PROPERTY_TYPE = 0;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;

/** The library's X errors are plain objects; their `error` is the protocol's error code. */
function comoErro(err: unknown): Error {
  if (err instanceof Error) return err;
  const o = (err ?? {}) as { message?: unknown; error?: unknown };
  return Object.assign(new Error(typeof o.message === 'string' ? o.message : String(err)), typeof o.error === 'number' ? { error: o.error } : {});
}

function primeiroInteiro32(p: { type: number; format: number; data: Buffer }): number | null {
  if (p.format !== 32 || p.data.length < 4) return null;
  return p.data.readUInt32LE(0);
}

export function createActiveWindowX11(d: ActiveWindowDeps) {
  const connect = d.connect ?? conectarPelaBiblioteca;
  const timeoutMs = d.timeoutMs ?? 2000;
  const retryMs = d.retryMs ?? 60000;
  let conexao: Promise<{ x: XDisplayLike; atomos: { ativa: number; pid: number } }> | null = null;
  let falhouEm: number | null = null;
  let ultimoMotivo = '';

  const pedir = <T>(f: (cb: (err: unknown, v: T) => void) => void): Promise<T> =>
    new Promise<T>((ok, erro) => f((err, v) => (err ? erro(comoErro(err)) : ok(v))));

  function esquecer(x: XDisplayLike | null) {
    conexao = null;
    try {
      x?.client.terminate?.();
    } catch {
      // already gone
    }
  }

  function abrir() {
    const display = d.display();
    if (!display) return Promise.reject(new Error('sem DISPLAY'));
    const p = (async () => {
      const x = await connect(display);
      // A dropped connection (the X server restarted) is opened again at the next query.
      x.client.on('error', () => {
        if (conexao === p) esquecer(null);
      });
      x.client.on('end', () => {
        if (conexao === p) esquecer(null);
      });
      const [ativa, pid] = await Promise.all([
        pedir<number>((cb) => x.client.InternAtom(false, '_NET_ACTIVE_WINDOW', cb)),
        pedir<number>((cb) => x.client.InternAtom(false, '_NET_WM_PID', cb)),
      ]);
      return { x, atomos: { ativa, pid } };
    })();
    // A connection that fails after its query gave up waiting is nobody's error any more.
    p.catch(() => {});
    return p;
  }

  async function consultar(x: XDisplayLike, atomos: { ativa: number; pid: number }): Promise<ActiveWindow | null> {
    const root = x.screen[0]!.root;
    const c = x.client;
    const ativa = await pedir<{ type: number; format: number; data: Buffer }>((cb) => c.GetProperty(0, root, atomos.ativa, XA_WINDOW, 0, 1, cb));
    const janela = primeiroInteiro32(ativa);
    if (!janela) return null;
    const [propPid, geo, pos] = await Promise.all([
      pedir<{ type: number; format: number; data: Buffer }>((cb) => c.GetProperty(0, janela, atomos.pid, XA_CARDINAL, 0, 1, cb)),
      pedir<{ width: number; height: number }>((cb) => c.GetGeometry(janela, cb)).catch(() => null),
      pedir<{ destX: number; destY: number }>((cb) => c.TranslateCoordinates(janela, root, 0, 0, cb)).catch(() => null),
    ]);
    const pid = primeiroInteiro32(propPid);
    if (!pid || pid > 0x7fffffff) return null;
    if (geo && pos && geo.width > 0 && geo.height > 0) return { pid, janela: { x: pos.destX, y: pos.destY, width: geo.width, height: geo.height } };
    return { pid };
  }

  /** The active window's pid (and place), or none; never throws. */
  async function janelaAtiva(): Promise<ActiveWindowAnswer> {
    const agora = d.clock.now();
    if (!conexao && falhouEm !== null && agora >= falhouEm && agora - falhouEm < retryMs) return { ok: false, motivo: ultimoMotivo };
    const atual = (conexao ??= abrir());
    let handle: ReturnType<Clock['setTimeout']> | null = null;
    const prazo = new Promise<never>((_, erro) => {
      handle = d.clock.setTimeout(() => erro(new Error(`o servidor X não respondeu em ${timeoutMs} ms`)), timeoutMs);
    });
    let aberta: XDisplayLike | null = null;
    try {
      const { x, atomos } = await Promise.race([atual, prazo]);
      aberta = x;
      const janela = await Promise.race([consultar(x, atomos), prazo]);
      falhouEm = null;
      return { ok: true, janela };
    } catch (e) {
      // A window that vanished between the two reads is an X error on a live connection: the
      // answer is none, and the connection stays. Anything else drops it for the tools.
      const codigo = (e as { error?: number } | null)?.error;
      if (aberta && codigo === 3 /* BadWindow */) return { ok: true, janela: null };
      ultimoMotivo = mensagemDe(e);
      falhouEm = d.clock.now();
      if (conexao === atual) esquecer(aberta);
      return { ok: false, motivo: ultimoMotivo };
    } finally {
      d.clock.clearTimeout(handle);
    }
  }

  return {
    janelaAtiva,
    /** Closes the connection, if one is open. */
    fechar: () => {
      const c = conexao;
      conexao = null;
      void c?.then((v) => esquecer(v.x), () => {});
    },
  };
}

export type ActiveWindowX11 = ReturnType<typeof createActiveWindowX11>;
