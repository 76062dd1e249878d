// The one place where page messages are checked against the sender rule, before any
// handler runs. Handlers never look at the sender themselves.
import type { AgentWindow, PageChannels, Sender } from '../platform/port.ts';
import { CANAIS, type CanalDoTipo, type NomeCanal, type Payload, type Regra, type Resposta } from './canais.ts';

export interface ContextoRemetente {
  janelaPrincipal(): AgentWindow | null;
  janelaBloqueio(): AgentWindow | null;
  /** Scheme, host and port of the service's base URL. */
  origemServico: string;
  /** The lock page's own URL, without query or hash. */
  urlPaginaBloqueio: string;
}

export type TratadoresRequest = {
  [C in CanalDoTipo<'request'>]?: (payload: Payload<C>) => Resposta<C> | Promise<Resposta<C>>;
};
export type TratadoresNotice = {
  [C in CanalDoTipo<'notice'>]?: (payload: Payload<C>) => void;
};

function origemDe(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function semQueryNemHash(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '';
  }
}

function daJanela(janela: AgentWindow | null, s: Sender): boolean {
  return !!janela && !janela.isDestroyed() && s.windowId === janela.id && s.isTopFrame;
}

export function remetenteAutorizado(regra: Regra, s: Sender, ctx: ContextoRemetente): boolean {
  switch (regra) {
    case 'livre':
      return true;
    case 'guardado':
      return daJanela(ctx.janelaPrincipal(), s) && origemDe(s.url) === ctx.origemServico;
    case 'bloqueio':
      return daJanela(ctx.janelaBloqueio(), s) && semQueryNemHash(s.url) === semQueryNemHash(ctx.urlPaginaBloqueio);
  }
}

export class RemetenteRecusado extends Error {
  constructor(canal: string) {
    super(`canal '${canal}' recusado para este remetente`);
  }
}

/**
 * Registers every request and notice channel of the table. A channel without a handler
 * yet answers nothing, so a page of a newer dashboard never hangs on it.
 */
export function registrarCanais(
  canais: PageChannels,
  requests: TratadoresRequest,
  notices: TratadoresNotice,
  ctx: ContextoRemetente,
  avisar: (msg: string) => void,
): void {
  const recusar = (canal: NomeCanal, s: Sender) => {
    // The payload may hold tokens: only the channel and where it came from are logged.
    avisar(`[App] mensagem em '${canal}' recusada (janela ${s.windowId}, topo ${s.isTopFrame}, origem ${origemDe(s.url) ?? '?'})`);
  };
  for (const nome of Object.keys(CANAIS) as NomeCanal[]) {
    const { kind, regra } = CANAIS[nome];
    if (kind === 'request') {
      const h = requests[nome as CanalDoTipo<'request'>] as ((p: unknown) => unknown) | undefined;
      canais.handleRequest(nome, async (payload, s) => {
        if (!remetenteAutorizado(regra, s, ctx)) {
          recusar(nome, s);
          throw new RemetenteRecusado(nome);
        }
        return h ? await h(payload) : undefined;
      });
    } else if (kind === 'notice') {
      const h = notices[nome as CanalDoTipo<'notice'>] as ((p: unknown) => unknown) | undefined;
      // A notice has no answer to carry a failure back, so it is told here, whether the
      // handler throws or (an async one) rejects later.
      const falhou = (e: unknown) => avisar(`[App] falha ao tratar '${nome}': ${e instanceof Error ? e.message : String(e)}`);
      canais.onNotice(nome, (payload, s) => {
        if (!remetenteAutorizado(regra, s, ctx)) return recusar(nome, s);
        try {
          const r = h?.(payload);
          if (r instanceof Promise) r.catch(falhou);
        } catch (e) {
          falhou(e);
        }
      });
    }
  }
}
