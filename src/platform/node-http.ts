// The port's HTTP client over Node's own fetch, for the Chromium runtime and the tools.
import type { HttpClient } from './port.ts';
import { createFetchHttpClient } from './fetch-http.ts';
import type { Clock } from './timers.ts';

export interface NodeHttpOptions {
  /** Downloads must come straight from the asked address; ordinary requests follow redirects. */
  followRedirectsOnStream?: boolean;
  clock?: Clock;
}

export function createNodeHttpClient(opts: NodeHttpOptions = {}): HttpClient {
  return createFetchHttpClient({ fetch: (url, init) => fetch(url, init), ...opts });
}
