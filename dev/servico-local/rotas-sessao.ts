// Sign-in, the page's cookie session with its rotating `sv_rt`, and the agent's own pair.
import { createHash, randomBytes, verify as verificarAssinatura } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto, TabelaRotas } from './contexto.ts';
import type { Conta } from './contas.ts';
import type { Familia } from './sessoes.ts';
import { ACESSO_VALIDADE_S, RENOVACAO_SEM_USO_MS, SESSAO_PAGINA_MS } from './sessoes.ts';
import { ErroHttp, bearer, campoTexto, cookie, falha, lerCookies, lerObjeto, responderJson } from './http-util.ts';

export const COOKIE_SESSAO = 'sv_sessao';
export const COOKIE_RENOVACAO = 'sv_rt';

function adicionarCookies(res: ServerResponse, novos: string[]) {
  const atuais = res.getHeader('Set-Cookie');
  const lista = Array.isArray(atuais) ? atuais : atuais ? [String(atuais)] : [];
  res.setHeader('Set-Cookie', [...lista, ...novos]);
}

function gravarCookiesDaPagina(ctx: Contexto, res: ServerResponse, sessaoId: string, renovacao?: string) {
  const c = [cookie(COOKIE_SESSAO, sessaoId, { maxAgeS: SESSAO_PAGINA_MS / 1000, seguro: ctx.seguro })];
  if (renovacao) c.push(cookie(COOKIE_RENOVACAO, renovacao, { maxAgeS: RENOVACAO_SEM_USO_MS / 1000, seguro: ctx.seguro }));
  adicionarCookies(res, c);
}

function apagarCookiesDaPagina(ctx: Contexto, res: ServerResponse) {
  adicionarCookies(res, [
    cookie(COOKIE_SESSAO, '', { maxAgeS: 0, seguro: ctx.seguro }),
    cookie(COOKIE_RENOVACAO, '', { maxAgeS: 0, seguro: ctx.seguro }),
  ]);
}

/**
 * The page's session: its short cookie while it lasts, else its renewal cookie, which
 * rotates here (and a reused one ends the device's session).
 */
export function sessaoDaPagina(ctx: Contexto, req: IncomingMessage, res: ServerResponse): { conta: Conta; familia: Familia } | null {
  const cookies = lerCookies(req);
  const direta = ctx.sessoes.pagina(cookies[COOKIE_SESSAO]);
  if (direta) return direta;
  const rt = cookies[COOKIE_RENOVACAO];
  if (!rt) return null;
  const r = ctx.sessoes.renovar(rt);
  if (r.tipo !== 'ok') {
    if (r.tipo === 'reuso') avisarReuso(ctx, r.familia);
    apagarCookiesDaPagina(ctx, res);
    return null;
  }
  gravarCookiesDaPagina(ctx, res, ctx.sessoes.abrirPagina(r.familia), r.renovacao);
  return { conta: r.conta, familia: r.familia };
}

function avisarReuso(ctx: Contexto, f: Familia) {
  const c = ctx.contas.porId(f.contaId);
  const ultimo = ctx.sessoes.reusos().at(-1);
  if (c && ultimo) ctx.registros.avisos.push({ em: ctx.agora(), email: c.email, texto: ultimo.aviso });
}

export function exigirPagina(ctx: Contexto, req: IncomingMessage, res: ServerResponse) {
  const s = sessaoDaPagina(ctx, req, res);
  if (!s) throw new ErroHttp(401, 'Sem sessão: entre de novo.');
  return s;
}

export async function exigirBearer(ctx: Contexto, req: IncomingMessage) {
  const s = await ctx.sessoes.verificarAcesso(bearer(req));
  if (!s) throw new ErroHttp(401, 'Token ausente, inválido ou expirado.');
  return s;
}

export async function respostaDoPar(ctx: Contexto, conta: Conta, familia: Familia, renovacao: string) {
  return {
    sucesso: true,
    acesso: await ctx.sessoes.emitirAcesso(conta, familia),
    renovacao,
    expira_em_s: ACESSO_VALIDADE_S,
    email: conta.email,
    is_admin: conta.isAdmin,
  };
}

/** A native pair as /api/sessao/nativa issues it, for tests and the demo that skip the page. */
export async function emitirParNativo(ctx: Contexto, conta: Conta, aparelho: string) {
  const { familia, renovacao } = ctx.sessoes.abrirFamilia(conta, 'nativo', aparelho);
  return respostaDoPar(ctx, conta, familia, renovacao);
}

