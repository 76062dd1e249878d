// Every page channel in one typed table, shared by the main process and the page bridges.
// `guardado` marks the channels that are honoured only from the main window's own top
// frame on the service's origin: those that hand over tokens, change the agent's settings
// or quit it, and also the read-only ones, since the list of installed programs and their
// paths is nothing a page the dashboard navigated to may read. `bloqueio` marks the lock
// window's own channel. Pushes go from the main process to a page and have no sender.

import type { TabelaDasPontes } from '../platform/port.ts';

/** A verse as the lock page shows it. */
export interface Versiculo {
  texto: string;
  referencia: string;
}

export interface TextosBloqueio {
  frase: string;
  rotulo: string | null;
  oQueHouve: string;
  motivo: string | null;
  tema: string;
}

/** What the lock page shows: the texts and the verse chosen for them. */
export interface DadosBloqueio extends TextosBloqueio {
  versiculo: Versiculo;
}

export type Kind = 'request' | 'notice' | 'push';
export type Regra = 'livre' | 'guardado' | 'bloqueio';

export interface AppListado { exe: string; label: string; aberto: boolean; path: string | null; loja?: true }
export interface NavegadorListado { id: string; nome: string; path: string | null }

/** Payload and answer of each channel. */
export interface Canais {
  'get-auto-launch': { kind: 'request'; payload: void; answer: boolean };
  'set-auto-launch': { kind: 'request'; payload: boolean; answer: boolean };
  'list-apps': { kind: 'request'; payload: void; answer: AppListado[] };
  'list-app-icons': { kind: 'request'; payload: string[]; answer: Record<string, string> };
  'list-browsers': { kind: 'request'; payload: void; answer: NavegadorListado[] };
  'check-armed-now': { kind: 'request'; payload: void; answer: unknown };
  'confirm-quit': { kind: 'request'; payload: void; answer: unknown };
  'canal-nativo-precisa': { kind: 'request'; payload: void; answer: { precisa: boolean; aparelho: string } };
  'atualizacao-instalar': { kind: 'request'; payload: void; answer: unknown };
  'desktop-auth': { kind: 'notice'; payload: { token: string; email: string; isAdmin: boolean }; answer: void };
  'desktop-token': { kind: 'notice'; payload: { token: string; origem: string }; answer: void };
  'desktop-nativa': {
    kind: 'notice';
    payload: { acesso: string; renovacao: string; expira_em_s?: number; email?: string; is_admin?: boolean };
    answer: void;
  };
  'desktop-logout': { kind: 'notice'; payload: void; answer: void };
  'atualizacao-adiar': { kind: 'notice'; payload: void; answer: void };
  'bloqueio-acao': { kind: 'notice'; payload: string; answer: void };
  'quit-requested': { kind: 'push'; payload: void; answer: void };
  'token-refresh-please': { kind: 'push'; payload: void; answer: void };
  'atualizacao-disponivel': { kind: 'push'; payload: { versao: string; tamanhoMb?: number }; answer: void };
  'bloqueio-dados': { kind: 'push'; payload: DadosBloqueio; answer: void };
  'aviso-segundo-plano': { kind: 'push'; payload: { texto: string }; answer: void };
  'bloqueio-link-falhou': { kind: 'push'; payload: { texto: string; endereco: string }; answer: void };
}

export type NomeCanal = keyof Canais;
export type Payload<C extends NomeCanal> = Canais[C]['payload'];
export type Resposta<C extends NomeCanal> = Canais[C]['answer'];
export type CanalDoTipo<K extends Kind> = { [C in NomeCanal]: Canais[C]['kind'] extends K ? C : never }[NomeCanal];

