// The port's HTTP client over Node's own fetch. Every status is an answer; only a missing
// answer (network, time-out) rejects, so callers decide on statuses and never on exceptions.
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from './port.ts';

function cabecalhos(h: Headers): Record<string, string> {
  const saida: Record<string, string> = {};
  h.forEach((valor, nome) => {
    saida[nome.toLowerCase()] = valor;
  });
  return saida;
}

function erroDeTempo(ms: number): Error {
  const e = new Error(`tempo esgotado após ${ms} ms`) as Error & { code: string };
  e.code = 'ETIMEDOUT';
  return e;
}

function erroDeRede(e: unknown): Error {
  // fetch hides the socket error under `cause`; its code is what the logs name.
  const causa = (e as { cause?: { code?: string; message?: string } })?.cause;
  const msg = causa?.message || (e as Error)?.message || String(e);
  const erro = new Error(msg) as Error & { code?: string };
  if (causa?.code) erro.code = causa.code;
  return erro;
}

function corpoDe(req: HttpRequest): string | Uint8Array<ArrayBuffer> | undefined {
  if (req.body === undefined || typeof req.body === 'string') return req.body;
  // A copy into a plain ArrayBuffer, which is what fetch's body type accepts.
  return new Uint8Array(req.body);
}

export interface NodeHttpOptions {
  /** Downloads must come straight from the asked address; ordinary requests follow redirects. */
  followRedirectsOnStream?: boolean;
}

export function createNodeHttpClient(opts: NodeHttpOptions = {}): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controle = new AbortController();
      const t = setTimeout(() => controle.abort(), req.timeoutMs);
      try {
        const r = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: corpoDe(req),
          redirect: 'follow',
          signal: controle.signal,
        });
        // The time-out covers the body too: a server that stalls mid-answer is no answer.
        const text = await r.text();
        return { status: r.status, headers: cabecalhos(r.headers), text };
      } catch (e) {
        throw controle.signal.aborted ? erroDeTempo(req.timeoutMs) : erroDeRede(e);
      } finally {
        clearTimeout(t);
      }
    },

    async stream(req: HttpRequest): Promise<HttpStreamResponse> {
      const controle = new AbortController();
      let t: NodeJS.Timeout | null = null;
      const armar = () => {
        if (t) clearTimeout(t);
        t = setTimeout(() => controle.abort(), req.timeoutMs);
      };
      armar();
      let r: Response;
      try {
        r = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: corpoDe(req),
          redirect: opts.followRedirectsOnStream ? 'follow' : 'manual',
          signal: controle.signal,
        });
      } catch (e) {
        if (t) clearTimeout(t);
        throw controle.signal.aborted ? erroDeTempo(req.timeoutMs) : erroDeRede(e);
      }
      const corpo = r.body;
      async function* pedacos(): AsyncGenerator<Buffer> {
        try {
          if (!corpo) return;
          const leitor = corpo.getReader();
          for (;;) {
            // Re-armed at every piece: the time-out is for a stall, not for the whole download.
            armar();
            let lido: ReadableStreamReadResult<Uint8Array>;
            try {
              lido = await leitor.read();
            } catch (e) {
              throw controle.signal.aborted ? erroDeTempo(req.timeoutMs) : erroDeRede(e);
            }
            if (lido.done) return;
            yield Buffer.from(lido.value);
          }
        } finally {
          if (t) clearTimeout(t);
          if (!controle.signal.aborted) controle.abort();
        }
      }
      return { status: r.status, headers: cabecalhos(r.headers), body: pedacos() };
    },
  };
}
