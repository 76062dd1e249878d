// The exit gate: the agent quits only when the server says an exit request has matured.
// One poll of GET /api/deactivation/armed at a time, as a chain of one-shot timers; the
// countdown is judged on the server's clock, so a computer clock set forward can neither end
// a countdown early nor make a cancelled request look settled.
import type { HttpClient } from '../platform/port.ts';
import { createLoop, type Clock } from '../platform/timers.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { MotivoSaida } from './guarda-arquivos.ts';
import { comoObjeto } from '../platform/valores.ts';

const WATCHER_IDLE_MS = 10000;
const WATCHER_CONTADOR_MS = 1000;
const ARMED_TIMEOUT_MS = 8000;

export interface ListaMetricas {
  dia: string;
  apps_fechados: number;
}

export interface DependenciasGate {
  /** Timers only; "now" of the countdown comes from `agoraServidor`. */
  clock: Clock;
  /** The server's clock (the computer's own until an answer has set it). */
  agoraServidor: () => number;
  /**
   * Whether the server's clock is known yet. Until it is, no deadline is judged: the
   * computer's clock, which the person sets, would end a countdown early.
   */
  relogioConhecido?: () => boolean;
  http: HttpClient;
  apiUrl: string;
  /** The current access token (`userToken`). */
  token: () => string | null;
  /** The native session: renewed inside the cycle when it holds a renewal token. */
  sessao: { readonly temRenovacao: boolean; garantir(): Promise<unknown> };
  metricas: { paraEnvio(): ListaMetricas[] | null; confirmado(lista: ListaMetricas[]): void };
  logWatcher: (nivel: NivelLog, msg: string) => void;
  resumoToken: (token: string | null) => string;
  guardaDoServidor: (ativa: boolean) => void;
  recuperarToken: (motivo: string) => void;
  updateTrayMenu: () => void;
  /** Writes the exit mark, with what authorised the exit. */
  marcarSaida: (motivo: MotivoSaida, provas?: Record<string, unknown>) => unknown;
  /** Sets the quitting flag and asks the platform to quit. */
  sair: () => void;
}

/** The release the server gave, as the mark carries it so the server can tell it from a forged one. */
export interface Liberacao {
  /** The request's id, when the server gives one. */
  pedido?: string;
  /** `activates_at` as the server wrote it. */
  activates_at: string;
  /** When the agent saw it due, on the server's clock. */
  visto_em: string;
}

export interface GateSaida {
  verificarCloseApp(): Promise<void>;
  agendarWatcher(ms: number, motivo?: string): void;
  pararWatcher(): void;
  restanteCloseApp(): string | null;
  /** The instant (on the server's clock) the agent quits at, or null when nothing is armed. */
  estadoContagem(): number | null;
  encerrarPeloGate(motivo?: string): void;
  /** `check-armed-now`: a cycle at once, not awaited. */
  checarAgora(): void;
  /**
   * `confirm-quit`: the page says the server's gate released the exit. The agent quits only
   * on what its own answers of the service say; otherwise it asks the gate once more.
   */
  confirmarSaida(): Promise<void>;
}

function descrever(e: unknown): { code: string | undefined; message: string } {
  const o = e as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof o?.code === 'string' && o.code !== '' ? o.code : undefined,
    message: typeof o?.message === 'string' ? o.message : String(e),
  };
}

function corpoParaLog(texto: string): string {
  try {
    return JSON.stringify(texto.slice(0, 200)) ?? '';
  } catch {
    return '';
  }
}