async function abrirSessaoDePagina(ctx: Contexto, res: ServerResponse, conta: Conta) {
  const { familia, renovacao } = ctx.sessoes.abrirFamilia(conta, 'pagina', 'navegador');
  gravarCookiesDaPagina(ctx, res, ctx.sessoes.abrirPagina(familia), renovacao);
  const token = await ctx.sessoes.emitirAcesso(conta, familia);
  responderJson(res, 200, {
    sucesso: true,
    auth_token: token,
    is_admin: conta.isAdmin,
    usuario: { email: conta.email, nome: conta.nome, is_admin: conta.isAdmin },
  });
}

// ---------------------------------------------------------------- passkeys

const b64url = (s: string) => Buffer.from(s, 'base64url');
const DESAFIO_VALIDADE_MS = 120000;

function criarDesafios() {
  const desafios = new Map<string, number>();
  return {
    novo(agora: number) {
      for (const [k, ate] of desafios) if (ate < agora) desafios.delete(k);
      const d = randomBytes(32).toString('base64url');
      desafios.set(d, agora + DESAFIO_VALIDADE_MS);
      return d;
    },
    /** A challenge is good once. */
    usar(d: string, agora: number) {
      const ate = desafios.get(d);
      desafios.delete(d);
      return ate !== undefined && ate >= agora;
    },
  };
}

const desafiosPorServico = new WeakMap<Contexto, ReturnType<typeof criarDesafios>>();
function desafios(ctx: Contexto) {
  let d = desafiosPorServico.get(ctx);
  if (!d) desafiosPorServico.set(ctx, (d = criarDesafios()));
  return d;
}

async function loginPorChave(ctx: Contexto, req: IncomingMessage, res: ServerResponse) {
  const o = await lerObjeto(req);
  const id = campoTexto(o, 'id', { max: 1024 })!;
  const clientDataJSON = campoTexto(o, 'clientDataJSON', { max: 4096 })!;
  const authenticatorData = campoTexto(o, 'authenticatorData', { max: 4096 })!;
  const signature = campoTexto(o, 'signature', { max: 1024 })!;
  const recusar = () => falha(res, 401, 'Chave de acesso não reconhecida.');

  let cliente: unknown;
  try {
    cliente = JSON.parse(b64url(clientDataJSON).toString('utf8'));
  } catch {
    cliente = null;
  }
  if (cliente === null || typeof cliente !== 'object' || Array.isArray(cliente)) throw new ErroHttp(400, 'clientDataJSON inválido.');
  const dadosCliente = cliente as Record<string, unknown>;
  const { type, challenge, origin } = dadosCliente;
  if (type !== 'webauthn.get' || typeof challenge !== 'string' || typeof origin !== 'string' || !ctx.origens.includes(origin)) return recusar();
  if (!desafios(ctx).usar(challenge, ctx.agora())) return recusar();

  const dadosAut = b64url(authenticatorData);
  const rpId = new URL(origin).hostname;
  const rpHash = createHash('sha256').update(rpId).digest();
  if (dadosAut.length < 37 || !dadosAut.subarray(0, 32).equals(rpHash) || (dadosAut[32]! & 0x01) === 0) return recusar();
  const contador = dadosAut.readUInt32BE(33);

  const dona = ctx.contas.todas().find((c) => c.chaves.has(id));
  const chave = dona?.chaves.get(id);
  if (!dona || !chave) return recusar();
  const assinado = Buffer.concat([dadosAut, createHash('sha256').update(b64url(clientDataJSON)).digest()]);
  let ok = false;
  try {
    ok = verificarAssinatura('sha256', assinado, chave.publicaPem, b64url(signature));
  } catch {
    ok = false;
  }
  // A counter that does not move forward means a cloned authenticator.
  if (!ok || (chave.contador > 0 && contador <= chave.contador)) return recusar();
  chave.contador = contador;
  await abrirSessaoDePagina(ctx, res, dona);
}

/** Passkeys need a domain, so a page reached as localhost signs in as localhost. */
function rpIdDe(ctx: Contexto, req: IncomingMessage): string {
  const origem = typeof req.headers.origin === 'string' && ctx.origens.includes(req.headers.origin) ? req.headers.origin : ctx.origens[1]!;
  return new URL(origem).hostname;
}

