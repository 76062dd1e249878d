// Token intake: what the dashboard page hands over (a login's token, a token fetched with
// the page's cookie, the native pair, a logout) goes into the native session here, and a
// refused or ending token is recovered: first by the native renewal, then by asking the page.
// Every payload comes from a page, so each field is checked before it is used.
import type { AgentWindow } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';
import type { Payload, Resposta } from '../core/canais.ts';
import type { RegistroCanais } from '../core/remetente.ts';
import type { Ganchos } from '../core/ganchos.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import { claimsDoToken, resumoToken } from './token.ts';
import { numero, papelAdmin, tokenAceitavel, type SessaoNativa } from './sessao-nativa.ts';
import { mensagemDe, comoObjeto } from '../platform/valores.ts';

export const INTERVALO_PEDIDO_TOKEN_MS = 60000;
/** How soon the exit gate and the account settings follow a new token. */
const ATRASO_APOS_TOKEN_MS = 1000;

/** The steps of other parts that a new token or a logout sets going; called by name. */
export interface PassosExternos {
  agendarWatcher(ms: number, motivo: string): void;
  agendarConfigPc(ms: number): void;
  connectWebSocket(): void;
  disconnectWebSocket(): void;
  /** A real-time connection object exists (connected or still trying). */
  temSocket(): boolean;
  /** That connection is up now. */
  socketConectado(): boolean;
  pararMonitoramento(): void;
}

export interface DependenciasRecepcao {
  canal: SessaoNativa;
  sessao: { readonly userToken: string | null; readonly userEmail: string | null; readonly userIsAdmin: boolean };
  passos: PassosExternos;
  clock: Pick<Clock, 'now'>;
  logWatcher(nivel: NivelLog, msg: string): void;
  log(msg: string): void;
  mainWindow(): AgentWindow | null;
  /** The device name of this computer, already cleaned. */
  aparelho: string;
  definirGravarDisco(v: boolean): void;
  apagarConfig(): void;
  /** Tells the account of the sign-out, with the access token held when it came. */
  avisarLogout?(token: string | null): void;
}