export const CANAIS: { readonly [C in NomeCanal]: { kind: Canais[C]['kind']; regra: Regra } } = {
  'get-auto-launch': { kind: 'request', regra: 'guardado' },
  'set-auto-launch': { kind: 'request', regra: 'guardado' },
  'list-apps': { kind: 'request', regra: 'guardado' },
  'list-app-icons': { kind: 'request', regra: 'guardado' },
  'list-browsers': { kind: 'request', regra: 'guardado' },
  'check-armed-now': { kind: 'request', regra: 'guardado' },
  'confirm-quit': { kind: 'request', regra: 'guardado' },
  'canal-nativo-precisa': { kind: 'request', regra: 'guardado' },
  'atualizacao-instalar': { kind: 'request', regra: 'guardado' },
  'desktop-auth': { kind: 'notice', regra: 'guardado' },
  'desktop-token': { kind: 'notice', regra: 'guardado' },
  'desktop-nativa': { kind: 'notice', regra: 'guardado' },
  'desktop-logout': { kind: 'notice', regra: 'guardado' },
  'atualizacao-adiar': { kind: 'notice', regra: 'guardado' },
  'bloqueio-acao': { kind: 'notice', regra: 'bloqueio' },
  'quit-requested': { kind: 'push', regra: 'livre' },
  'token-refresh-please': { kind: 'push', regra: 'livre' },
  'atualizacao-disponivel': { kind: 'push', regra: 'livre' },
  'bloqueio-dados': { kind: 'push', regra: 'livre' },
  'aviso-segundo-plano': { kind: 'push', regra: 'livre' },
  'bloqueio-link-falhou': { kind: 'push', regra: 'livre' },
};

/**
 * How a request channel whose feature this agent does not have yet answers: it rejects
 * with an error whose message starts with this word, so a page can tell "not here" from
 * "failed" and hide the control instead of showing an error.
 */
export const INDISPONIVEL = 'indisponivel';

/** Whether an error a page got from a request means the channel has no feature behind it. */
export function ehIndisponivel(e: unknown): boolean {
  return String((e as { message?: unknown } | null)?.message ?? e).includes(INDISPONIVEL);
}

/** Channels each bridge may use; a bridge host refuses anything else. */
const CANAIS_DA_PONTE = {
  painel: [
    'get-auto-launch', 'set-auto-launch', 'list-apps', 'list-app-icons', 'list-browsers', 'check-armed-now',
    'confirm-quit', 'canal-nativo-precisa', 'atualizacao-instalar', 'desktop-auth', 'desktop-token',
    'desktop-nativa', 'desktop-logout', 'atualizacao-adiar', 'quit-requested', 'token-refresh-please',
    'atualizacao-disponivel', 'aviso-segundo-plano',
  ],
  bloqueio: ['bloqueio-acao', 'bloqueio-dados', 'bloqueio-link-falhou'],
} as const satisfies Record<string, readonly NomeCanal[]>;

export type NomePonte = keyof typeof CANAIS_DA_PONTE;

/** Each bridge's channels with their kinds, as the runtimes and the bridge bundles are given them. */
export const TABELA_DAS_PONTES: TabelaDasPontes = Object.fromEntries(
  Object.entries(CANAIS_DA_PONTE).map(([ponte, canais]) => [ponte, Object.fromEntries(canais.map((c) => [c, CANAIS[c].kind]))]),
);

/** Whether bridge `ponte` may use `canal` as a channel of this kind; anything unlisted is refused. */
export function canalDaPonte(ponte: NomePonte, canal: string, kind: Kind): boolean {
  return (CANAIS_DA_PONTE[ponte] as readonly string[]).includes(canal) && CANAIS[canal as NomeCanal].kind === kind;
}

/**
 * What a page bridge script is given by its runtime: the only way it reaches the main
 * process. Each runtime (Electron's preload, the Chromium runtime's isolated world)
 * supplies one, so a bridge is written once.
 */
export interface PonteHost {
  request<C extends CanalDoTipo<'request'>>(canal: C, payload?: Payload<C>): Promise<Resposta<C>>;
  notice<C extends CanalDoTipo<'notice'>>(canal: C, payload?: Payload<C>): void;
  onPush<C extends CanalDoTipo<'push'>>(canal: C, cb: (payload: Payload<C>) => void): void;
  /**
   * Exposes a plain object of constants and functions to the page's own world; nothing on
   * a page that is not `paginaConfiavel`.
   */
  expose(nome: string, api: Record<string, unknown>): void;
  /**
   * Whether this page is the one its window trusts: the window's top page on the origin the
   * window was given for its bridge (any page of a window given none). Frames, windows a page
   * opened and pages of other origins are not.
   */
  readonly paginaConfiavel: boolean;
}
