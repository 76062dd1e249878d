// Wires blocked-app enforcement and the allowed-browser guard to the agent: the shared
// protected rules, the closing path's tool runner, the lock screen, the counter, the
// service client (which keeps the server clock) and the start-up hooks.
import type { HttpClient } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';
import type { ProcessRunner } from '../platform/process-runner.ts';
import { criarExecCapture } from '../inspection/exec-capture.ts';
import { imageNameVariants } from '../inspection/jogos.ts';
import type { PedidoBloqueio } from '../enforcement/acolhimento.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { Ganchos } from '../core/ganchos.ts';
import type { WindowDetector } from '../inspection/window-detector.ts';
import type { Plataforma } from '../inspection/window-parsers.ts';
import { criarAppsBloqueados, type Registro } from './apps-bloqueados.ts';
import { criarGuardaNavegadores } from './guarda-navegadores.ts';
import { criarListagemDeProcessos } from '../inspection/processos-em-execucao.ts';

export interface LigacaoProcessos {
  clock: Clock;
  runner: ProcessRunner;
  platform: Plataforma;
  detector: WindowDetector;
  agora: () => number;
  relogioConhecido?: () => boolean;
  http: HttpClient;
  apiUrl: string;
  token: () => string | null | undefined;
  mostrarTelaBloqueio: (info: PedidoBloqueio) => unknown;
  nomeDoPrograma: (processo: unknown, rotulo?: unknown) => string;
  contarAppFechado: () => void;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  logger: Registro;
  ganchos: Ganchos;
  pidProprio: number;
  /** Attempt notices that could not be sent, kept for later. */
  guardarAviso?: (aviso: { em: number; local: boolean }) => void;
  /** Each browser setting taken from the service. */
  aoAplicarConfigPc?: (dados: Record<string, unknown>) => void;
}

export function ligarProcessos(l: LigacaoProcessos) {
  const execCapture = criarExecCapture(l.runner);
  const comuns = {
    clock: l.clock,
    platform: l.platform,
    execCapture,
    mostrarTelaBloqueio: l.mostrarTelaBloqueio,
    nomeDoPrograma: l.nomeDoPrograma,
    contarAppFechado: l.contarAppFechado,
    logWatcher: l.logWatcher,
    logger: l.logger,
    http: l.http,
    apiUrl: l.apiUrl,
    token: l.token,
  };
  const apps = criarAppsBloqueados({
    ...comuns,
    agora: l.agora,
    relogioConhecido: l.relogioConhecido,
    detector: l.detector,
    imageNameVariants,
    updateTrayMenu: () => l.ganchos.updateTrayMenu(),
    processosEmExecucao: criarListagemDeProcessos(l.runner, l.platform),
    guardarAviso: l.guardarAviso,
  });
  const navegadores = criarGuardaNavegadores({ ...comuns, detector: l.detector, pidProprio: l.pidProprio, aoAplicarConfig: l.aoAplicarConfigPc });
  l.ganchos.agendarApps = (ms) => apps.agendarApps(ms);
  l.ganchos.agendarConfigPc = (ms) => navegadores.agendarConfigPc(ms);
  l.ganchos.aplicarConfigPc = (d) => navegadores.aplicarConfigPc(d);
  return { apps, navegadores };
}
