// The agent's start: the single-instance lock, the quit paths, and once the engine is ready
// the start-up sequence, each step in its order with the delays of its timers.
import type { Runtime } from '../platform/port.ts';
import { createLoop } from '../platform/timers.ts';
import type { Ambiente } from '../core/ambiente.ts';
import type { ConsoleLike, RegistroConfig } from '../core/config.ts';
import type { Ganchos } from '../core/ganchos.ts';
import type { Passos } from '../core/passos.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import { resumoToken } from '../session/token.ts';
import type { AntesDoBoot } from '../guard/antes-do-boot.ts';
import { gravarAppPid } from '../guard/guarda.ts';
import type { SemConexao } from './ligar-sem-conexao.ts';
import { OLHADAS_MOTOR, OLHADAS_SINAL, type FimDeSessao } from './ligar-fim-de-sessao.ts';

/** Delays of the start-up sequence, counted from the moment the engine is ready. */
export const ATRASOS = {
  watcher: 2000,
  configPc: 3000,
  guardaBoot: 6000,
  apps: 20000,
  appsRetomados: 1000,
  atualizacao: 20000,
  atualizacaoPeriodo: 3600000,
} as const;

export type Sinal = 'SIGTERM' | 'SIGINT' | 'SIGHUP';

export interface Sinais {
  on(sinal: Sinal, cb: () => void): void;
}

export interface LigacaoInicio {
  runtime: Runtime;
  sinais: Sinais;
  console: ConsoleLike;
  pid: number;
  ambiente: Pick<Ambiente, 'API_URL' | 'apiUrlDoAmbiente' | 'avisoApiUrl'>;
  passos: Passos;
  ganchos: Ganchos;
  comecarASair(): void;
  antesDoBoot: AntesDoBoot;
  janela: { createWindow(): unknown; trazerParaFrente(): void };
  config: { loadConfig(): RegistroConfig | null };
  semConexao: Pick<SemConexao, 'pendentes' | 'retomarPeriodo' | 'restaurar'>;
  token: () => string | null;
  logWatcher(nivel: NivelLog, msg: string): void;
  caminhoWatcherLog: string;
  pararRenovacao(): void;
  /** Tells a sign-out from a kill before the agent stops, where the OS gives no word of it. */
  fimDeSessao?: FimDeSessao;
}

export interface Inicio {
  /** Takes the lock and, once the engine is ready, runs the start-up sequence. */
  iniciar(): Promise<'rodando' | 'outra-instancia'>;
  gravarCookiesNoDisco(): void;
}

