// The engine process and the protocol connection, with the one hook every target needs:
// a session is handed to `aoAnexar` synchronously, while the target still waits for the
// debugger, so a window's scripts, binding and interceptions are in place before anything
// of its page runs.
//
// Every page target is the agent's or it is closed: a tab or window that the person or a
// page makes outside the agent's decision (a browser key, a form posted to a new window, a
// link dragged out) is closed as it appears, and the log says what it was.
import { randomBytes } from 'node:crypto';
import puppeteer, { type Browser, type CDPSession, type Connection } from 'puppeteer-core';

export interface Motor {
  browser: Browser;
  conexao: Connection;
  raiz: CDPSession;
  /** The session of a page target, once it is attached; rejects when the target or the engine ends first. */
  sessaoDe(targetId: string): Promise<CDPSession>;
  /** Each window subscribes for its lifetime; the answer unsubscribes, so a closed window leaves nothing behind. */
  aoAnexar(cb: (s: CDPSession, pai: CDPSession | undefined) => void): () => void;
  aoDestruir(cb: (targetId: string) => void): () => void;
  aoTerminar(cb: () => void): void;
  /**
   * A new window of the agent's, with a page area of the given size: an application window
   * when the engine has windows, a plain target otherwise. Answers its target.
   */
  abrirAlvo(o: { largura: number; altura: number; visivel: boolean; fundo?: string; titulo?: string }): Promise<string>;
  /** A target the agent opens at a given address (the developer tools); answers its target. */
  abrirEndereco(url: string): Promise<string>;
  /** How many window subscriptions are held, for tests. */
  assinaturas(): number;
  fechar(): Promise<void>;
}

function assinantes<A extends unknown[]>() {
  const lista = new Set<(...a: A) => void>();
  return {
    add(cb: (...a: A) => void) {
      lista.add(cb);
      return () => { lista.delete(cb); };
    },
    fire(...a: A) { for (const cb of [...lista]) cb(...a); },
    get size() { return lista.size; },
  };
}

export interface OpcoesDoMotor {
  log?: (m: string) => void;
  /** Development keeps the developer tools' own windows. */
  desenvolvimento?: boolean;
  /** Opens an application window at this address; without it every window is a plain target. */
  abrirJanelaDeApp?: (endereco: string) => Promise<void>;
  /** How long a new window may take to appear before it counts as failed. */
  esperaDaJanelaMs?: number;
}

/** What the engine does not offer as a window: the agent's pages are the only ones. */
function tipoVigiado(info: { type: string; url: string }, desenvolvimento: boolean): boolean {
  if (info.type === 'page') return !(desenvolvimento && info.url.startsWith('devtools://'));
  return info.type === 'other' && info.url.startsWith('devtools://') && !desenvolvimento;
}

/** What a closed window was, for the log: its address without query or fragment, which may carry a page's secrets. */
export function enderecoResumido(u: string): string {
  if (!u) return '(sem endereço)';
  try {
    const x = new URL(u);
    if (x.protocol === 'data:' || x.protocol === 'blob:' || x.protocol === 'javascript:') return `${x.protocol}…`;
    return `${x.protocol}//${x.host}${x.pathname}${x.search || x.hash ? '…' : ''}`;
  } catch {
    return '(endereço ilegível)';
  }
}

