// HTTP over the engine's own network stack (`net.fetch`), so the agent's requests take the
// same proxy and certificate store as the page.
import type { HttpClient } from '../port.ts';
import type { Clock } from '../timers.ts';
import { createFetchHttpClient, type FetchFunction } from '../fetch-http.ts';

export type { FetchFunction };

export interface ElectronHttpOptions {
  followRedirectsOnStream?: boolean;
}

// Unlike Node's fetch, the engine's also reads `file:` and any scheme the app registers, so
// an address that came from a server answer could otherwise read a local file.
const WEB_SCHEMES = new Set(['http:', 'https:']);

function webOnly(fetchFn: FetchFunction): FetchFunction {
  return async (url, init) => {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new TypeError(`endereço inválido: ${url}`);
    }
    if (!WEB_SCHEMES.has(scheme)) throw new TypeError(`esquema não permitido para o cliente HTTP: ${scheme}`);
    return fetchFn(url, init);
  };
}

export function createElectronHttp(
  fetchFn: FetchFunction,
  clock: Clock,
  ready: () => Promise<void>,
  opts: ElectronHttpOptions = {},
): HttpClient {
  return createFetchHttpClient({ fetch: webOnly(fetchFn), clock, ready, ...opts });
}
