// The main process's own session with the server: a pair of tokens for this computer,
// renewed here without any page. Pure: the HTTP call, the clock and the change callback are
// handed in, so every rule below can be driven by a test.
import { comoObjeto } from '../platform/valores.ts';

/** Renew when less than this is left: the exit-gate poll and a reconnection must never read a token about to die. */
export const MARGEM_MS = 180000;

const VALIDADE_PADRAO_S = 900;
/** No token of this system lives longer than its renewal token's 90 days. */
const HORIZONTE_MS = 90 * 24 * 3600 * 1000;

export type ResultadoRenovacao = 'ok' | 'sem-renovacao' | 'encerrada' | 'antigo' | 'offline';

export interface EstadoSessao {
  readonly acesso: string | null;
  readonly renovacao: string | null;
  /** Milliseconds since the epoch; 0 when no expiry was recorded. */
  readonly expiraEm: number;
  readonly email: string | null;
  readonly isAdmin: boolean;
}

export interface RegistroDisco {
  token: string | null;
  renovacao: string | null;
  expiraEm: number;
  email: string | null;
  isAdmin: boolean;
  tokenType: 'nativo' | 'web-bridge';
  issuedAt: number;
}

export interface RespostaSessao {
  status: number;
  data: unknown;
}

/** Answers every HTTP status; rejects only when no answer arrives. */
export type HttpSessao = (metodo: string, caminho: string, corpo?: unknown) => Promise<RespostaSessao>;

export interface SessaoNativa {
  carregar(cfg: unknown): void;
  paraDisco(): RegistroDisco;
  aplicar(d: unknown): boolean;
  aplicarSoAcesso(token: string, email: string | null | undefined, isAdmin: boolean, expiraEmMs?: number, login?: boolean): void;
  esquecer(): void;
  precisaCanal(): boolean;
  precisaRenovar(): boolean;
  renovar(): Promise<ResultadoRenovacao>;
  garantir(): Promise<ResultadoRenovacao>;
  readonly acesso: string | null;
  readonly email: string | null;
  readonly isAdmin: boolean;
  readonly expiraEm: number;
  readonly temRenovacao: boolean;
}

/**
 * How the account's role is read wherever it arrives (the service's pair, the page's login,
 * a token's claims, the settings file): by plain truth, the same everywhere, so one account
 * never reads as admin through one door and not through another.
 */
export function papelAdmin(v: unknown): boolean {
  return Boolean(v);
}

const VAZIO: EstadoSessao = Object.freeze({ acesso: null, renovacao: null, expiraEm: 0, email: null, isAdmin: false });

