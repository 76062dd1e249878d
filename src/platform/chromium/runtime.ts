// The Chromium runtime: plain Node driving the system's Chromium over the DevTools
// protocol on a pipe. It serves the port on Linux, for running the agent and testing it
// end to end on a real engine.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { homedir } from 'node:os';
import type { AgentWindow, CookieChange, Runtime, Sender, TabelaDasPontes, WindowOptions } from '../port.ts';
import { createProcessRunner, type ProcessRunner } from '../process-runner.ts';
import { systemClock, type Clock } from '../timers.ts';
import { createNodeHttpClient } from '../node-http.ts';
import { argumentosDeJanelaDeApp, argumentosDoMotor, modoHeadless } from './argumentos.ts';
import { mudancasDeCookie } from './cookies.ts';
import { criarInstanciaUnica } from './instancia-unica.ts';
import { criarJanela, type JanelaChromium } from './janela.ts';
import { criarDecoracaoX } from './janela-x.ts';
import { localizarChromium } from './localizar-chromium.ts';
import { iniciarMotor, type Motor } from './motor.ts';
import { escolherCofreSenhas } from './cofre-senhas.ts';
import { negarPermissoes } from './permissoes.ts';
import { Ouvintes } from './ouvintes.ts';
import { prepararPerfil } from './perfil.ts';
import { criarCaptura } from './captura.ts';
import { createActiveWindowX11 } from '../active-window-x11.ts';
import {
  criarArmazenamentoSeguro,
  criarItemDeLogin,
  criarNotificacoes,
  criarShell,
} from './servicos.ts';

export interface OpcoesChromium {
  userData: string;
  temp?: string;
  /** The agent's own folder (assets, dist/bridges). */
  app?: string;
  version?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  clock?: Clock;
  /** Where the bridge bundles are; `<app>/dist/bridges` by default. */
  pastaDasPontes?: string;
  /** How a start at login runs the agent. */
  comandoDeInicio?: readonly string[];
  /** The same as a program, its arguments and its folder; the watchdog opens the agent with it. */
  comandoDoAgente?: { comando: string; args: string[]; cwd?: string };
  /** The channels each bridge may use; without it every page channel is refused. */
  pontes?: TabelaDasPontes;
  /** What ending the process means; tests keep their own process. */
  sairDoProcesso?: (code: number) => void;
  log?: (m: string) => void;
  /**
   * Whether this is an installed build. This runtime has no installer of its own yet, so it is
   * false unless the entry that built it says otherwise; an installed build takes no setting
   * from the environment that would point it at another program.
   */
  empacotado?: boolean;
}

export interface ChromiumRuntime extends Runtime {
  readonly name: 'chromium';
  /** The engine's windows with their protocol sessions, for drivers and tests. */
  janelaDoMotor(w: AgentWindow): JanelaChromium | undefined;
  readonly motor: () => Motor | null;
}

/**
 * Process names of the engine here, as ps shows them (/proc comm cuts at 15 characters):
 * the agent must never close them while it runs on this engine.
 */
const NOMES_DO_MOTOR = ['chromium', 'chromium-browser', 'chrome', 'chrome_crashpad_handler', 'chrome_crashpad'] as const;

/**
 * The tools run in the runtime's environment, as the engine does: its display and session
 * bus are the ones the windows, the notifications, the secrets and the screen capture use.
 */
function noAmbiente(r: ProcessRunner, env: NodeJS.ProcessEnv): ProcessRunner {
  if (env === process.env) return r;
  return {
    run: (f, a, op = {}) => r.run(f, a, { ...op, env: op.env ?? env }),
    startDetached: (f, a, op = {}) => r.startDetached(f, a, { ...op, env: op.env ?? env }),
    exists: (pid) => r.exists(pid),
    ...(r.processTable ? { processTable: () => r.processTable!() } : {}),
  };
}

/** How long a quit waits for a window launcher to hand its address over (it takes well under a second). */
const ESPERA_DOS_LANCADORES_MS = 5000;
/** How long the process waits, after its engine ended unasked, for the looks at why. */
const ESPERA_MOTOR_SUMIU_MS = 5000;

