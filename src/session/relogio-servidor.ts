// The service's clock as the agent sees it. Deadlines the server hands out (a Focus end, a
// reinforcement end, the instant an exit request matures) are the server's instants; judged
// by the computer's own clock, a person could end them early by setting that clock forward.
// Every successful answer of the service carries a `Date` header, so the offset between the
// two clocks is learned from traffic the agent makes anyway. Until an answer has come, the
// computer's clock is all there is. Once learned, time runs on from that answer by a
// monotonic source, which no setting of the computer's clock can move.
//
// Every deadline the server hands out ends protection when it passes, so the clock always
// keeps the early side of what it knows: a header has whole seconds and was written before
// the answer travelled, so the server's instant at arrival is at least the header's, and
// that lower bound is what `agora` tells. One answer cannot move the clock far: a reading
// far from the running estimate (a stray header, a proxy's clock) waits until a later,
// separate answer agrees with it.
import type { HttpClient, HttpResponse, HttpStreamResponse } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';

/** A reading further than this from the running estimate is not believed on its own. */
export const SALTO_MAX_MS = 10 * 60_000;
/** How far two readings of one far clock may disagree (whole seconds, travel times). */
const CONCORDANCIA_MS = 10_000;
/** Answers that must agree before the clock moves far: the first and its confirmation. */
const LEITURAS_PARA_SALTO = 2;

export interface RelogioServidor {
  /**
   * Now on the server's clock, on its early side (never ahead of the server); the
   * computer's own while no answer has been seen.
   */
  agora(): number;
  /** Whether an answer of the service has set the offset yet. */
  readonly sincronizado: boolean;
  /** Takes the `Date` header of a successful answer that has just arrived. */
  observar(dataHttp: string | undefined): void;
  /** The server's clock minus the computer's, now; null while nothing was learned or kept. */
  offset(): number | null;
  /**
   * Runs on from an offset kept from an earlier run, until an answer teaches the real one;
   * never reading earlier than `piso`, a server instant that run knew had passed.
   */
  retomar(offsetMs: number, piso: number): void;
}

export interface FontesDeTempo {
  /** The computer's wall clock (the agent's injected clock). */
  clock: Clock;
  /** Milliseconds from any fixed start, never moved by a clock setting (`performance.now`). */
  monotonico: () => number;
  /** Where a refused reading is told. */
  log?: (msg: string) => void;
}

interface Leitura {
  servidor: number;
  mono: number;
}

export function criarRelogioServidor({ clock, monotonico, log }: FontesDeTempo): RelogioServidor {
  // The server's instant at the last believed answer, and the monotonic reading then.
  let ancora: Leitura | null = null;
  // A far reading that waits for agreement, and how many answers have agreed with it.
  let candidata: (Leitura & { leituras: number }) | null = null;
  // The reading kept from an earlier run, used only until this run believes an answer.
  let retomada: Leitura | null = null;

  const projetar = (l: Leitura, mono: number) => l.servidor + (mono - l.mono);
  const agora = () => {
    const l = ancora ?? retomada;
    return l === null ? clock.now() : projetar(l, monotonico());
  };

  return {
    agora,
    offset: () => (ancora ?? retomada ? agora() - clock.now() : null),
    retomar(offsetMs, piso) {
      if (ancora !== null || !Number.isFinite(offsetMs)) return;
      // A clock set back since then would otherwise stretch every kept deadline.
      const estimado = clock.now() + offsetMs;
      retomada = { servidor: Number.isFinite(piso) ? Math.max(estimado, piso) : estimado, mono: monotonico() };
    },
    get sincronizado() {
      return ancora !== null;
    },
    observar(dataHttp) {
      if (typeof dataHttp !== 'string') return;
      const servidor = Date.parse(dataHttp);
      // A header that does not parse, or names an instant outside what a real clock can
      // say, teaches nothing; the last good offset stays.
      if (!Number.isFinite(servidor) || servidor <= 0) return;
      const mono = monotonico();
      const leitura = { servidor, mono };
      if (Math.abs(servidor - agora()) <= SALTO_MAX_MS) {
        ancora = leitura;
        candidata = null;
        return;
      }
      if (candidata !== null && Math.abs(servidor - projetar(candidata, mono)) <= CONCORDANCIA_MS) {
        candidata = { ...leitura, leituras: candidata.leituras + 1 };
      } else {
        candidata = { ...leitura, leituras: 1 };
      }
      if (candidata.leituras >= LEITURAS_PARA_SALTO) {
        log?.(`[SESSAO] relogio do servico ajustado para ${new Date(servidor).toISOString()}, confirmado por ${candidata.leituras} respostas`);
        ancora = leitura;
        candidata = null;
        return;
      }
      log?.(
        `[SESSAO] Date do servico longe do relogio conhecido (${new Date(servidor).toISOString()} contra ${new Date(agora()).toISOString()}) — ignorado ate outra resposta confirmar`,
      );
    },
  };
}

function sucesso(r: { status: number }): boolean {
  return r.status >= 200 && r.status < 300;
}

/**
 * Where an answer really came from: the address the client reports after its redirects,
 * or, from a client that reports none, the asked address unless it says it was moved.
 */
function origemFinal(pedida: string, r: { url?: string; redirected?: boolean }): string | null {
  const onde = r.url !== undefined && r.url !== '' ? r.url : r.redirected ? null : pedida;
  if (onde === null) return null;
  try {
    return new URL(onde).origin;
  } catch {
    return null;
  }
}

/**
 * The agent's HTTP client for the service: the same client, and every successful answer
 * that comes, after its redirects, from the service's own origin teaches the server clock.
 * Answers from anywhere else never move it.
 */
export function comRelogioServidor(http: HttpClient, relogio: RelogioServidor, origemServico: string): HttpClient {
  const aprender = <R extends HttpResponse | HttpStreamResponse>(url: string, r: R): R => {
    if (sucesso(r) && origemFinal(url, r) === origemServico) relogio.observar(r.headers['date']);
    return r;
  };
  return {
    request: async (req) => aprender(req.url, await http.request(req)),
    stream: async (req) => aprender(req.url, await http.stream(req)),
  };
}
