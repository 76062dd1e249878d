// The engine process and the protocol connection, with the one hook every target needs:
// a session is handed to `aoAnexar` synchronously, while the target still waits for the
// debugger, so a window's scripts, binding and interceptions are in place before anything
// of its page runs.
import puppeteer, { type Browser, type CDPSession, type Connection } from 'puppeteer-core';

export interface Motor {
  browser: Browser;
  conexao: Connection;
  raiz: CDPSession;
  /** The session of a page target, once it is attached. */
  sessaoDe(targetId: string): Promise<CDPSession>;
  aoAnexar(cb: (s: CDPSession, pai: CDPSession | undefined) => void): void;
  /** Decides a page target opened by another one; true keeps it. Runs before it is resumed. */
  aoAbrirPopup(cb: (targetId: string, openerId: string) => boolean): void;
  aoDestruir(cb: (targetId: string) => void): void;
  aoTerminar(cb: () => void): void;
  fechar(): Promise<void>;
}

export async function iniciarMotor(executavel: string, args: string[], headless: boolean, env: NodeJS.ProcessEnv = process.env): Promise<Motor> {
  let popup: (id: string, opener: string) => boolean = () => false;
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
      if (info && info.type === 'page' && info.openerId) {
        if (!popup(info.targetId, info.openerId)) {
          void raiz?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
          return false;
        }
      }
      return true;
    },
  });
  const raiz = await browser.target().createCDPSession();
  const conexao = raiz.connection()!;
  const anexar: ((s: CDPSession, pai: CDPSession | undefined) => void)[] = [];
  const porTarget = new Map<string, CDPSession>();
  const esperando = new Map<string, ((s: CDPSession) => void)[]>();
  const registrar = (s: CDPSession) => {
    s.on('Target.attachedToTarget', (ev) => {
      if (ev.targetInfo.type !== 'page') return;
      const filho = conexao.session(ev.sessionId);
      if (!filho) return;
      porTarget.set(ev.targetInfo.targetId, filho);
      for (const r of esperando.get(ev.targetInfo.targetId) ?? []) r(filho);
      esperando.delete(ev.targetInfo.targetId);
    });
  };
  (conexao as unknown as { on(e: string, cb: (s: CDPSession) => void): void }).on('sessionattached', (s: CDPSession) => {
    registrar(s);
    const pai = (s as unknown as { parentSession?: () => CDPSession | undefined }).parentSession?.();
    for (const cb of anexar) cb(s, pai);
  });
  (conexao as unknown as { on(e: string, cb: (ev: { sessionId: string; targetInfo: { targetId: string; type: string } }) => void): void }).on('Target.attachedToTarget', (ev) => {
    if (ev.targetInfo.type !== 'page') return;
    const s = conexao.session(ev.sessionId);
    if (!s) return;
    porTarget.set(ev.targetInfo.targetId, s);
    for (const r of esperando.get(ev.targetInfo.targetId) ?? []) r(s);
    esperando.delete(ev.targetInfo.targetId);
  });
  const destruir: ((id: string) => void)[] = [];
  await raiz.send('Target.setDiscoverTargets', { discover: true });
  raiz.on('Target.targetDestroyed', (ev) => { porTarget.delete(ev.targetId); for (const cb of destruir) cb(ev.targetId); });
  const terminar: (() => void)[] = [];
  browser.on('disconnected', () => { for (const cb of terminar) cb(); });

  return {
    browser,
    conexao,
    raiz,
    sessaoDe(targetId) {
      const s = porTarget.get(targetId);
      if (s) return Promise.resolve(s);
      return new Promise((r) => esperando.set(targetId, [...(esperando.get(targetId) ?? []), r]));
    },
    aoAnexar: (cb) => anexar.push(cb),
    aoAbrirPopup: (cb) => { popup = cb; },
    aoDestruir: (cb) => destruir.push(cb),
    aoTerminar: (cb) => terminar.push(cb),
    fechar() {
      fechando ??= browser.close().catch(() => {});
      return fechando;
    },
  };
}
