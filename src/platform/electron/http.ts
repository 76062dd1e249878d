// HTTP over the engine's own network stack, so the agent's requests take the same proxy and
// certificate store as the page. It uses `net.request` and not `net.fetch`:
// - with `redirect: 'manual'` `net.fetch` cancels a redirect ("Redirect was cancelled")
//   instead of answering the 3xx, so a download that must not follow one could never see it;
//   `net.request`'s `redirect` event shows every hop, which is followed or answered here;
// - `net.fetch` reads `file:` and any scheme the app registers, and a check of the first
//   address says nothing about where a redirect leads; here every hop is checked;
// - `net.fetch` sends the default session's cookies (the dashboard's HttpOnly renewal cookie
//   among them) and keeps what the answer sets; the agent's own requests carry only their
//   bearer token, so they go with `credentials: 'omit'`.
// https://www.electronjs.org/docs/latest/api/client-request
import type { ClientRequest, ClientRequestConstructorOptions } from 'electron';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../port.ts';
import type { Clock, TimerHandle } from '../timers.ts';
import { announcedOver, capOf, timeoutError, tooLargeError } from '../fetch-http.ts';

export type NetRequest = (options: ClientRequestConstructorOptions) => ClientRequest;

export interface ElectronHttpOptions {
  /** Downloads then follow the same hops as ordinary requests; by default they answer the 3xx. */
  followRedirectsOnStream?: boolean;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Pieces held while the consumer is slower than the network, before the answer is paused.
const HIGH_WATER = 16;

function webUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new TypeError(`endereço inválido: ${url}`);
  }
  if (!WEB_SCHEMES.has(u.protocol)) throw new TypeError(`esquema não permitido para o cliente HTTP: ${u.protocol}`);
  return u;
}

/**
 * A hop an ordinary request may take: a web address on the origin first asked for, or the
 * same host moving from http to https. Anything else (another host, `file:`, an app scheme)
 * is answered as the 3xx it is.
 */
function podeSeguir(primeiro: URL, proximo: string): boolean {
  let u: URL;
  try {
    u = new URL(proximo);
  } catch {
    return false;
  }
  if (!WEB_SCHEMES.has(u.protocol)) return false;
  if (u.origin === primeiro.origin) return true;
  return primeiro.protocol === 'http:' && u.protocol === 'https:' && u.hostname === primeiro.hostname && (u.port === '' || u.port === '443');
}

function headersOf(h: Record<string, string | string[] | undefined> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h ?? {})) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function networkError(e: unknown): Error {
  const err = new Error((e as Error)?.message || String(e)) as Error & { code?: string };
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string') err.code = code;
  return err;
}

interface Aberta {
  status: number;
  headers: Record<string, string>;
  body: AsyncGenerator<Buffer>;
  /** The address that answered, after the hops followed. */
  url: string;
  redirected: boolean;
}

async function* vazio(): AsyncGenerator<Buffer> {}

