// The routes the agent's main process calls with its bearer token.
import type { TabelaRotas } from './contexto.ts';
import type { Conta } from './contas.ts';
import { exigirBearer } from './rotas-sessao.ts';
import { ErroHttp, campoInteiro, campoTexto, diaDoCalendario, falha, lerObjeto, responderJson, utcSemZona } from './http-util.ts';

const DIA_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIPOS_INCIDENTE = new Set(['parado', 'reaberto', 'tarefa_apagada', 'tarefa_desativada', 'sem_conexao', 'retorno', 'logout']);
const CONTAGEM_MAX = 100_000_000;
/** What excuses a stop: a release this service gave, a shutdown, an update. */
const AVALIACOES_SEM_AVISO = new Set(['liberada', 'desligamento', 'atualizacao']);

/**
 * The service's judgement of the exit mark a start-up report brings. A "gate" or "prazo"
 * mark must name a request this account armed, with its instant, that was not cancelled
 * before it and has excused no other stop; anything else claiming a release is forged.
 */
export function avaliarMarca(conta: Conta, idIncidente: string, evidencia: unknown): string {
  const ev = evidencia !== null && typeof evidencia === 'object' ? (evidencia as Record<string, unknown>) : null;
  const marca = ev?.marca as { conteudo?: unknown } | null | undefined;
  if (!marca || typeof marca !== 'object') return 'sem-marca';
  let m: Record<string, unknown> | null = null;
  try {
    const v = JSON.parse(String(marca.conteudo));
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) m = v as Record<string, unknown>;
  } catch {
    m = null;
  }
  if (!m) return 'marca-ilegivel';
  if (m.motivo === 'session-end') return 'desligamento';
  if (m.motivo === 'atualizacao') return 'atualizacao';
  if (m.motivo !== 'gate' && m.motivo !== 'prazo') return 'marca-sem-motivo';
  if (typeof m.sem_sessao === 'string' && m.sem_sessao !== '') return 'sem-sessao';
  const l = m.liberacao as Record<string, unknown> | undefined;
  const h = l && typeof l.pedido === 'string' ? conta.historicoSaidas.get(l.pedido) : undefined;
  if (!l || !h || l.activates_at !== utcSemZona(h.activatesAt)) return 'forjada';
  if (h.canceladaEm !== null && h.canceladaEm < h.activatesAt) return 'forjada';
  if (h.usadaPor !== null && h.usadaPor !== idIncidente) return 'forjada';
  h.usadaPor = idIncidente;
  return 'liberada';
}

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
    // A notice kept while the agent was offline comes later with the time it happened and,
    // when this computer's own classifier judged the frame, says so.
    const tentativa_em = o.tentativa_em === undefined ? undefined : instanteIso(o, 'tentativa_em');
    const analise = o.analise === undefined ? undefined : campoTexto(o, 'analise', { max: 20 });
    if (analise !== undefined && analise !== 'local') throw new ErroHttp(400, `"analise" desconhecida: "${analise}".`);
    ctx.registros.tentativas.push({
      em: ctx.agora(),
      email: conta.email,
      dados: { origem, ...(tentativa_em !== undefined ? { tentativa_em } : {}), ...(analise !== undefined ? { analise } : {}) },
    });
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
    if (tipo === 'retorno') campoInteiro(o, 'minutos_ligado', 0, 10 * 365 * 24 * 60, true);
    if (tipo === 'reaberto') campoTexto(o, 'codigo_saida', { max: 20, vazio: true });
    if (tipo === 'sem_conexao') {
      for (const campo of ['quadros_locais', 'fechamentos', 'registros_descartados']) campoInteiro(o, campo, 0, CONTAGEM_MAX);
    }
    if (o.versao_app !== null) campoTexto(o, 'versao_app', { max: 40, opcional: true });
    if (o.evidencia !== undefined && (o.evidencia === null || typeof o.evidencia !== 'object' || Array.isArray(o.evidencia))) {
      throw new ErroHttp(400, 'Campo "evidencia" deve ser um objeto.');
    }
    if (conta.incidentes.has(id)) return responderJson(res, 200, { sucesso: true, repetido: true, mensagem: 'Incidente já recebido.' });
    const registro: Record<string, unknown> = { ...o };
    if (tipo === 'parado' || tipo === 'retorno') {
      const avaliacao = avaliarMarca(conta, id, o.evidencia);
      registro.avaliacao = avaliacao;
      registro.marca_forjada = avaliacao === 'forjada' || avaliacao === 'marca-ilegivel' || avaliacao === 'marca-sem-motivo';
    }
    conta.incidentes.set(id, registro);
    ctx.registros.incidentes.push({ em: ctx.agora(), email: conta.email, dados: registro });
    // A start after a stop the service itself excused tells the partner nothing.
    if (tipo !== 'retorno' || !AVALIACOES_SEM_AVISO.has(String(registro.avaliacao))) {
      const forjada = registro.marca_forjada ? ', com uma marca de saída forjada' : '';
      ctx.registros.avisos.push({ em: ctx.agora(), email: conta.email, texto: `Aviso ao parceiro de ${conta.email}: incidente "${tipo}" (${inicio} a ${fim})${forjada}.` });
    }
    responderJson(res, 200, { sucesso: true, id, ...(registro.avaliacao ? { avaliacao: registro.avaliacao } : {}) });
  },

  'GET /api/desktop/beacon': async (ctx, req, res) => {
    const { conta } = await exigirBearer(ctx, req);
    responderJson(res, 200, { sucesso: true, beacon: conta.beacon });
  },
};