function texto(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Longer than any token of this system; a longer one is damage or an attack. */
const TOKEN_MAX = 8192;

/**
 * A token travels in an HTTP header: CR or LF in it would start a header of the sender's
 * choosing, other control characters or blanks make a header the client refuses at every
 * request. Tokens are printable ASCII (JWT, base64url); anything else is not one.
 */
export function tokenAceitavel(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= TOKEN_MAX && /^[\x21-\x7e]+$/.test(v);
}

/** A token field as text, or null; `recusar` hears of a non-empty value that is no token. */
function token(v: unknown, recusar?: (campo: string) => void, campo = 'token'): string | null {
  if (tokenAceitavel(v)) return v;
  if (recusar && v !== undefined && v !== null && v !== '') recusar(campo);
  return null;
}

/** A finite number, or NaN: "Infinity" as text would otherwise make a token that never needs renewing. */
export function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

/**
 * An expiry is a real instant no further ahead than any token of this system lives; anything
 * else (1e308, a year far away) would make a token that is never renewed, so it reads as
 * unknown (0), which renews at the first chance.
 */
function instanteDeExpiracao(v: unknown, agora: number): number {
  const n = numero(v);
  return n > 0 && n - agora <= HORIZONTE_MS ? n : 0;
}

/**
 * Keeps only what a device list can show safely, so a host name never carries markup or
 * control characters to the server.
 */
export function nomeDoAparelho(hostname: string | null | undefined): string {
  if (typeof hostname !== 'string') return '';
  return hostname.replace(/[^A-Za-z0-9_ .,()+-]/g, '').slice(0, 60);
}

export function criar(
  http: HttpSessao,
  agora: () => number = () => Date.now(),
  aoMudar: (estado: EstadoSessao) => void = () => {},
  log: (msg: string) => void = () => {},
): SessaoNativa {
  const recusar = (campo: string) => log(`[SESSAO] ${campo} com caracteres invalidos — recusado`);
  let estado: EstadoSessao = VAZIO;
  let emAndamento: Promise<ResultadoRenovacao> | null = null;
  let servidorAntigo = false;

  const substituir = (novo: EstadoSessao) => {
    estado = Object.freeze({ ...novo });
    try {
      aoMudar(estado);
    } catch {
      // Writing the change out is the listener's concern; the new state already stands.
    }
  };

  const aplicar = (d: unknown): boolean => {
    const r = comoObjeto(d);
    const acesso = r ? token(r.acesso, recusar, 'acesso') : null;
    if (!r || !acesso) return false;
    // A pair is taken whole or not at all: a bad renewal token refuses its access token too.
    if (r.renovacao !== undefined && r.renovacao !== null && r.renovacao !== '' && !token(r.renovacao, recusar, 'renovacao')) return false;
    const s = numero(r.expira_em_s);
    const validadeS = s > 0 && s * 1000 <= HORIZONTE_MS ? s : VALIDADE_PADRAO_S;
    substituir({
      acesso,
      renovacao: token(r.renovacao) ?? estado.renovacao,
      expiraEm: agora() + 1000 * validadeS,
      email: texto(r.email) ?? estado.email,
      isAdmin: 'is_admin' in r && r.is_admin !== undefined ? papelAdmin(r.is_admin) : estado.isAdmin,
    });
    return true;
  };

  const precisaRenovar = (): boolean => {
    if (!estado.acesso) return true;
    if (estado.expiraEm === 0) return estado.renovacao !== null;
    return estado.expiraEm - agora() < MARGEM_MS;
  };

  const executarRenovacao = async (enviada: string): Promise<ResultadoRenovacao> => {
    let resposta: RespostaSessao;
    try {
      // Always leave the current turn first, so the renewal in flight is registered
      // before anything about it can settle.
      resposta = await Promise.resolve().then(() => http('POST', '/api/sessao/renovar', { renovacao: enviada }));
    } catch {
      return 'offline';
    }
    // An HTTP function that settles with nothing gave no usable answer either.
    if (!resposta) return 'offline';
    const corpo = comoObjeto(resposta.data);
    if (resposta.status === 200 && corpo?.sucesso === true && texto(corpo.acesso)) {
      // An answer whose tokens are not tokens renews nothing; `aplicar` refuses it below.
      // A logout, a login or a pair from the page may have replaced the session while this
      // request was out. Such an answer belongs to a session that no longer stands here:
      // applying it would bring back a session the user ended, or mix the old session's
      // token into a new one. It is dropped; the server-side leftover dies unused.
      if (estado.renovacao !== enviada) return estado.renovacao ? 'ok' : 'sem-renovacao';
      return aplicar(corpo) ? 'ok' : 'offline';
    }
    if (resposta.status === 404) {
      servidorAntigo = true;
      return 'antigo';
    }
    if (resposta.status === 401) {
      if (estado.renovacao === enviada) substituir({ ...estado, acesso: null, renovacao: null, expiraEm: 0 });
      return 'encerrada';
    }
    return 'offline';
  };

  const renovar = (): Promise<ResultadoRenovacao> => {
    if (emAndamento) return emAndamento;
    const enviada = estado.renovacao;
    if (!enviada) return Promise.resolve('sem-renovacao');
    const corrida = executarRenovacao(enviada).finally(() => {
      if (emAndamento === corrida) emAndamento = null;
    });
    emAndamento = corrida;
    return corrida;
  };

  return {
    carregar(cfg) {
      const r = comoObjeto(cfg);
      if (!r) return;
      estado = Object.freeze({
        acesso: token(r.token, recusar),
        renovacao: token(r.renovacao, recusar, 'renovacao'),
        expiraEm: instanteDeExpiracao(r.expiraEm, agora()),
        email: texto(r.email),
        isAdmin: papelAdmin(r.isAdmin),
      });
    },
    paraDisco() {
      return {
        token: estado.acesso,
        renovacao: estado.renovacao,
        expiraEm: estado.expiraEm,
        email: estado.email,
        isAdmin: estado.isAdmin,
        tokenType: estado.renovacao ? 'nativo' : 'web-bridge',
        issuedAt: agora(),
      };
    },
    aplicar,
    aplicarSoAcesso(tokenNovo, email, isAdmin, expiraEmMs = 0, login = false) {
      // An empty token is no session at all, and one with control characters no token;
      // keeping what is held loses nothing.
      if (!tokenAceitavel(tokenNovo)) {
        if (texto(tokenNovo)) recusar('token');
        return;
      }
      const novoEmail = texto(email);
      const outraConta = !!novoEmail && !!estado.email && novoEmail.toLowerCase() !== estado.email.toLowerCase();
      substituir({
        acesso: tokenNovo,
        renovacao: login || outraConta ? null : estado.renovacao,
        expiraEm: instanteDeExpiracao(expiraEmMs, agora()),
        email: novoEmail ?? estado.email,
        isAdmin: papelAdmin(isAdmin),
      });
    },
    esquecer() {
      substituir(VAZIO);
    },
    precisaCanal() {
      return !servidorAntigo && !estado.renovacao;
    },
    precisaRenovar,
    renovar,
    garantir() {
      return precisaRenovar() ? renovar() : Promise.resolve('ok');
    },
    get acesso() {
      return estado.acesso;
    },
    get email() {
      return estado.email;
    },
    get isAdmin() {
      return estado.isAdmin;
    },
    get expiraEm() {
      return estado.expiraEm;
    },
    get temRenovacao() {
      return estado.renovacao !== null;
    },
  };
}
