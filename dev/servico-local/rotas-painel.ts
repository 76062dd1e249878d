// The dashboard's own routes, authenticated by the page's cookie. Every change goes
// through `dados`, which pushes it to every connection of the account.
import type { TabelaRotas } from './contexto.ts';
import { exigirPagina } from './rotas-sessao.ts';
import { validarApps, FOCO_MAX_MIN } from './dados.ts';
import { ErroHttp, campoBooleano, campoInteiro, campoLista, campoTexto, lerObjeto, responderJson } from './http-util.ts';

const ID_NAVEGADOR_RE = /^[a-z0-9_.-]{1,40}$/;

export const rotasPainel: TabelaRotas = {
  'GET /api/painel/estado': (ctx, req, res) => {
    const { conta } = exigirPagina(ctx, req, res);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta), frase_saida: ctx.opcoes.fraseSaida });
  },

  'POST /api/painel/interruptor': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const nome = campoTexto(o, 'nome', { max: 40 })!;
    const ativo = campoBooleano(o, 'ativo')!;
    if (!['master', 'purity', 'apps_blocking', 'guarda'].includes(nome)) throw new ErroHttp(400, `Interruptor desconhecido: "${nome}".`);
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.definirInterruptor(conta, nome, ativo);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/apps': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const apps = validarApps(campoLista(o, 'apps'));
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.definirApps(conta, apps);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/foco': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const minutos = campoInteiro(o, 'minutos', 1, FOCO_MAX_MIN)!;
    const apps = validarApps(campoLista(o, 'apps'));
    if (apps.length === 0) throw new ErroHttp(400, 'Escolha pelo menos um app para o Foco.');
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.iniciarFoco(conta, apps, minutos);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/foco/encerrar': async (ctx, req, res) => {
    await lerObjeto(req, true);
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.encerrarFoco(conta);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/navegadores': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const ativa = campoBooleano(o, 'ativa')!;
    const permitidos = campoLista(o, 'permitidos', 50).map((p, i) => {
      if (typeof p !== 'string' || !ID_NAVEGADOR_RE.test(p)) throw new ErroHttp(400, `permitidos[${i}] não é um id de navegador.`);
      return p;
    });
    const telegram = campoBooleano(o, 'telegram_liberado', true);
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.definirNavegadores(conta, { ativa, permitidos: [...new Set(permitidos)], telegram_liberado: telegram ?? conta.navegadores.telegram_liberado });
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  /** The exit gate: a typed phrase arms at once with its waiting time; a friend's approval arms when given. */
  'POST /api/painel/saida': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const modo = campoTexto(o, 'modo', { max: 10 })!;
    if (modo !== 'frase' && modo !== 'amigo') throw new ErroHttp(400, 'Campo "modo" deve ser "frase" ou "amigo".');
    if (modo === 'frase') {
      const frase = campoTexto(o, 'frase', { max: 500 })!;
      if (frase.trim().replace(/\s+/g, ' ') !== ctx.opcoes.fraseSaida) throw new ErroHttp(400, 'A frase não confere. Digite exatamente como está escrita.');
    }
    const { conta } = exigirPagina(ctx, req, res);
    if (modo === 'frase') ctx.dados.armarSaida(conta, 'frase', ctx.opcoes.esperaFraseMs);
    else {
      conta.pedidoAmigoPendente = true;
      ctx.registros.avisos.push({ em: ctx.agora(), email: conta.email, texto: `Pedido de aprovação enviado ao amigo de ${conta.email}.` });
    }
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/saida/cancelar': async (ctx, req, res) => {
    await lerObjeto(req, true);
    const { conta } = exigirPagina(ctx, req, res);
    ctx.dados.retirarSaida(conta);
    conta.pedidoAmigoPendente = false;
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },

  'POST /api/painel/vigilia': async (ctx, req, res) => {
    const o = await lerObjeto(req);
    const texto = campoTexto(o, 'texto', { opcional: true, max: 500, vazio: true }) ?? '';
    const { conta } = exigirPagina(ctx, req, res);
    ctx.registros.avisos.push({ em: ctx.agora(), email: conta.email, texto: `Pedido de oração de ${conta.email} enviado ao parceiro${texto ? `: ${texto}` : '.'}` });
    responderJson(res, 200, { sucesso: true, mensagem: 'Pedido enviado.' });
  },

  /** The page settles a matured request right before it confirms the quit to the agent. */
  'POST /api/painel/saida/liquidar': async (ctx, req, res) => {
    await lerObjeto(req, true);
    const { conta } = exigirPagina(ctx, req, res);
    const p = ctx.dados.armados(conta)[0];
    if (!p || ctx.agora() < p.activatesAt) throw new ErroHttp(409, 'Ainda não há saída liberada.');
    ctx.dados.retirarSaida(conta, p.id);
    responderJson(res, 200, { sucesso: true, estado: ctx.dados.estado(conta) });
  },
};
