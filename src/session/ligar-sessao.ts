// The session's side of the agent: who is signed in, the server's clock, the one client every
// call to the service goes through, the settings file and the session channel that keeps the
// tokens, and the check that renews the access before it ends.
import type { HttpClient, Runtime } from '../platform/port.ts';
import { createLoop, type Clock, type Loop } from '../platform/timers.ts';
import { criarConfig, type Config, type ConsoleLike, type RegistroConfig, type SessaoAplicada } from '../core/config.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { Passos } from '../core/passos.ts';
import { criarCanal, RENOVACAO_CHECK_MS, verificarRenovacao } from './canal.ts';
import type { SessaoNativa } from './sessao-nativa.ts';
import { comRelogioServidor, criarRelogioServidor, type RelogioServidor } from './relogio-servidor.ts';

export interface LigacaoSessao {
  runtime: Pick<Runtime, 'http' | 'secureStorage'>;
  clock: Clock;
  monotonico: () => number;
  apiUrl: string;
  hostname: string;
  userData: string;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  log: ConsoleLike;
  /** The hook that renews the token, looked up at each check. */
  recuperarToken: (motivo: string) => unknown;
  passos: Passos;
}

export interface SessaoDoAgente {
  readonly sessao: SessaoAplicada;
  readonly relogioServidor: RelogioServidor;
  /** Every call to the service goes through it, so each good answer keeps the server clock right. */
  readonly http: HttpClient;
  readonly config: Config;
  readonly canal: SessaoNativa;
  /** The logout forgets the session without writing that change to disk. */
  definirGravarDisco(v: boolean): void;
  /** Starts the renewal check's chain of timers. */
  agendarRenovacao(): void;
  pararRenovacao(): void;
}

export function ligarSessao(l: LigacaoSessao): SessaoDoAgente {
  const sessao: SessaoAplicada = { userToken: null, userEmail: null, userIsAdmin: false };
  let gravarDisco = true;
  const relogioServidor = criarRelogioServidor({ clock: l.clock, monotonico: l.monotonico, log: (m) => l.logWatcher('warn', m) });
  // An answer over the size cap is refused by the client; the watcher log keeps where it came
  // from, whatever the caller then does with the failure.
  const http = comRecusaRegistrada(comRelogioServidor(l.runtime.http, relogioServidor, new URL(l.apiUrl).origin), (m) => l.logWatcher('warn', m));
  const config = criarConfig({
    pasta: l.userData,
    cofre: l.runtime.secureStorage,
    log: l.log,
    aplicarSessao: (s) => Object.assign(sessao, s),
    carregarCanal: (r) => canal.carregar(r),
    logWatcher: l.logWatcher,
  });
  const canal: SessaoNativa = criarCanal({
    http,
    apiUrl: l.apiUrl,
    hostname: l.hostname,
    agora: () => l.clock.now(),
    sessao: { definir: (userToken, userEmail, userIsAdmin) => Object.assign(sessao, { userToken, userEmail, userIsAdmin }) },
    gravarDisco: () => gravarDisco,
    saveConfig: (r) => {
      config.saveConfig(r as RegistroConfig);
    },
    log: (m) => l.log.warn(m),
  });
  const renovacao: Loop = createLoop(
    l.clock,
    () => {
      verificarRenovacao(canal, l.recuperarToken);
      return RENOVACAO_CHECK_MS;
    },
    (e) => {
      l.passos.falhaEm('verificarRenovacao')(e);
      return RENOVACAO_CHECK_MS;
    },
  );
  return {
    sessao,
    relogioServidor,
    http,
    config,
    canal,
    definirGravarDisco: (v) => {
      gravarDisco = v;
    },
    agendarRenovacao: () => renovacao.schedule(RENOVACAO_CHECK_MS),
    pararRenovacao: () => renovacao.stop(),
  };
}

function comRecusaRegistrada(http: HttpClient, log: (m: string) => void): HttpClient {
  return {
    request: (req) =>
      http.request(req).catch((e: unknown) => {
        if ((e as { code?: unknown })?.code === 'ETOOBIG') {
          let onde = req.url;
          try {
            onde = new URL(req.url).pathname;
          } catch {
            // the address as it was asked
          }
          log(`[App] resposta de ${onde} recusada: ${(e as Error).message}`);
        }
        throw e;
      }),
    stream: (req) => http.stream(req),
  };
}
