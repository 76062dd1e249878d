// The engine process and the protocol connection, with the one hook every target needs:
// a session is handed to `aoAnexar` synchronously, while the target still waits for the
// debugger, so a window's scripts, binding and interceptions are in place before anything
// of its page runs.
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

export async function iniciarMotor(executavel: string, args: string[], headless: boolean, env: NodeJS.ProcessEnv = process.env): Promise<Motor> {
  let fechando: Promise<void> | null = null;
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
    targetFilter: (t) => {
      const info = (t as unknown as { _getTargetInfo?: () => { targetId: string; openerId?: string; type: string } })._getTargetInfo?.();
      // Pages never open windows by themselves: the bridge hands each request to the agent,
      // and whatever slips past it is closed here, before it is resumed.
      if (info && info.type === 'page' && info.openerId) {
        void raiz?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return false;
      }
      return true;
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
  await ouFechar(raiz.send('Target.setDiscoverTargets', { discover: true }));
  raiz.on('Target.targetDestroyed', (ev) => {
    porTarget.delete(ev.targetId);
    desistir(ev.targetId, `o alvo ${ev.targetId} terminou antes de se anexar`);
    destruir.fire(ev.targetId);
  });
  const terminar: (() => void)[] = [];
  browser.on('disconnected', () => {
    terminou = true;
    for (const id of [...esperando.keys()]) desistir(id, 'o motor terminou');
    for (const cb of terminar) cb();
  });

  return {
    browser,
    conexao,
    raiz,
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
