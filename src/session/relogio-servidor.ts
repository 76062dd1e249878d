// The service's clock as the agent sees it. Deadlines the server hands out (a Focus end, a
// reinforcement end, the instant an exit request matures) are the server's instants; judged
// by the computer's own clock, a person could end them early by setting that clock forward.
// Every successful answer of the service carries a `Date` header, so the offset between the
// two clocks is learned from traffic the agent makes anyway. Until an answer has come, the
// computer's clock is all there is. Once learned, time runs on from that answer by a
// monotonic source, which no setting of the computer's clock can move.
import type { HttpClient } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';

export interface RelogioServidor {
  /** Now on the server's clock; the computer's own while no answer has been seen. */
  agora(): number;
  /** Whether an answer of the service has set the offset yet. */
  readonly sincronizado: boolean;
  /** Takes the `Date` header of a successful answer that has just arrived. */
  observar(dataHttp: string | undefined): void;
}

export interface FontesDeTempo {
  /** The computer's wall clock (the agent's injected clock). */
  clock: Clock;
  /** Milliseconds from any fixed start, never moved by a clock setting (`performance.now`). */
  monotonico: () => number;
}

export function criarRelogioServidor({ clock, monotonico }: FontesDeTempo): RelogioServidor {
  // The server's instant at the last good answer, and the monotonic reading then.
  let ancora: { servidor: number; mono: number } | null = null;
  return {
    agora: () => (ancora === null ? clock.now() : ancora.servidor + (monotonico() - ancora.mono)),
    get sincronizado() {
      return ancora !== null;
    },
    observar(dataHttp) {
      if (typeof dataHttp !== 'string') return;
      const servidor = Date.parse(dataHttp);
      // A header that does not parse, or names an instant outside what a real clock can
      // say, teaches nothing; the last good offset stays.
      if (!Number.isFinite(servidor) || servidor <= 0) return;
      // The header has whole seconds and was written before the answer travelled: the
      // server's instant at arrival lies in [servidor, servidor + 1 s); the middle is the
      // best single guess.
      ancora = { servidor: servidor + 500, mono: monotonico() };
    },
  };
}

function sucesso(r: { status: number }): boolean {
  return r.status >= 200 && r.status < 300;
}

/**
 * The agent's HTTP client for the service: the same client, and every successful answer
 * from the service's own origin teaches the server clock. Answers from anywhere else never
 * move it.
 */
export function comRelogioServidor(http: HttpClient, relogio: RelogioServidor, origemServico: string): HttpClient {
  const doServico = (url: string) => {
    try {
      return new URL(url).origin === origemServico;
    } catch {
      return false;
    }
  };
  const aprender = <R extends { status: number; headers: Record<string, string> }>(url: string, r: R): R => {
    if (sucesso(r) && doServico(url)) relogio.observar(r.headers['date']);
    return r;
  };
  return {
    request: async (req) => aprender(req.url, await http.request(req)),
    stream: async (req) => aprender(req.url, await http.stream(req)),
  };
}