export function ligarInicio(l: LigacaoInicio): Inicio {
  const { runtime, console: cons, ganchos, ambiente } = l;
  const { seguro, falhaEm } = l.passos;
  const userData = runtime.app.paths.userData;
  const clock = runtime.clock;
  let sinalRecebido = false;

  function gravarCookiesNoDisco() {
    try {
      runtime.cookies.flush().catch(() => {});
    } catch {
      // a failed flush is ignored: the engine writes its cookies by itself a little later
    }
  }

  function encerrarPorSinal(sinal: Sinal) {
    // A second signal (a terminal's Ctrl+C reaches the whole group, and a launcher adds its
    // own SIGTERM) finds the process already ending.
    if (sinalRecebido) return;
    sinalRecebido = true;
    l.comecarASair();
    cons.log(`[App] ${sinal} recebido — encerrando graciosamente`);
    seguro('pararMonitoramento', () => ganchos.pararMonitoramento());
    seguro('disconnectWebSocket', () => ganchos.disconnectWebSocket());
    // Protection is already stopped; on Linux a look at the session decides the exit mark
    // first. A terminal's Ctrl+C is never a sign-out.
    if (!l.fimDeSessao || sinal === 'SIGINT' || runtime.app.platform !== 'linux') {
      runtime.app.exit(0);
      return;
    }
    void l.fimDeSessao.verificar(sinal, OLHADAS_SINAL).catch(() => false).then(() => runtime.app.exit(0));
  }

  function sequenciaDeInicio() {
    // 1. Before anything beats again, and before this run can write its own exit mark: a quit
    // decided in the first seconds keeps its mark for the watchdog.
    l.antesDoBoot.ler();
    // 2.
    gravarAppPid(userData, l.pid);
    // 3. to 13. Each step is another part's work; one that fails must not keep the later
    // ones, above all the protecting loops, from starting.
    seguro('cookies', () =>
      runtime.cookies.onChanged((c) => {
        if (c.name === 'sv_rt' && !c.removed) gravarCookiesNoDisco();
      }),
    );
    seguro('removeApplicationMenu', () => runtime.app.removeApplicationMenu());
    seguro('createWindow', () => l.janela.createWindow());
    seguro('createTray', () => ganchos.createTray());
    let cfg: RegistroConfig | null = null;
    seguro('loadConfig', () => {
      cfg = l.config.loadConfig();
    });
    const token = (cfg as RegistroConfig | null)?.token;
    const comSessao = typeof token === 'string' && token !== '';
    // What waits to be sent, and the last rules the service gave, before the channel can
    // bring anything: a start without network protects by them at once. They are read with
    // or without a session on disk (where the OS keeps no secure storage the tokens live in
    // memory only), since only a logout removes them.
    seguro('envios pendentes', () => l.semConexao.pendentes.carregar());
    seguro('período sem conexão', () => l.semConexao.retomarPeriodo());
    let regrasRetomadas = false;
    seguro('regras conhecidas', () => {
      regrasRetomadas = l.semConexao.restaurar();
    });
    if (comSessao) seguro('connectWebSocket', () => ganchos.connectWebSocket());
    l.logWatcher('log', `[WATCHER] log deste boot tambem em: ${l.caminhoWatcherLog}`);
    l.logWatcher('log', `[WATCHER] boot — token em memoria: ${resumoToken(l.token(), clock.now())}`);
    if (ambiente.apiUrlDoAmbiente) l.logWatcher('warn', `[App] serviço definido por SELVANOR_API_URL: ${ambiente.API_URL}`);
    // The watcher log copies it to the console: one line, in both places.
    if (ambiente.avisoApiUrl) l.logWatcher('warn', `[App] ${ambiente.avisoApiUrl}`);
    seguro('agendarWatcher', () => ganchos.agendarWatcher(ATRASOS.watcher, 'boot'));
    // A throw inside a timer would end the whole process, so the timed steps are kept too.
    clock.setTimeout(() => seguro('guardaBoot', () => ganchos.guardaBoot()), ATRASOS.guardaBoot);
    // Kept lists apply at once; without them the first cycle has nothing to do before 20 s.
    seguro('agendarApps', () => ganchos.agendarApps(regrasRetomadas ? ATRASOS.appsRetomados : ATRASOS.apps));
    seguro('agendarConfigPc', () => ganchos.agendarConfigPc(ATRASOS.configPc));
    clock.setTimeout(() => seguro('verificarAtualizacao', () => ganchos.verificarAtualizacao(true)), ATRASOS.atualizacao);
    const atualizacao = createLoop(
      clock,
      () => {
        seguro('verificarAtualizacao', () => ganchos.verificarAtualizacao(false));
        return ATRASOS.atualizacaoPeriodo;
      },
      (e) => {
        falhaEm('verificarAtualizacao')(e);
        return ATRASOS.atualizacaoPeriodo;
      },
    );
    atualizacao.schedule(ATRASOS.atualizacaoPeriodo);
    runtime.app.onActivate(() => {
      if (runtime.windows.all().length === 0) seguro('createWindow', () => l.janela.createWindow());
    });
  }

  async function iniciar(): Promise<'rodando' | 'outra-instancia'> {
    const trava = await runtime.app.requestSingleInstanceLock();
    if (!trava) {
      cons.log('[App] Outra instância já está rodando. Encerrando.');
      l.pararRenovacao();
      runtime.app.exit(0);
      return 'outra-instancia';
    }
    runtime.app.onSecondInstance(() => l.janela.trazerParaFrente());
    l.sinais.on('SIGTERM', () => encerrarPorSinal('SIGTERM'));
    l.sinais.on('SIGINT', () => encerrarPorSinal('SIGINT'));
    // What a sign-out may send on Linux; without a handler it would end the agent unseen.
    if (runtime.app.platform === 'linux') l.sinais.on('SIGHUP', () => encerrarPorSinal('SIGHUP'));
    const fim = l.fimDeSessao;
    if (fim) {
      runtime.app.onEngineGone?.(() => fim.verificar('motor', OLHADAS_MOTOR));
      runtime.app.onSystemShutdown?.(() => fim.anunciado('desligamento', 'logind anunciou o desligamento ou reinício (PrepareForShutdown)'));
    }
    runtime.app.onBeforeQuit(() => {
      l.comecarASair();
      gravarCookiesNoDisco();
      seguro('pararMonitoramento', () => ganchos.pararMonitoramento());
      seguro('disconnectWebSocket', () => ganchos.disconnectWebSocket());
    });
    // Keeping a listener here is what keeps the agent alive in the tray with no window.
    runtime.app.onWindowAllClosed(() => {});
    await runtime.app.whenReady();
    sequenciaDeInicio();
    return 'rodando';
  }

  return { iniciar, gravarCookiesNoDisco };
}