export function createChromiumRuntime(o: OpcoesChromium): ChromiumRuntime {
  const env = o.env ?? process.env;
  const log = o.log ?? ((m: string) => console.log(m));
  const runner = noAmbiente(o.runner ?? createProcessRunner(), env);
  const clock = o.clock ?? systemClock;
  const app = o.app ?? process.cwd();
  const headless = o.headless ?? modoHeadless(process.argv, env);
  const pastaPontes = o.pastaDasPontes ?? join(app, 'dist/bridges');
  const sair = o.sairDoProcesso ?? ((c: number) => process.exit(c));
  const desenvolvimento = env.NODE_ENV === 'development';
  const instancia = criarInstanciaUnica(o.userData);

  let porta: number | undefined;
  let fim: Promise<void> | null = null;
  const lancadores = new Set<Promise<unknown>>();
  let motor: Motor | null = null;
  let iniciando: Promise<void> | null = null;
  let saindo = false;
  let nextId = 1;
  const janelas: JanelaChromium[] = [];
  const antesDeSair = new Ouvintes<[]>();
  const todasFechadas = new Ouvintes<[]>();
  const motorSumiu = new Set<() => Promise<unknown> | void>();
  const cookies = new Ouvintes<[CookieChange]>();
  const pedidos = new Map<string, (p: unknown, s: Sender) => unknown>();
  const avisos = new Map<string, ((p: unknown, s: Sender) => void)[]>();
  const pontes = new Map<string, string | null>();

  const fonteDaPonte = (nome: WindowOptions['bridge']): string | null => {
    if (nome === 'nenhuma') return null;
    if (pontes.has(nome)) return pontes.get(nome)!;
    const arquivo = join(pastaPontes, `chromium-${nome}.js`);
    if (!existsSync(arquivo)) throw new Error(`Ponte '${nome}' não construída: falta ${arquivo} (rode npm run build:bridges)`);
    const fonte = readFileSync(arquivo, 'utf8');
    pontes.set(nome, fonte);
    return fonte;
  };

  const servicos = (async () => {
    const [notificacoes, seguro] = await Promise.all([criarNotificacoes(runner, log), criarArmazenamentoSeguro(runner, log)]);
    return { notificacoes, seguro };
  })();
  let notificacoes: Awaited<typeof servicos>['notificacoes'] | null = null;
  let seguro: Awaited<typeof servicos>['seguro'] | null = null;

  const decoracao = criarDecoracaoX(runner, log);

  const encerrando = () => saindo || fim !== null;
  const criar = (options: WindowOptions): JanelaChromium => {
    if (encerrando()) throw new Error('O motor está fechando: nenhuma janela abre');
    if (!motor) throw new Error('O motor ainda não está pronto (aguarde whenReady)');
    const j = criarJanela(nextId++, options, {
      motor,
      despacho: {
        async request(canal, payload, sender) {
          const h = pedidos.get(canal);
          if (!h) throw new Error(`No handler registered for '${canal}'`);
          return await h(payload, sender);
        },
        notice(canal, payload, sender) {
          for (const h of avisos.get(canal) ?? []) {
            try { h(payload, sender); } catch (e) { log(`[chromium] aviso '${canal}' falhou: ${(e as Error).message}`); }
          }
        },
      },
      fonteDaPonte,
      pontes: o.pontes ?? {},
      abrirPermitida: (url, bridge, decidir, bridgeOrigin) => {
        const nova = criar({ width: 1024, height: 768, show: true, bridge, ...(bridgeOrigin !== undefined ? { bridgeOrigin } : {}) });
        nova.setNewWindowHandler(decidir);
        void nova.loadURL(url).catch((e: Error) => log(`[chromium] nova janela: ${e.message}`));
      },
      desenvolvimento,
      ...(porta !== undefined ? { portaDepuracao: porta } : {}),
      ...(headless ? {} : { decorar: decoracao }),
      encerrando,
      aoDestruir: (w) => {
        const i = janelas.indexOf(w);
        if (i >= 0) janelas.splice(i, 1);
        if (janelas.length === 0 && !saindo) todasFechadas.fire();
      },
      cookies: (linhas) => { for (const c of mudancasDeCookie(linhas, clock.now())) cookies.fire(c); },
      log,
    });
    janelas.push(j);
    return j;
  };

  const iniciar = async () => {
    const executavel = localizarChromium(env, undefined, { empacotado: o.empacotado === true, log });
    const cofre = await escolherCofreSenhas(runner, env);
    log(`[chromium] cookies: ${cofre.motivo}`);
    const perfil = join(o.userData, 'motor');
    const root = process.getuid?.() === 0;
    const args = argumentosDoMotor({ cofreSenhas: cofre.cofre, perfil, headless, root, ...(porta !== undefined ? { remoteDebuggingPort: porta } : {}) });
    prepararPerfil(perfil);
    const m = await iniciarMotor(executavel, args, headless, env, {
      log,
      desenvolvimento,
      async abrirJanelaDeApp(endereco) {
        // The launcher hands its address to the running engine and leaves; one started
        // while the engine closes finds none and becomes a browser of its own.
        if (encerrando()) throw new Error('o motor está fechando');
        const corrida = runner.run(executavel, argumentosDeJanelaDeApp(perfil, root, endereco), { timeoutMs: 30_000 });
        lancadores.add(corrida);
        const r = await corrida.finally(() => lancadores.delete(corrida));
        if (r.code !== 0) throw new Error(`a janela de aplicativo não abriu: ${r.error ?? (r.stderr.trim().split('\n').at(-1) || `código ${r.code}`)}`);
      },
    });
    m.aoTerminar(() => {
      motor = null;
      const inesperado = !saindo;
      saindo = true;
      for (const j of [...janelas]) j.perdida();
      if (!inesperado) return;
      // The engine is the agent's body here, as Electron's is: without it no window can
      // open again, so the agent ends as it would there, and the guard may bring it back.
      log('[chromium] o motor terminou sem o agente pedir; o agente encerra');
      // Those who asked get their look at why (a sign-out takes the display, and the engine
      // with it) before the process ends; bounded, so a stuck one never keeps it alive.
      const olhares = [...motorSumiu].map((cb) => Promise.resolve().then(cb).catch(() => {}));
      void Promise.race([Promise.allSettled(olhares), new Promise((r) => setTimeout(r, ESPERA_MOTOR_SUMIU_MS))]).then(() => fecharTudo(1));
    });
    motor = m;
    const desconhecidas = await negarPermissoes(m.raiz);
    if (desconhecidas.length) log(`[chromium] permissões que este Chromium não conhece: ${desconhecidas.join(', ')}`);
    const s = await servicos;
    notificacoes = s.notificacoes;
    seguro = s.seguro;
  };

  /**
   * Once only: an engine still starting is waited for, so it is not left behind running, and
   * so is a window launcher still handing its address over: closed under it, the engine
   * would leave that launcher to start a browser of its own.
   */
  const fecharTudo = (code: number) => {
    fim ??= (async () => {
      instancia.soltar();
      await iniciando?.catch(() => {});
      await Promise.race([Promise.allSettled([...lancadores]), new Promise((r) => setTimeout(r, ESPERA_DOS_LANCADORES_MS))]);
      await motor?.fechar();
      sair(code);
    })();
    return fim;
  };

  const rt: ChromiumRuntime = {
    name: 'chromium',
    engineProcessNames: NOMES_DO_MOTOR,
    clock,
    processes: runner,
    motor: () => motor,
    janelaDoMotor: (w) => janelas.find((j) => j === w),
    app: {
      platform: process.platform,
      isPackaged: o.empacotado === true,
      version: o.version ?? '0.0.0',
      paths: { userData: o.userData, temp: o.temp ?? (env.TMPDIR || '/tmp'), exe: process.execPath, app, config: env.XDG_CONFIG_HOME || join(homedir(), '.config') },
      ...(o.comandoDoAgente ? { comandoDoAgente: o.comandoDoAgente } : {}),
      applyEngineSwitches(s) {
        if (iniciando) throw new Error('applyEngineSwitches depois de whenReady');
        // Shader and HTTP caches stay off disk always (see argumentosDoMotor).
        porta = s.remoteDebuggingPort;
      },
      whenReady() {
        iniciando ??= iniciar();
        return iniciando;
      },
      onBeforeQuit: (cb) => antesDeSair.add(cb),
      onWindowAllClosed: (cb) => todasFechadas.add(cb),
      onEngineGone: (cb) => void motorSumiu.add(cb),
      // Linux has no dock re-activation; a second start is reported through the lock.
      onActivate: () => {},
      requestSingleInstanceLock: () => instancia.pedir(),
      onSecondInstance: (cb) => instancia.aoSegunda(cb),
      removeApplicationMenu: () => {},
      quit() {
        if (saindo) return;
        saindo = true;
        antesDeSair.fire();
        const ficaram = [...janelas].map((j) => j.pedirFechar()).filter((vai) => !vai).length;
        if (ficaram > 0) {
          // A window kept itself open: the quit is called off, as the engine does.
          saindo = false;
          return;
        }
        void fecharTudo(0);
      },
      exit(code) {
        saindo = true;
        void fecharTudo(code);
      },
    },
    windows: {
      create: (options) => criar(options),
      all: () => janelas.filter((j) => !j.isDestroyed()),
    },
    channels: {
      handleRequest(canal, h) {
        if (pedidos.has(canal)) throw new Error(`Attempted to register a second handler for '${canal}'`);
        pedidos.set(canal, h);
      },
      onNotice(canal, h) {
        avisos.set(canal, [...(avisos.get(canal) ?? []), h]);
      },
    },
    cookies: {
      onChanged: (cb) => cookies.add(cb),
      // The engine writes its cookie store by itself and on a clean close; nothing waits.
      flush: async () => {},
    },
    secureStorage: {
      isAvailable: () => seguro?.isAvailable() ?? false,
      encrypt: (t) => {
        if (!seguro) throw new Error('Encryption is not available.');
        return seguro.encrypt(t);
      },
      decrypt: (d) => {
        if (!seguro) throw new Error('Encryption is not available.');
        return seguro.decrypt(d);
      },
    },
    notifications: {
      isSupported: () => notificacoes?.isSupported() ?? false,
      show: (n) => notificacoes?.show(n),
    },
    tray: { create: () => null, onThemeChange: () => {} },
    loginItem: criarItemDeLogin(
      o.comandoDoAgente ? [o.comandoDoAgente.comando, ...o.comandoDoAgente.args] : (o.comandoDeInicio ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)]),
      env,
      o.comandoDoAgente?.cwd ?? app,
    ),
    shell: criarShell(runner),
    screen: criarCaptura({ display: env.DISPLAY, clock }),
    ...(process.platform === 'linux' ? { activeWindow: createActiveWindowX11({ clock, display: () => env.DISPLAY }).janelaAtiva } : {}),
    http: createNodeHttpClient(),
  };
  return rt;
}