export async function iniciarMotor(executavel: string, args: string[], headless: boolean, env: NodeJS.ProcessEnv = process.env, opcoes: OpcoesDoMotor = {}): Promise<Motor> {
  let fechando: Promise<void> | null = null;
  const log = opcoes.log ?? ((m: string) => console.log(m));
  const desenvolvimento = opcoes.desenvolvimento ?? false;
  const esperaMs = opcoes.esperaDaJanelaMs ?? 30_000;
  /** Marks in the addresses of windows being opened, each unique, waiting for their target. */
  const esperados = new Map<string, { resolve: (id: string) => void; reject: (e: Error) => void; prazo: NodeJS.Timeout }>();
  const nossos = new Set<string>();
  const fechados = new Set<string>();
  /**
   * Ends the wait for one window, once: whichever comes first of its target (which makes it
   * the agent's), its failure or the engine's end settles it, and later ones find nothing.
   */
  const liquidar = (marca: string, fim: { alvo: string } | { erro: Error }): boolean => {
    const x = esperados.get(marca);
    if (!x) return false;
    esperados.delete(marca);
    clearTimeout(x.prazo);
    if ('alvo' in fim) {
      nossos.add(fim.alvo);
      x.resolve(fim.alvo);
    } else {
      x.reject(fim.erro);
    }
    return true;
  };
  /** Whether a target is the agent's; a new one that is not is closed here, once, and logged. */
  const decidir = (info: { targetId: string; type: string; url: string; openerId?: string }): boolean => {
    if (nossos.has(info.targetId)) return true;
    const marca = info.type === 'page' ? [...esperados.keys()].find((m) => info.url.includes(m)) : undefined;
    if (marca !== undefined && liquidar(marca, { alvo: info.targetId })) return true;
    if (!tipoVigiado(info, desenvolvimento)) return true;
    if (!fechados.has(info.targetId)) {
      fechados.add(info.targetId);
      const de = info.openerId ? `, aberta pela página ${info.openerId}` : '';
      log(`[chromium] fechada uma janela que o agente não abriu: ${info.type} ${enderecoResumido(info.url)}${de}`);
      // After the library has let the target run: a page opened by another page shares its
      // process, and closed while it still waits for the debugger it can leave its opener
      // stuck waiting with it.
      setTimeout(() => void raiz?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}), 0);
    }
    return false;
  };
  const browser = await puppeteer.launch({
    executablePath: executavel,
    pipe: true,
    headless,
    ignoreDefaultArgs: true,
    args,
    // The runtime's environment, not this process's: it names the display the windows go to.
    env,
    defaultViewport: null,
    waitForInitialPage: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Pages never open windows by themselves: the bridge hands each request to the agent,
    // and whatever slips past it is closed here, before it is resumed.
    targetFilter: (t) => {
      const info = (t as unknown as { _getTargetInfo?: () => { targetId: string; openerId?: string; type: string; url: string } })._getTargetInfo?.();
      return info ? decidir(info) : true;
    },
  });
  // A failure past the launch must not leave the engine running with nobody to end it.
  const ouFechar = async <T>(p: Promise<T>): Promise<T> => {
    try { return await p; } catch (e) { await browser.close().catch(() => {}); throw e; }
  };
  const raiz = await ouFechar(browser.target().createCDPSession());
  const conexao = raiz.connection()!;
  const anexar = assinantes<[CDPSession, CDPSession | undefined]>();
  const destruir = assinantes<[string]>();
  const porTarget = new Map<string, CDPSession>();
  const esperando = new Map<string, { resolve: (s: CDPSession) => void; reject: (e: Error) => void }[]>();
  let terminou = false;
  const desistir = (targetId: string, motivo: string) => {
    for (const e of esperando.get(targetId) ?? []) e.reject(new Error(motivo));
    esperando.delete(targetId);
  };
  const anotar = (ev: { sessionId: string; targetInfo: { targetId: string; type: string } }) => {
    if (ev.targetInfo.type !== 'page') return;
    const s = conexao.session(ev.sessionId);
    if (!s) return;
    porTarget.set(ev.targetInfo.targetId, s);
    for (const e of esperando.get(ev.targetInfo.targetId) ?? []) e.resolve(s);
    esperando.delete(ev.targetInfo.targetId);
  };
  const emConexao = conexao as unknown as { on(e: string, cb: (x: never) => void): void };
  emConexao.on('sessionattached', (s: CDPSession) => {
    s.on('Target.attachedToTarget', anotar);
    const pai = (s as unknown as { parentSession?: () => CDPSession | undefined }).parentSession?.();
    anexar.fire(s, pai);
  });
  emConexao.on('Target.attachedToTarget', anotar);
  // Targets the library does not attach to (the developer tools' own) are seen here; a page
  // is left a moment to the library, which attaches to it and lets it run first.
  const vivos = new Set<string>();
  raiz.on('Target.targetCreated', (ev) => {
    vivos.add(ev.targetInfo.targetId);
    if (ev.targetInfo.type === 'page') setTimeout(() => { if (vivos.has(ev.targetInfo.targetId)) decidir(ev.targetInfo); }, 250);
    else decidir(ev.targetInfo);
  });
  await ouFechar(raiz.send('Target.setDiscoverTargets', { discover: true }));
  raiz.on('Target.targetDestroyed', (ev) => {
    porTarget.delete(ev.targetId);
    vivos.delete(ev.targetId);
    nossos.delete(ev.targetId);
    fechados.delete(ev.targetId);
    desistir(ev.targetId, `o alvo ${ev.targetId} terminou antes de se anexar`);
    destruir.fire(ev.targetId);
  });
  const terminar: (() => void)[] = [];
  browser.on('disconnected', () => {
    terminou = true;
    for (const id of [...esperando.keys()]) desistir(id, 'o motor terminou');
    for (const marca of [...esperados.keys()]) liquidar(marca, { erro: new Error('o motor terminou') });
    for (const cb of terminar) cb();
  });

  const esperar = (marca: string) => new Promise<string>((resolve, reject) => {
    if (terminou || fechando) { reject(new Error(terminou ? 'o motor terminou' : 'o motor está fechando')); return; }
    // One that shows up later is no longer awaited, and is closed as any other.
    const prazo = setTimeout(() => liquidar(marca, { erro: new Error(`a janela não apareceu em ${esperaMs} ms`) }), esperaMs);
    esperados.set(marca, { resolve, reject, prazo });
  });
  const falhou = (marca: string, e: Error) => void liquidar(marca, { erro: e });
  const criarAlvo = (url: string, marca: string, extra: object) => {
    void raiz.send('Target.createTarget', { url, newWindow: true, ...extra }).then(
      // The target was seen by its address already; this only covers an engine that shows
      // a new target without it.
      (r) => void liquidar(marca, { alvo: r.targetId }),
      (e: Error) => falhou(marca, e),
    );
  };

  return {
    browser,
    conexao,
    raiz,
    abrirAlvo(o) {
      // The first document of the window is the agent's, told apart by a mark no page knows;
      // the window's background shows until the first page paints.
      const fundo = /^#[0-9a-f]{3,8}$/i.test(o.fundo ?? '') ? o.fundo!.slice(1) : 'ffffff';
      const marca = `selvanor-${randomBytes(16).toString('hex')}`;
      const titulo = /^[\w-]{1,64}$/.test(o.titulo ?? '') ? o.titulo! : 'Selvanor';
      const url = `data:text/html;charset=utf-8,<title>${titulo}</title><body%20style=background:%23${fundo}><!--${marca}-->`;
      const alvo = esperar(marca);
      if (fechando || terminou) return alvo;
      if (opcoes.abrirJanelaDeApp && !headless) {
        opcoes.abrirJanelaDeApp(url).catch((e: Error) => falhou(marca, e));
      } else {
        criarAlvo(url, marca, { width: o.largura, height: o.altura, ...(o.visivel ? {} : { background: true }) });
      }
      return alvo;
    },
    abrirEndereco(url) {
      const alvo = esperar(url);
      if (fechando || terminou) return alvo;
      if (opcoes.abrirJanelaDeApp && !headless) opcoes.abrirJanelaDeApp(url).catch((e: Error) => falhou(url, e));
      else criarAlvo(url, url, {});
      return alvo;
    },
    sessaoDe(targetId) {
      const s = porTarget.get(targetId);
      if (s) return Promise.resolve(s);
      if (terminou) return Promise.reject(new Error('o motor terminou'));
      return new Promise((resolve, reject) => esperando.set(targetId, [...(esperando.get(targetId) ?? []), { resolve, reject }]));
    },
    aoAnexar: (cb) => anexar.add(cb),
    aoDestruir: (cb) => destruir.add(cb),
    aoTerminar: (cb) => { terminar.push(cb); },
    assinaturas: () => anexar.size + destruir.size,
    fechar() {
      fechando ??= browser.close().catch(() => {});
      return fechando;
    },
  };
}
