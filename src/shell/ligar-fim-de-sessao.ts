// On Linux nothing tells a window the session is ending, as Windows does: the agent only
// gets a signal, or its engine ends under it when the display goes. Before it stops, it
// looks at the display servers and at logind, and writes the "session-end" exit mark with
// what it saw only when they show the session over; a kill leaves no mark, and the next
// start reports it.
import type { Clock } from '../platform/timers.ts';
import type { ProcessRunner } from '../platform/process-runner.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { MotivoSaida } from '../guard/guarda.ts';
import { julgarFimDeSessao, type JulgamentoSessao } from '../guard/fim-de-sessao.ts';
import { displaysFromEnv, probeDisplay, readLogindSession, type ConnectProbe } from '../guard/sessao-grafica.ts';

/**
 * Looks after a signal: a display server stopped by the same sign-out may take a moment to close
 * its socket, more on a busy machine (two looks missed it there). Six keep a plain kill's quit
 * well under its 3 s.
 */
export const OLHADAS_SINAL = 6;
/** Looks after the engine ended: it noticed the display going before the server finished. */
export const OLHADAS_MOTOR = 8;
export const INTERVALO_OLHADAS_MS = 250;

export interface LigacaoFimDeSessao {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ProcessRunner;
  clock: Clock;
  logWatcher(nivel: NivelLog, msg: string): void;
  marcarSaida(motivo: MotivoSaida, provas?: Record<string, unknown>): unknown;
  probe?: ConnectProbe;
  exists?: (p: string) => boolean;
}

export interface FimDeSessao {
  /**
   * Judges the stop `gatilho` asks for, writing the mark when the session is over; true then.
   * Calls while one judgement runs share it: a sign-out sends the signal and ends the engine
   * together.
   */
  verificar(gatilho: string, olhadas: number): Promise<boolean>;
  /**
   * The OS itself announced the end (a shutdown or restart through logind): the mark is
   * written at once, with where the word came from; a signal that follows finds it decided.
   */
  anunciado(gatilho: string, fonte: string): void;
}

export function ligarFimDeSessao(d: LigacaoFimDeSessao): FimDeSessao {
  let emCurso: Promise<boolean> | null = null;
  let decidido = false;

  const esperar = (ms: number) => new Promise<void>((r) => d.clock.setTimeout(r, ms));

  async function olhar(gatilho: string): Promise<JulgamentoSessao> {
    const [exibicoes, logind] = await Promise.all([
      Promise.all(displaysFromEnv(d.env).map((a) => probeDisplay(a, d.probe, d.exists))),
      readLogindSession(d.runner, d.env),
    ]);
    return julgarFimDeSessao({ gatilho, exibicoes, logind });
  }

  // A judgement under way, asked again (the engine ending during a signal's looks), looks on
  // for as long as the later asker would have: an engine that drops its display is the X server
  // going, which on a busy machine may still take seconds to close its socket.
  let estender: ((olhadas: number) => void) | null = null;

  async function julgar(gatilho: string, olhadas: number): Promise<boolean> {
    let j: JulgamentoSessao | null = null;
    let limite = Math.max(1, olhadas);
    let i = 0;
    estender = (n) => {
      limite = Math.max(limite, i + 1 + n);
    };
    for (; i < limite; i++) {
      if (i > 0) await esperar(INTERVALO_OLHADAS_MS);
      j = await olhar(gatilho);
      if (j.fimDeSessao) {
        d.logWatcher('warn', `[GUARDA] session-end (${j.motivo}) — marcando saída`);
        if (d.marcarSaida('session-end', { ...j.provas, olhadas: i + 1 }) === false) {
          d.logWatcher('error', '[GUARDA] session-end — marca de saída não gravada');
        }
        decidido = true;
        return true;
      }
    }
    d.logWatcher('log', `[GUARDA] parada sem fim de sessão (${j!.motivo}) — nenhuma marca de saída`);
    return false;
  }

  function verificar(gatilho: string, olhadas: number): Promise<boolean> {
    if (d.platform !== 'linux') return Promise.resolve(false);
    if (decidido) return Promise.resolve(true);
    if (emCurso) {
      estender?.(olhadas);
      return emCurso;
    }
    emCurso = julgar(gatilho, olhadas)
      .catch((e: unknown) => {
        d.logWatcher('warn', `[GUARDA] fim de sessão: ${(e as Error)?.message ?? e}`);
        return false;
      })
      .finally(() => {
        emCurso = null;
        estender = null;
      });
    return emCurso;
  }

  function anunciado(gatilho: string, fonte: string): void {
    if (d.platform !== 'linux' || decidido) return;
    decidido = true;
    d.logWatcher('warn', `[GUARDA] session-end (${gatilho}: ${fonte}) — marcando saída`);
    if (d.marcarSaida('session-end', { sistema: 'linux', gatilho, fonte }) === false) {
      d.logWatcher('error', '[GUARDA] session-end — marca de saída não gravada');
    }
  }

  return { verificar, anunciado };
}