export interface RecepcaoToken {
  tokenChegou(): void;
  recuperarToken(motivo: string): Promise<void>;
  pedirTokenAoRenderer(motivo: string): void;
  readonly notices: {
    'desktop-auth'(p: Payload<'desktop-auth'>): void;
    'desktop-token'(p: Payload<'desktop-token'>): void;
    'desktop-nativa'(p: Payload<'desktop-nativa'>): void;
    'desktop-logout'(p?: Payload<'desktop-logout'>): void;
  };
  readonly requests: { 'canal-nativo-precisa'(): Resposta<'canal-nativo-precisa'> };
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export function criarRecepcaoToken(d: DependenciasRecepcao): RecepcaoToken {
  const { canal, sessao, passos } = d;
  let ultimoPedidoDeToken = 0;

  // Each step of another part runs on its own: one that fails must not keep the rest of the
  // intake (above all the settings file's deletion at logout) from happening.
  const passo = (nome: string, f: () => unknown) => {
    try {
      const r = f();
      if (r instanceof Promise) r.catch((e) => d.log(`[SESSAO] falha em ${nome}: ${mensagemDe(e)}`));
    } catch (e) {
      d.log(`[SESSAO] falha em ${nome}: ${mensagemDe(e)}`);
    }
  };
  const expiraEmMs = (claims: Record<string, unknown> | null) => {
    const exp = numero(claims?.exp);
    return exp > 0 && Number.isFinite(exp * 1000) ? exp * 1000 : 0;
  };
  const resumo = () => resumoToken(sessao.userToken, d.clock.now());

  function tokenChegou() {
    passo('agendarWatcher', () => passos.agendarWatcher(ATRASO_APOS_TOKEN_MS, 'token renovado'));
    passo('agendarConfigPc', () => passos.agendarConfigPc(ATRASO_APOS_TOKEN_MS));
    if (!passos.temSocket() && sessao.userEmail) {
      d.logWatcher('log', '[SOCKET] abrindo pela renovação do token (sem login nesta sessão)');
      passo('connectWebSocket', () => passos.connectWebSocket());
    }
  }

  function pedirTokenAoRenderer(motivo: string) {
    if (d.clock.now() - ultimoPedidoDeToken < INTERVALO_PEDIDO_TOKEN_MS) return;
    const w = d.mainWindow();
    if (!w || w.isDestroyed()) {
      d.logWatcher('warn', '[WATCHER] sem janela para pedir token novo');
      return;
    }
    ultimoPedidoDeToken = d.clock.now();
    d.logWatcher('log', `[WATCHER] pedindo JWT novo ao renderer (${motivo})`);
    passo('token-refresh-please', () => w.push('token-refresh-please'));
  }

  async function recuperarToken(motivo: string) {
    if (canal.temRenovacao) {
      const r = await canal.renovar();
      d.logWatcher('log', `[SESSAO] renovação (${motivo}): ${r}`);
      if (r === 'ok') return tokenChegou();
      if (r === 'offline') return;
    }
    pedirTokenAoRenderer(motivo);
  }

  // A token with control characters would reach an HTTP header; it is never taken.
  const recusarToken = (canalPagina: string) => d.logWatcher('warn', `[SESSAO] token com caracteres invalidos via ${canalPagina} — recusado`);

  const notices: RecepcaoToken['notices'] = {
    'desktop-auth'(p) {
      const o = comoObjeto(p);
      const token = texto(o?.token);
      const email = texto(o?.email);
      if (!token || !email) return;
      if (!tokenAceitavel(token)) return recusarToken('desktop-auth');
      if (token === sessao.userToken && email === sessao.userEmail && passos.temSocket() && passos.socketConectado()) return;
      d.log(`[HYBRID] Auth recebida da página web para ${email}`);
      canal.aplicarSoAcesso(token, email, papelAdmin(o?.isAdmin), expiraEmMs(claimsDoToken(token)), true);
      d.logWatcher('log', `[WATCHER] token NOVO via desktop-auth — ${resumo()}`);
      passo('agendarWatcher', () => passos.agendarWatcher(ATRASO_APOS_TOKEN_MS, 'token novo (login)'));
      passo('agendarConfigPc', () => passos.agendarConfigPc(ATRASO_APOS_TOKEN_MS));
      // A login may be another person's: the channel starts over with the new identity.
      passo('disconnectWebSocket', () => passos.disconnectWebSocket());
      passo('connectWebSocket', () => passos.connectWebSocket());
    },
    'desktop-token'(p) {
      const o = comoObjeto(p);
      const token = texto(o?.token);
      if (!token || token === sessao.userToken) return;
      if (!tokenAceitavel(token)) return recusarToken('desktop-token');
      const claims = claimsDoToken(token);
      const emailDoToken = texto(claims?.email);
      canal.aplicarSoAcesso(
        token,
        emailDoToken || sessao.userEmail,
        emailDoToken ? papelAdmin(claims?.is_admin) : sessao.userIsAdmin,
        expiraEmMs(claims),
        false,
      );
      d.logWatcher('log', `[WATCHER] token novo do renderer (${texto(o?.origem) || '?'}) — ${resumo()}`);
      tokenChegou();
    },
    'desktop-nativa'(p) {
      const o = comoObjeto(p);
      if (!o || !texto(o.acesso) || !texto(o.renovacao)) return;
      if (!tokenAceitavel(o.acesso) || !tokenAceitavel(o.renovacao)) return recusarToken('desktop-nativa');
      if (!canal.aplicar(o)) return;
      d.logWatcher('log', `[SESSAO] canal nativo recebido — ${resumo()}`);
      tokenChegou();
    },
    'desktop-logout'() {
      d.log('[HYBRID] Logout detectado na página web');
      // Before the session is forgotten: the notice goes with the token still held.
      const token = sessao.userToken;
      passo('avisarLogout', () => d.avisarLogout?.(token));
      // The forgotten state is never written: the file is deleted below instead.
      d.definirGravarDisco(false);
      try {
        canal.esquecer();
      } finally {
        d.definirGravarDisco(true);
      }
      passo('disconnectWebSocket', () => passos.disconnectWebSocket());
      passo('pararMonitoramento', () => passos.pararMonitoramento());
      passo('apagarConfig', () => d.apagarConfig());
    },
  };

  return {
    tokenChegou,
    recuperarToken,
    pedirTokenAoRenderer,
    notices,
    // Only a sender that passed the central check reaches this; any other gets "no".
    requests: { 'canal-nativo-precisa': () => ({ precisa: canal.precisaCanal(), aparelho: d.aparelho }) },
  };
}

/**
 * Wires the intake: its channels into the central registry (the sender check stays in
 * front of them) and its recovery into the hook the exit gate and the renewal check call.
 * The other parts' steps are reached through their hooks, by name, at the moment of use.
 */
export function ligarRecepcaoToken(
  registro: RegistroCanais,
  ganchos: Ganchos,
  d: Omit<DependenciasRecepcao, 'passos'>,
): RecepcaoToken {
  const recepcao = criarRecepcaoToken({
    ...d,
    // The hooks are looked up at each call, so a feature wired later is the one reached.
    passos: ganchos,
  });
  for (const [canal, h] of Object.entries(recepcao.notices)) registro.ouvir(canal as keyof RecepcaoToken['notices'], h as (p: unknown) => void);
  registro.tratar('canal-nativo-precisa', recepcao.requests['canal-nativo-precisa']);
  ganchos.recuperarToken = (motivo) =>
    recepcao.recuperarToken(motivo).catch((e) => d.log(`[SESSAO] falha ao recuperar o token (${motivo}): ${mensagemDe(e)}`));
  return recepcao;
}