export function createElectronHttp(
  netRequest: NetRequest,
  clock: Clock,
  ready: () => Promise<void>,
  opts: ElectronHttpOptions = {},
): HttpClient {
  /**
   * Sends the request and settles at the first answer: the response, or a redirect that is
   * not followed. `porPeca` re-arms the time-out at every piece (a stall ends a download; a
   * slow whole answer ends an ordinary request).
   */
  async function abrir(req: HttpRequest, seguir: boolean, porPeca: boolean): Promise<Aberta> {
    const primeiro = webUrl(req.url);
    await ready();

    let handle: TimerHandle | null = null;
    let expirou = false;
    let terminou = false;
    const desarmar = () => {
      clock.clearTimeout(handle);
      handle = null;
    };

    let request: ClientRequest;
    try {
      request = netRequest({
        method: req.method,
        url: primeiro.href,
        redirect: 'manual',
        credentials: 'omit',
        useSessionCookies: false,
        cache: 'no-store',
      });
    } catch (e) {
      throw networkError(e);
    }
    for (const [name, value] of Object.entries(req.headers ?? {})) request.setHeader(name, value);

    // What arrives after the answer goes to the body's reader.
    const fila: Buffer[] = [];
    let fim = false;
    let falha: Error | null = null;
    let acordar: (() => void) | null = null;
    // The answer is a readable stream (its page says so, its type does not list pause/resume).
    let pausada: { pause?(): void; resume?(): void } | null = null;
    const avisar = () => {
      const a = acordar;
      acordar = null;
      a?.();
    };

    let atual = primeiro.href;
    let movida = false;

    return await new Promise<Aberta>((resolve, reject) => {
      let resolvida = false;
      const falhar = (e: Error) => {
        desarmar();
        if (!resolvida) {
          resolvida = true;
          reject(e);
          return;
        }
        falha ??= e;
        avisar();
      };
      const armar = () => {
        clock.clearTimeout(handle);
        handle = clock.setTimeout(() => {
          expirou = true;
          request.abort();
          falhar(timeoutError(req.timeoutMs));
        }, req.timeoutMs);
      };
      armar();

      request.on('redirect', (status, _method, redirectUrl, responseHeaders) => {
        if (seguir && podeSeguir(primeiro, redirectUrl)) {
          // Must be synchronous: a redirect event left without it cancels the request.
          request.followRedirect();
          atual = new URL(redirectUrl, atual).href;
          movida = true;
          return;
        }
        // Left unfollowed, the engine cancels the request ("Redirect was cancelled"); the
        // 3xx is the answer, as a fetch with `redirect: 'manual'` gives it elsewhere.
        terminou = true;
        desarmar();
        if (resolvida) return;
        resolvida = true;
        resolve({ status, headers: headersOf(responseHeaders), body: vazio(), url: atual, redirected: movida });
      });

      request.on('response', (msg) => {
        if (resolvida) return;
        resolvida = true;
        if (porPeca) armar();
        msg.on('data', (chunk: Buffer) => {
          if (porPeca) armar();
          fila.push(Buffer.from(chunk));
          if (fila.length >= HIGH_WATER && !pausada) {
            pausada = msg as unknown as { pause?(): void; resume?(): void };
            pausada.pause?.();
          }
          avisar();
        });
        msg.on('end', () => {
          fim = true;
          terminou = true;
          desarmar();
          avisar();
        });
        msg.on('aborted', () => falhar(expirou ? timeoutError(req.timeoutMs) : new Error('resposta interrompida')));
        msg.on('error', (e: Error) => falhar(expirou ? timeoutError(req.timeoutMs) : networkError(e)));

        async function* pecas(): AsyncGenerator<Buffer> {
          try {
            for (;;) {
              if (fila.length) {
                const p = fila.shift()!;
                if (pausada && fila.length < HIGH_WATER / 2) {
                  pausada.resume?.();
                  pausada = null;
                }
                yield p;
                continue;
              }
              if (falha) throw falha;
              if (fim) return;
              await new Promise<void>((r) => (acordar = r));
            }
          } finally {
            desarmar();
            // A consumer that stops early must not leave the connection open.
            if (!terminou && !expirou) request.abort();
          }
        }
        resolve({
          status: msg.statusCode,
          headers: headersOf(msg.headers as Record<string, string | string[]>),
          body: pecas(),
          url: atual,
          redirected: movida,
        });
      });

      request.on('error', (e: Error) => {
        if (terminou) return;
        falhar(expirou ? timeoutError(req.timeoutMs) : networkError(e));
      });

      try {
        if (req.body !== undefined) request.end(typeof req.body === 'string' ? req.body : Buffer.from(req.body));
        else request.end();
      } catch (e) {
        request.abort();
        falhar(networkError(e));
      }
    });
  }

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const r = await abrir(req, true, false);
      const max = capOf(req);
      // An announced length over the cap is refused at the first piece: leaving the loop
      // ends the body, which aborts the request.
      const anunciadaDemais = announcedOver(r.headers, max);
      const parts: Buffer[] = [];
      let total = 0;
      for await (const p of r.body) {
        total += p.length;
        if (anunciadaDemais || total > max) throw tooLargeError(max);
        parts.push(p);
      }
      if (anunciadaDemais) throw tooLargeError(max);
      return { status: r.status, headers: r.headers, text: Buffer.concat(parts).toString('utf8'), url: r.url, redirected: r.redirected };
    },
    async stream(req: HttpRequest): Promise<HttpStreamResponse> {
      return abrir(req, opts.followRedirectsOnStream === true, true);
    },
  };
}
