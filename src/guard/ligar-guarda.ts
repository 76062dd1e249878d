// Wires the exit gate and the guard orchestration into the agent: their hooks, the two page
// channels of the exit flow, and the countdown the tray reads.
import { userInfo } from 'node:os';
import type { HttpClient, Runtime } from '../platform/port.ts';
import type { Ganchos } from '../core/ganchos.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { RelogioServidor } from '../session/relogio-servidor.ts';
import type { SessaoNativa } from '../session/sessao-nativa.ts';
import { resumoToken } from '../session/token.ts';
import { contaDaSessao } from '../session/conta-dos-envios.ts';
import type { LeituraBatimento, Marca, MotivoSaida } from './guarda-arquivos.ts';
import { criarGateSaida, type ListaMetricas } from './gate-saida.ts';
import { criarOrquestracaoGuarda, type OrquestracaoGuarda } from './orquestracao-guarda.ts';

/** What the tray (and anything else outside) reads of the exit gate. */
export interface EstadoSaida {
  /** The instant the agent quits at, on the server's clock (ms), or null when nothing is armed. */
  estadoContagem(): number | null;
  /** "MM:SS" left before that instant, or null when nothing is armed. */
  restanteCloseApp(): string | null;
  /** The server's clock now, to set against `estadoContagem`. */
  agoraServidor(): number;
}

export interface DependenciasLigacao {
  runtime: Runtime;
  apiUrl: string;
  http: HttpClient;
  relogioServidor: RelogioServidor;
  token: () => string | null;
  canal: SessaoNativa;
  metricas: { paraEnvio(): ListaMetricas[] | null; confirmado(lista: ListaMetricas[]): void };
  logWatcher: (nivel: NivelLog, msg: string) => void;
  marcarSaida: (motivo: MotivoSaida, provas?: Record<string, unknown>) => unknown;
  ganchos: Ganchos;
  pid: number;
  batimentoAntesDoBoot: () => LeituraBatimento | number | null;
  marcaAntesDoBoot: () => Marca | null;
  /** The same mark's text as the file held it. */
  marcaBrutaAntesDoBoot?: () => string | null;
  /** The capture gap in effect, which the heartbeat and the start-up report carry. */
  intervaloMs?: number;
  /** Sets the quitting flag and asks the platform to quit. */
  sair: () => void;
  env?: { USERDOMAIN?: string; USERNAME?: string };
}

function nomeDoUsuario(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/**
 * `preencherGanchos` false leaves the hooks as the caller gave them (a test of the start-up
 * sequence journals them); the gate and the guard still exist and serve the page channels.
 */
export function ligarSaidaEGuarda(d: DependenciasLigacao, preencherGanchos: boolean) {
  const { runtime, ganchos } = d;
  const guarda: OrquestracaoGuarda = criarOrquestracaoGuarda({
    userData: runtime.app.paths.userData,
    temp: runtime.app.paths.temp,
    pid: d.pid,
    platform: runtime.app.platform,
    runner: runtime.processes,
    clock: runtime.clock,
    http: d.http,
    apiUrl: d.apiUrl,
    token: d.token,
    conta: () => contaDaSessao(d.token(), d.canal.email),
    logWatcher: d.logWatcher,
    versaoApp: runtime.app.version || null,
    app: { execPath: runtime.app.paths.exe, appPath: runtime.app.paths.app, empacotado: runtime.app.isPackaged },
    env: d.env ?? { USERDOMAIN: process.env.USERDOMAIN, USERNAME: process.env.USERNAME },
    usuarioDoSistema: nomeDoUsuario,
    batimentoAntesDoBoot: d.batimentoAntesDoBoot,
    marcaAntesDoBoot: d.marcaAntesDoBoot,
    marcaBrutaAntesDoBoot: d.marcaBrutaAntesDoBoot,
    relogio: d.relogioServidor,
    pedirEstado: () => ganchos.agendarWatcher(0, 'estado da guarda'),
    intervaloMs: d.intervaloMs,
    ...(runtime.app.comandoDoAgente ? { comando: runtime.app.comandoDoAgente } : {}),
    // A Chromium runtime built without the agent's own command (an agent inside another
    // program's process) has no way to open the agent again, so no watchdog is started for it.
    pastaConfig: runtime.name !== 'chromium' || runtime.app.comandoDoAgente ? runtime.app.paths.config : undefined,
  });
  const gate = criarGateSaida({
    clock: runtime.clock,
    agoraServidor: () => d.relogioServidor.agora(),
    relogioConhecido: () => d.relogioServidor.sincronizado,
    http: d.http,
    apiUrl: d.apiUrl,
    token: d.token,
    sessao: d.canal,
    metricas: d.metricas,
    logWatcher: d.logWatcher,
    resumoToken: (t) => resumoToken(t, runtime.clock.now()),
    // Through the hooks, read at each call: the parts that fill them may come later.
    guardaDoServidor: (ativa) => ganchos.guardaDoServidor(ativa, 'armed'),
    recuperarToken: (motivo) => ganchos.recuperarToken(motivo),
    updateTrayMenu: () => ganchos.updateTrayMenu(),
    marcarSaida: d.marcarSaida,
    sair: d.sair,
  });

  if (preencherGanchos) {
    ganchos.agendarWatcher = (ms, motivo) => gate.agendarWatcher(ms, motivo);
    ganchos.guardaBoot = () => guarda.guardaBoot();
    ganchos.guardaSincronizar = () => void guarda.guardaSincronizar();
    ganchos.guardaDoServidor = (ativa, origem) => guarda.guardaDoServidor(ativa, origem);
  }

  const saida: EstadoSaida = {
    estadoContagem: () => gate.estadoContagem(),
    restanteCloseApp: () => gate.restanteCloseApp(),
    agoraServidor: () => d.relogioServidor.agora(),
  };

  // The sender rule of `confirm-quit` is the central check's (its table says "guardado").
  const canais = {
    'check-armed-now': () => {
      gate.checarAgora();
    },
    'confirm-quit': async () => {
      await gate.confirmarSaida();
    },
  };

  return { gate, guarda, saida, canais };
}