// ---------------------------------------------------------------- routes

export const rotasSessao: TabelaRotas = {
  'POST /api/login': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const quem = campoTexto(o, 'email_ou_nome', { opcional: true, max: 254 }) ?? campoTexto(o, 'email', { opcional: true, max: 254 });
    if (!quem) throw new ErroHttp(400, 'Informe o e-mail ou o nome de usuário.');
    const senha = campoTexto(o, 'senha', { opcional: true, max: 1024, vazio: true }) ?? campoTexto(o, 'password', { opcional: true, max: 1024, vazio: true });
    if (!senha) throw new ErroHttp(400, 'Informe a senha.');
    const conta = await ctx.contas.autenticar(quem, senha);
    if (!conta) return falha(res, 401, 'E-mail, usuário ou senha incorretos.');
    await abrirSessaoDePagina(ctx, res, conta);
  },

  'POST /api/chave-acesso/login/opcoes': async (ctx, req, res) => {
    await lerObjeto(req, true);
    responderJson(res, 200, {
      sucesso: true,
      challenge: desafios(ctx).novo(ctx.agora()),
      rpId: rpIdDe(ctx, req),
      timeout: DESAFIO_VALIDADE_MS,
      userVerification: 'preferred',
      allowCredentials: [],
    });
  },

  'POST /api/chave-acesso/login': loginPorChave,

  'POST /api/logout': async (ctx, req, res) => {
    await lerObjeto(req, true);
    const cookies = lerCookies(req);
    ctx.sessoes.fecharPagina(cookies[COOKIE_SESSAO]);
    const rt = cookies[COOKIE_RENOVACAO];
    if (rt) ctx.sessoes.encerrarPorRenovacao(rt, 'logout');
    apagarCookiesDaPagina(ctx, res);
    responderJson(res, 200, { sucesso: true, mensagem: 'Sessão encerrada.' });
  },

  'GET /api/user/email': (ctx, req, res) => {
    const s = exigirPagina(ctx, req, res);
    responderJson(res, 200, { sucesso: true, email: s.conta.email, nome: s.conta.nome, is_admin: s.conta.isAdmin });
  },

  'POST /api/refresh-token': async (ctx, req, res) => {
    // The page bridge sends no body; one that is there must still be an object.
    await lerObjeto(req, true);
    const s = exigirPagina(ctx, req, res);
    responderJson(res, 200, { sucesso: true, auth_token: await ctx.sessoes.emitirAcesso(s.conta, s.familia), email: s.conta.email, is_admin: s.conta.isAdmin });
  },

  'POST /api/sessao/nativa': async (ctx, req, res) => {
    if (!ctx.interruptores.rotasNativas) return falha(res, 404, 'Rota inexistente.');
    const o = await lerObjeto(req);
    const cliente = campoTexto(o, 'cliente', { max: 20 })!;
    if (cliente !== 'pc') throw new ErroHttp(400, 'Campo "cliente" deve ser "pc".');
    const aparelho = campoTexto(o, 'aparelho', { opcional: true, max: 60, vazio: true }) ?? '';
    const s = exigirPagina(ctx, req, res);
    const { familia, renovacao } = ctx.sessoes.abrirFamilia(s.conta, 'nativo', aparelho);
    responderJson(res, 200, await respostaDoPar(ctx, s.conta, familia, renovacao));
  },

  'POST /api/sessao/renovar': async (ctx, req, res) => {
    if (!ctx.interruptores.rotasNativas) return falha(res, 404, 'Rota inexistente.');
    const o = await lerObjeto(req);
    const token = campoTexto(o, 'renovacao', { max: 200 })!;
    const r = ctx.sessoes.renovar(token);
    if (r.tipo === 'reuso') {
      avisarReuso(ctx, r.familia);
      return falha(res, 401, 'Token de renovação reutilizado: a sessão deste aparelho foi encerrada.');
    }
    if (r.tipo === 'morto') return falha(res, 401, 'Token de renovação inválido ou expirado.');
    const aparelho = req.headers['x-sv-aparelho'];
    if (!r.familia.aparelho && typeof aparelho === 'string') r.familia.aparelho = aparelho.slice(0, 60);
    responderJson(res, 200, await respostaDoPar(ctx, r.conta, r.familia, r.renovacao));
  },
};