function lerCorpo(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/**
 * The server writes naive UTC; "Z" is appended before parsing, so a value that already
 * carries a zone no longer parses and is treated as unreadable.
 */
export function lerActivatesAt(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  // Only the ISO form: Date.parse also takes looser forms that would read as local time.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?$/.test(v)) return null;
  const ms = Date.parse(`${v}Z`);
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

/** MM:SS, minutes at least two digits (more above 99), never below 00:00. */
export function formatarRestante(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function criarGateSaida(d: DependenciasGate): GateSaida {
  const base = d.apiUrl.replace(/\/+$/, '');
  const relogioConhecido = d.relogioConhecido ?? (() => true);
  let closeAppArmadoAte: number | null = null;
  // The armed request as the server listed it, for the release the exit mark carries.
  let pedidoArmado: { pedido?: string; activates_at: string } | null = null;
  // The token the service last refused with 401: with it, the agent holds no session.
  let tokenRecusado: string | null = null;
  let _relogioPendenteAvisado = false;
  let _watcherSemTokenAvisado = false;
  let saindo = false;

  const loop = createLoop(d.clock, () => ciclo(), (e) => {
    d.logWatcher('error', `[WATCHER] falha no ciclo: ${descrever(e).message}`);
    agendarWatcher(WATCHER_IDLE_MS, 'falha no ciclo');
  });

  function agendarWatcher(ms: number, motivo?: string): void {
    if (saindo) return;
    d.logWatcher('log', `[WATCHER] proximo ciclo em ${ms}ms (${motivo || '?'})`);
    loop.schedule(ms);
  }

  // A page that asks while a cycle waits on the network gets a cycle of its own right after:
  // the answer in flight may predate the request the page has just armed.
  let _seguirLogo = false;
  function proximo(ms: number, motivo: string): void {
    if (_seguirLogo) {
      _seguirLogo = false;
      agendarWatcher(0, 'check-armed-now');
    } else agendarWatcher(ms, motivo);
  }

  function pararWatcher(): void {
    loop.stop();
  }

  function liberacao(): Liberacao | null {
    if (pedidoArmado === null) return null;
    return { ...pedidoArmado, visto_em: new Date(d.agoraServidor()).toISOString() };
  }

  function encerrarPeloGate(motivo?: string): void {
    d.logWatcher('log', `[WATCHER] encerrarPeloGate(${motivo || '?'}) — app.quit() agora`);
    pararWatcher();
    if (saindo) return;
    saindo = true;
    const l = liberacao();
    // The mark first: the watchdog must find it before the process is gone.
    try {
      d.marcarSaida('prazo', l ? { liberacao: l } : undefined);
    } catch {
      // marcarSaida swallows its own failures; nothing may keep the quit from happening
    }
    d.sair();
  }

  function atualizarBandeja(): void {
    try {
      d.updateTrayMenu();
    } catch (e) {
      d.logWatcher('warn', `[WATCHER] bandeja: ${descrever(e).message}`);
    }
  }

  async function ciclo(): Promise<void> {
    if (saindo) return;
    if (!d.token()) {
      if (!_watcherSemTokenAvisado) {
        d.logWatcher('log', '[WATCHER] sem token no main — nada a consultar (aviso unico ate o token voltar).');
        _watcherSemTokenAvisado = true;
      }
      closeAppArmadoAte = null;
      pedidoArmado = null;
      proximo(WATCHER_IDLE_MS, 'sem token');
      return;
    }
    _watcherSemTokenAvisado = false;
    // A renewal that fails still leaves a token to try with.
    if (d.sessao.temRenovacao) await d.sessao.garantir().catch(() => {});
    const token = d.token();
    if (!token) {
      closeAppArmadoAte = null;
      proximo(WATCHER_IDLE_MS, 'sem token');
      return;
    }
    let lista: ListaMetricas[] | null = null;
    try {
      lista = d.metricas.paraEnvio();
    } catch {
      lista = null;
    }
    const url = `${base}/api/deactivation/armed${lista ? `?m=${encodeURIComponent(JSON.stringify(lista))}` : ''}`;
    let status: number;
    let texto: string;
    let tipo: string;
    try {
      const r = await d.http.request({ method: 'GET', url, headers: { Authorization: `Bearer ${token}` }, timeoutMs: ARMED_TIMEOUT_MS });
      status = r.status;
      texto = typeof r.text === 'string' ? r.text : '';
      tipo = r.headers?.['content-type'] ?? '';
    } catch (e) {
      const { code, message } = descrever(e);
      d.logWatcher('error', `[WATCHER] sem resposta (${code ?? 'erro'}): ${message}`);
      proximo(WATCHER_IDLE_MS, `erro ${code ?? 'rede'}`);
      return;
    }
    if (saindo) return;
    // A failed answer leaves what is known as it is and never quits.
    if (status === 401) tokenRecusado = token;
    else if (status >= 200 && status <= 299) tokenRecusado = null;
    if (status < 200 || status > 299) {
      if (status === 401 || status === 403) {
        d.logWatcher(
          'error',
          `[WATCHER] HTTP ${status} — o servidor NAO aceitou o token do main. Corpo: ${corpoParaLog(texto)}. Token: ${d.resumoToken(token)}. Enquanto isso o watcher nao enxerga pedido nenhum (nem frase, nem amigo).`,
        );
        try {
          const r = d.recuperarToken(`HTTP ${status} no /armed`) as unknown;
          if (r instanceof Promise) r.catch(() => {});
        } catch {
          // the recovery reports its own failures
        }
      } else {
        d.logWatcher('error', `[WATCHER] HTTP ${status} — ${corpoParaLog(texto)}`);
      }
      proximo(WATCHER_IDLE_MS, `erro ${status}`);
      return;
    }
    const corpo = lerCorpo(texto);
    const obj = comoObjeto(corpo);
    if (lista && obj?.metricas_ok === true) {
      try {
        d.metricas.confirmado(lista);
      } catch {
        // the counter keeps the days and offers them again
      }
    }
    if (typeof obj?.guarda === 'boolean') {
      try {
        d.guardaDoServidor(obj.guarda);
      } catch (e) {
        d.logWatcher('warn', `[WATCHER] guarda: ${descrever(e).message}`);
      }
    }
    const armados = Array.isArray(obj?.armed) ? (obj.armed as unknown[]) : null;
    if (!armados) {
      d.logWatcher('warn', `[WATCHER] HTTP ${status} mas resposta SEM armed[] — content-type=${tipo}`);
      // Not the list (a login page after a redirect, a damaged body): it says nothing of a
      // known request, which must not read as settled and quit the agent.
      if (closeAppArmadoAte !== null) proximo(WATCHER_CONTADOR_MS, 'armado (contador)');
      else proximo(WATCHER_IDLE_MS, 'ocioso');
      return;
    }
    const pedido = armados.find(
      (p): p is Record<string, unknown> => p !== null && typeof p === 'object' && (p as Record<string, unknown>).function === 'close_app',
    );
    const agora = d.agoraServidor();
    // A deadline that falls due before the server's clock is known stays pending, and the
    // next cycle (a second away) judges it again: a computer clock set forward must not end it.
    const adiar = (): boolean => {
      if (relogioConhecido()) {
        _relogioPendenteAvisado = false;
        return false;
      }
      if (!_relogioPendenteAvisado) {
        d.logWatcher('warn', '[WATCHER] relogio do servidor ainda desconhecido — o prazo fica pendente ate a proxima resposta');
        _relogioPendenteAvisado = true;
      }
      proximo(WATCHER_CONTADOR_MS, 'prazo pendente (relogio)');
      atualizarBandeja();
      return true;
    };
    if (pedido) {
      const anterior = closeAppArmadoAte;
      const ate = lerActivatesAt(pedido.activates_at);
      if (ate === null) {
        d.logWatcher('error', `[WATCHER] activates_at ILEGIVEL (${String(pedido.activates_at).slice(0, 200)}) — nao da para decidir o fechamento por este pedido.`);
        closeAppArmadoAte = null;
        pedidoArmado = null;
        proximo(WATCHER_IDLE_MS, 'activates_at ilegivel');
        return;
      }
      closeAppArmadoAte = ate;
      pedidoArmado = {
        ...(typeof pedido.id === 'string' && pedido.id !== '' ? { pedido: pedido.id.slice(0, 100) } : {}),
        activates_at: String(pedido.activates_at),
      };
      if (anterior === null || anterior !== ate) {
        d.logWatcher('log', `[WATCHER] close_app ARMADO — ativa em ${new Date(ate).toISOString()} (falta ${Math.round((ate - agora) / 1000)}s)`);
      }
      if (agora >= ate) {
        if (adiar()) return;
        d.logWatcher('log', '[WATCHER] prazo vencido — ENCERRANDO o app');
        encerrarPeloGate('prazo vencido');
        return;
      }
      proximo(WATCHER_CONTADOR_MS, 'armado (contador)');
      atualizarBandeja();
      return;
    }
    if (closeAppArmadoAte !== null) {
      // Gone from the list: settled when its time had come, cancelled otherwise.
      const vencido = agora >= closeAppArmadoAte;
      // Which of the two only the server's clock can tell; until then the request stays known.
      if (vencido && adiar()) return;
      d.logWatcher('log', `[WATCHER] close_app sumiu do /armed — ${vencido ? 'JA vencido' : 'ainda no futuro'}`);
      closeAppArmadoAte = null;
      atualizarBandeja();
      if (vencido) {
        d.logWatcher('log', '[WATCHER] pedido liquidado no servidor — ENCERRANDO o app');
        encerrarPeloGate('liquidado no servidor');
        return;
      }
      d.logWatcher('log', '[WATCHER] pedido cancelado — app continua aberto');
      pedidoArmado = null;
    }
    proximo(WATCHER_IDLE_MS, 'ocioso');
  }

  /**
   * What the agent itself knows that allows the exit: the server listed the request and its
   * instant has passed on the server's clock, or the service refused the agent's own token
   * (no session to keep), or there is no token at all.
   */
  function saidaSabida(): Record<string, unknown> | null {
    const token = d.token();
    if (!token) return { sem_sessao: 'sem token' };
    if (tokenRecusado === token) return { sem_sessao: 'HTTP 401' };
    const l = liberacao();
    if (l && closeAppArmadoAte !== null && relogioConhecido() && d.agoraServidor() >= closeAppArmadoAte) return { liberacao: l };
    return null;
  }

  return {
    verificarCloseApp: () => ciclo().catch((e) => {
      d.logWatcher('error', `[WATCHER] falha no ciclo: ${descrever(e).message}`);
      agendarWatcher(WATCHER_IDLE_MS, 'falha no ciclo');
    }),
    agendarWatcher,
    pararWatcher,
    restanteCloseApp: () => (closeAppArmadoAte === null ? null : formatarRestante(closeAppArmadoAte - d.agoraServidor())),
    estadoContagem: () => closeAppArmadoAte,
    encerrarPeloGate,
    checarAgora() {
      d.logWatcher('log', '[WATCHER] check-armed-now: a pagina pediu consulta imediata');
      // Through the loop, so a cycle already waiting on the network is followed, never overlapped.
      if (saindo) return;
      if (loop.running) _seguirLogo = true;
      else loop.schedule(0);
    },
    async confirmarSaida() {
      if (saindo) return;
      let provas = saidaSabida();
      if (!provas) {
        d.logWatcher('log', '[WATCHER] confirm-quit: a pagina pede para sair — consultando o servidor');
        await ciclo().catch((e) => d.logWatcher('error', `[WATCHER] falha no ciclo: ${descrever(e).message}`));
        if (saindo) return;
        provas = saidaSabida();
      }
      if (!provas) {
        d.logWatcher('warn', '[WATCHER] confirm-quit: o servidor nao liberou a saida — app continua aberto');
        return;
      }
      saindo = true;
      pararWatcher();
      d.logWatcher('log', `[WATCHER] confirm-quit: ${provas.liberacao ? 'saida liberada pelo servidor' : `sem sessao (${provas.sem_sessao})`} — app.quit() agora`);
      try {
        d.marcarSaida('gate', provas);
      } catch {
        // swallowed by marcarSaida itself
      }
      d.sair();
    },
  };
}
