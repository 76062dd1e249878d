// The one place where page messages are checked against the sender rule, before any
// handler runs. Handlers never look at the sender themselves.
import type { AgentWindow, PageChannels, Sender } from '../platform/port.ts';
import { CANAIS, INDISPONIVEL, type CanalDoTipo, type NomeCanal, type Payload, type Regra, type Resposta } from './canais.ts';
import { mensagemDe } from '../platform/valores.ts';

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

class RemetenteRecusado extends Error {
  constructor(canal: string) {
    super(`canal '${canal}' recusado para este remetente`);
  }
}

/** The answer of a request channel whose feature is not in this agent yet. */
class CanalIndisponivel extends Error {
  constructor(canal: string) {
    super(`${INDISPONIVEL}: '${canal}' ainda não existe neste agente`);
  }
}

/**
 * What a refused sender gets instead of a rejection, for the channels whose callers expect
 * an answer whatever happens: a page that may not have a native pair is told it needs none,
 * and learns nothing of this computer.
 */
const RESPOSTA_RECUSADA: Partial<{ [C in CanalDoTipo<'request'>]: Resposta<C> }> = {
  'canal-nativo-precisa': { precisa: false, aparelho: '' },
};

/** Where each feature puts its handlers once it is wired; the checks stay in front of them. */
export interface RegistroCanais {
  tratar<C extends CanalDoTipo<'request'>>(canal: C, h: (payload: Payload<C>) => Resposta<C> | Promise<Resposta<C>>): void;
  ouvir<C extends CanalDoTipo<'notice'>>(canal: C, h: (payload: Payload<C>) => void | Promise<void>): void;
  /** Whether a feature answers this channel yet. */
  temTratador(canal: NomeCanal): boolean;
}

/**
 * Registers every request and notice channel of the table at once, each behind the sender
 * check. A feature adds its handler later through the registry; until then a request
 * channel rejects with `CanalIndisponivel` (the page hides the control) and a notice is
 * dropped. Each channel has one handler: a second one is a wiring fault, told at once.
 */
export function registrarCanais(
  canais: PageChannels,
  requests: TratadoresRequest,
  notices: TratadoresNotice,
  ctx: ContextoRemetente,
  avisar: (msg: string) => void,
): RegistroCanais {
  const tratadores = new Map<string, (p: unknown) => unknown>();
  for (const [n, h] of Object.entries({ ...requests, ...notices })) if (h) tratadores.set(n, h as (p: unknown) => unknown);
  const definir = (canal: NomeCanal, kind: 'request' | 'notice', h: (p: unknown) => unknown) => {
    if (CANAIS[canal]?.kind !== kind) throw new Error(`'${canal}' não é um canal do tipo ${kind}`);
    if (tratadores.has(canal)) throw new Error(`'${canal}' já tem tratador`);
    tratadores.set(canal, h);
  };
  const recusar = (canal: NomeCanal, s: Sender) => {
    // The payload may hold tokens: only the channel and where it came from are logged.
    avisar(`[App] mensagem em '${canal}' recusada (janela ${s.windowId}, topo ${s.isTopFrame}, origem ${origemDe(s.url) ?? '?'})`);
  };
  for (const nome of Object.keys(CANAIS) as NomeCanal[]) {
    const { kind, regra } = CANAIS[nome];
    if (kind === 'request') {
      canais.handleRequest(nome, async (payload, s) => {
        if (!remetenteAutorizado(regra, s, ctx)) {
          recusar(nome, s);
          const substituta = RESPOSTA_RECUSADA[nome as CanalDoTipo<'request'>];
          if (substituta !== undefined) return substituta;
          throw new RemetenteRecusado(nome);
        }
        const h = tratadores.get(nome);
        if (!h) throw new CanalIndisponivel(nome);
        return await h(payload);
      });
    } else if (kind === 'notice') {
      // A notice has no answer to carry a failure back, so it is told here, whether the
      // handler throws or (an async one) rejects later.
      const falhou = (e: unknown) => avisar(`[App] falha ao tratar '${nome}': ${mensagemDe(e)}`);
      canais.onNotice(nome, (payload, s) => {
        if (!remetenteAutorizado(regra, s, ctx)) return recusar(nome, s);
        try {
          const r = tratadores.get(nome)?.(payload);
          if (r instanceof Promise) r.catch(falhou);
        } catch (e) {
          falhou(e);
        }
      });
    }
  }
  return {
    tratar: (canal, h) => definir(canal, 'request', h as (p: unknown) => unknown),
    ouvir: (canal, h) => definir(canal, 'notice', h as (p: unknown) => unknown),
    temTratador: (canal) => tratadores.has(canal),
  };
}
