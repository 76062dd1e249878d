// The agent's three settings come from the environment; nothing else configures it.

export const API_URL_PADRAO = 'https://app.selvanor.com.br';
export const CAPTURE_INTERVAL_PADRAO_MS = 5000;
/**
 * The gaps a person may choose. Shorter would load the service with frames; longer leaves
 * the screen unwatched for minutes (a huge value once put the next frame days away).
 */
const CAPTURE_INTERVAL_MIN_MS = 1000;
const CAPTURE_INTERVAL_MAX_MS = 60000;

export interface Ambiente {
  API_URL: string;
  APP_ENTRY_URL: string;
  desenvolvimento: boolean;
  SV_CAPTURE_INTERVAL_MS: number;
  /** Set when SELVANOR_API_URL was given but unusable, so start-up can say so. */
  avisoApiUrl: string | null;
  /** True when SELVANOR_API_URL chose the service: a build pointed elsewhere must say so in its log. */
  apiUrlDoAmbiente: boolean;
  /** Set when SV_CAPTURE_INTERVAL_MS was given but is not a whole number within the bounds. */
  avisoIntervalo: string | null;
}

/** Base-10 digits only: "1e3", "2.5" or " 9" are no gap the person meant for sure. */
function lerIntervalo(valor: string | undefined): { ms: number; aviso: string | null } {
  if (valor === undefined || valor === '') return { ms: CAPTURE_INTERVAL_PADRAO_MS, aviso: null };
  const n = /^[0-9]{1,9}$/.test(valor) ? Number.parseInt(valor, 10) : NaN;
  if (n >= CAPTURE_INTERVAL_MIN_MS && n <= CAPTURE_INTERVAL_MAX_MS) return { ms: n, aviso: null };
  return { ms: CAPTURE_INTERVAL_PADRAO_MS, aviso: `SV_CAPTURE_INTERVAL_MS inválido (${valor.slice(0, 40)}); usando ${CAPTURE_INTERVAL_PADRAO_MS} ms` };
}

function ehLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Only the origin is kept: every path the agent uses is appended to it. Plain http is taken
 * only for this computer's own loopback (a local service in development): anywhere else the
 * bearer token and the page's session cookie would cross the network in clear.
 */
function origemValida(valor: string): string | null {
  try {
    const u = new URL(valor);
    if (u.protocol === 'https:' || (u.protocol === 'http:' && ehLoopback(u.hostname))) return u.origin;
    return null;
  } catch {
    return null;
  }
}

export interface OpcoesAmbiente {
  /**
   * An installed build. Its service is the built-in one whatever the environment says: the
   * person who owns the computer sets the environment, and a program of theirs answering as
   * the service would be handed the bearer token and could "release" the exit.
   */
  empacotado?: boolean;
}

export function lerAmbiente(env: NodeJS.ProcessEnv, { empacotado = false }: OpcoesAmbiente = {}): Ambiente {
  const dado = env.SELVANOR_API_URL?.trim();
  const origem = dado && !empacotado ? origemValida(dado) : null;
  const API_URL = origem ?? API_URL_PADRAO;
  const intervalo = lerIntervalo(env.SV_CAPTURE_INTERVAL_MS);
  const avisoApiUrl = !dado
    ? null
    : empacotado
      ? `SELVANOR_API_URL ignorada numa versão instalada (${dado}); usando ${API_URL_PADRAO}`
      : !origem
        ? `SELVANOR_API_URL inválida (${dado}); usando ${API_URL_PADRAO}`
        : null;
  return {
    API_URL,
    APP_ENTRY_URL: `${API_URL}/login`,
    desenvolvimento: env.NODE_ENV === 'development',
    SV_CAPTURE_INTERVAL_MS: intervalo.ms,
    avisoApiUrl,
    apiUrlDoAmbiente: origem !== null,
    avisoIntervalo: intervalo.aviso,
  };
}
