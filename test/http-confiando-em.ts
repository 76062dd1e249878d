// The agent's HTTP client for tests against the local service over HTTPS: the same client
// as in production (the port's client over a fetch function), but its fetch trusts the
// service's test certificate, and only that one. Production builds its client with no way
// to add a certificate, so the test's trust cannot leak into it.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { HttpClient } from '../src/platform/port.ts';
import { createFetchHttpClient, type FetchFunction } from '../src/platform/fetch-http.ts';
import type { Clock } from '../src/platform/timers.ts';

/** A fetch that never follows redirects: a 3xx comes back as the answer, as with `redirect: 'manual'`. */
export function fetchConfiandoEm(certificadoPem: string): FetchFunction {
  return (url, init) =>
    new Promise((ok, erro) => {
      const u = new URL(url);
      const modulo = u.protocol === 'https:' ? https : http;
      const headers = (init.headers ?? {}) as Record<string, string>;
      const req = modulo.request(
        u,
        { method: init.method ?? 'GET', headers, ca: certificadoPem, signal: init.signal ?? undefined, agent: false },
        (res) => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
          const status = res.statusCode ?? 0;
          const corpo = status === 204 || status === 304 ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
          const r = new Response(corpo, { status, headers: h });
          Object.defineProperty(r, 'url', { value: u.href });
          ok(r);
        },
      );
      req.on('error', erro);
      if (init.body !== undefined && init.body !== null) req.write(init.body as string | Uint8Array);
      req.end();
    });
}

export function clienteConfiandoEm(certificadoPem: string, clock?: Clock): HttpClient {
  return createFetchHttpClient({ fetch: fetchConfiandoEm(certificadoPem), clock });
}
