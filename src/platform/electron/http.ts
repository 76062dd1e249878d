// HTTP over the engine's own network stack (`net.fetch`), so the agent's requests take the
// same proxy and certificate store as the page.
import type { HttpClient } from '../port.ts';
import type { Clock } from '../timers.ts';
import { createFetchHttpClient, type FetchFunction } from '../fetch-http.ts';

export type { FetchFunction };

export interface ElectronHttpOptions {
  followRedirectsOnStream?: boolean;
}

export function createElectronHttp(
  fetchFn: FetchFunction,
  clock: Clock,
  ready: () => Promise<void>,
  opts: ElectronHttpOptions = {},
): HttpClient {
  return createFetchHttpClient({ fetch: fetchFn, clock, ready, ...opts });
}
