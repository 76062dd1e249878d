// The routes the agent's main process calls with its bearer token.
import type { TabelaRotas } from './contexto.ts';
import { exigirBearer } from './rotas-sessao.ts';
import { ErroHttp, campoInteiro, campoTexto, diaDoCalendario, falha, lerObjeto, responderJson, utcSemZona } from './http-util.ts';

const DIA_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIPOS_INCIDENTE = new Set(['parado', 'reaberto', 'tarefa_apagada', 'logout']);

/** The daily counts riding on the exit-gate poll; all or nothing, so a bad list stores nothing. */
export function lerMetricas(m: string): { dia: string; apps_fechados: number }[] {
  let v: unknown;
  try {
    v = JSON.parse(m);
  } catch {
    throw new ErroHttp(400, 'm não é JSON.');
  }
  if (!Array.isArray(v) || v.length === 0 || v.length > 10) throw new ErroHttp(400, 'm deve ser uma lista de 1 a 10 dias.');
  return v.map((r, i) => {
    const o = r !== null && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : null;
    const dia = o?.dia;
    const n = o?.apps_fechados;
    if (typeof dia !== 'string' || !DIA_RE.test(dia) || !diaDoCalendario(dia)) throw new ErroHttp(400, `m[${i}]: "dia" deve ser AAAA-MM-DD.`);
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 100000) throw new ErroHttp(400, `m[${i}]: "apps_fechados" deve ser um inteiro não negativo.`);
    return { dia, apps_fechados: n };
  });
}

function instanteIso(o: Record<string, unknown>, nome: string): string {
  const v = campoTexto(o, nome, { max: 40 })!;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(v) || Number.isNaN(Date.parse(v)) || !diaDoCalendario(v)) {
    throw new ErroHttp(400, `Campo "${nome}" deve ser um instante ISO 8601 com zona.`);
  }
  return v;
}

export const rotasAgente: TabelaRotas = {
  'GET /api/deactivation/armed': async (ctx, req, res, url) => {
    const { conta } = await exigirBearer(ctx, req);
    const corpo: Record<string, unknown> = {
      sucesso: true,
      armed: ctx.dados.armados(conta).map((p) => ({ id: p.id, function: p.function, activates_at: utcSemZona(p.activatesAt) })),
      guarda: conta.guarda,
    };
    const m = url.searchParams.get('m');
    if (m !== null) {
      // A bad `m` must not cost the exit gate its answer: the poll is still served, only
      // the counts are refused.
      try {
        const lista = lerMetricas(m);
        for (const r of lista) conta.metricas.set(r.dia, Math.max(conta.metricas.get(r.dia) ?? 0, r.apps_fechados));
        ctx.registros.metricas.push({ em: ctx.agora(), email: conta.email, dados: { m: lista } });
        corpo.metricas_ok = true;
      } catch (e) {
        corpo.metricas_ok = false;
        corpo.mensagem = `Métricas recusadas: ${(e as Error).message}`;
      }
    }
    responderJson(res, 200, corpo);
  },

  'GET /api/bloqueio/navegadores': async (ctx, req, res) => {
    if (!ctx.interruptores.rotaNavegadores) return falha(res, 404, 'Rota inexistente.');
    const { conta } = await exigirBearer(ctx, req);
    responderJson(res, 200, { sucesso: true, ...ctx.dados.payloads.navegadores(conta) });
  },

  'POST /api/reforco/tentativa': async (ctx, req, res) => {
    const { conta } = await exigirBearer(ctx, req);
    const o = await lerObjeto(req);
    const origem = campoTexto(o, 'origem', { max: 40 })!;
    ctx.registros.tentativas.push({ em: ctx.agora(), email: conta.email, dados: { origem } });
    const reforco = ctx.dados.tentativa(conta);
    responderJson(res, 200, { sucesso: true, reforco });
  },

  'POST /api/desktop/incidente': async (ctx, req, res) => {
    const { conta } = await exigirBearer(ctx, req);
    const o = await lerObjeto(req);
    const tipo = campoTexto(o, 'tipo', { max: 40 })!;
    if (!TIPOS_INCIDENTE.has(tipo)) throw new ErroHttp(400, `Tipo de incidente desconhecido: "${tipo}".`);
    const id = campoTexto(o, 'id', { max: 48 })!;
    const inicio = instanteIso(o, 'inicio');
    const fim = instanteIso(o, 'fim');
    if (Date.parse(fim) < Date.parse(inicio)) throw new ErroHttp(400, '"fim" vem antes de "inicio".');
    if (tipo === 'parado') campoInteiro(o, 'minutos_ligado', 0, 10 * 365 * 24 * 60);
    if (tipo === 'reaberto') campoTexto(o, 'codigo_saida', { max: 20, vazio: true });
    if (o.versao_app !== null) campoTexto(o, 'versao_app', { max: 40, opcional: true });
    if (conta.incidentes.has(id)) return responderJson(res, 200, { sucesso: true, repetido: true, mensagem: 'Incidente já recebido.' });
    conta.incidentes.set(id, o);
    ctx.registros.incidentes.push({ em: ctx.agora(), email: conta.email, dados: o });
    ctx.registros.avisos.push({ em: ctx.agora(), email: conta.email, texto: `Aviso ao parceiro de ${conta.email}: incidente "${tipo}" (${inicio} a ${fim}).` });
    responderJson(res, 200, { sucesso: true, id });
  },

  'GET /api/desktop/beacon': async (ctx, req, res) => {
    const { conta } = await exigirBearer(ctx, req);
    responderJson(res, 200, { sucesso: true, beacon: conta.beacon });
  },
};
