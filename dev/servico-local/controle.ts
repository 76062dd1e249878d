// The control interface for tests and the demo: in-process functions, and the same over
// HTTP under /__controle/, answered only to loopback peers that show the per-run token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contexto, Falha } from './contexto.ts';
import type { Conta } from './contas.ts';
import { validarApps, FOCO_MAX_MIN } from './dados.ts';
import { emitirParNativo } from './rotas-sessao.ts';
import { ErroHttp, campoBooleano, campoInteiro, campoLista, campoTexto, ehLoopback, falha, lerObjeto, responderJson, utcSemZona } from './http-util.ts';

export const PREFIXO_CONTROLE = '/__controle/';

type Args = Record<string, unknown>;

export function criarControle(ctx: Contexto) {
  const conta = (a: Args): Conta => {
    const email = campoTexto(a, 'email', { max: 254 })!;
    const c = ctx.contas.porEmail(email);
    if (!c) throw new ErroHttp(404, `Conta não encontrada: ${email}.`);
    return c;
  };
  const porEmail = <T extends { email: string }>(lista: T[], a: Args) =>
    typeof a.email === 'string' ? lista.filter((r) => r.email.toLowerCase() === (a.email as string).toLowerCase()) : lista;

  const ops = {
    // ------------------------------------------------ accounts and account state
    async criarConta(a: Args) {
      const email = campoTexto(a, 'email', { max: 254 })!;
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ErroHttp(400, 'E-mail inválido.');
      const senha = campoTexto(a, 'senha', { max: 1024 })!;
      const c = await ctx.contas.criar({ email, senha, nome: campoTexto(a, 'nome', { opcional: true, max: 60 }), isAdmin: campoBooleano(a, 'isAdmin', true) });
      return { email: c.email, nome: c.nome };
    },
    /** The pair an agent gets through the page's sign-in, issued without the page. */
    parNativo(a: Args) {
      return emitirParNativo(ctx, conta(a), campoTexto(a, 'aparelho', { opcional: true, max: 60, vazio: true }) ?? '');
    },
    interruptor(a: Args) {
      const c = conta(a);
      ctx.dados.definirInterruptor(c, campoTexto(a, 'nome', { max: 40 })!, campoBooleano(a, 'valor')!);
      return ctx.dados.estado(c);
    },
    apps(a: Args) {
      const c = conta(a);
      ctx.dados.definirApps(c, validarApps(campoLista(a, 'apps')));
      return ctx.dados.estado(c);
    },
    foco(a: Args) {
      const c = conta(a);
      ctx.dados.iniciarFoco(c, validarApps(campoLista(a, 'apps')), campoInteiro(a, 'minutos', 1, FOCO_MAX_MIN)!);
      return ctx.dados.estado(c);
    },
    encerrarFoco(a: Args) {
      const c = conta(a);
      ctx.dados.encerrarFoco(c);
      return ctx.dados.estado(c);
    },
    tentativa(a: Args) {
      return ctx.dados.tentativa(conta(a));
    },
    /** The user told the phone app it was a false alarm. */
    encerrarReforco(a: Args) {
      const c = conta(a);
      ctx.dados.encerrarReforco(c);
      return ctx.dados.estado(c);
    },
    navegadores(a: Args) {
      const c = conta(a);
      const permitidos = campoLista(a, 'permitidos', 50).map(String);
      ctx.dados.definirNavegadores(c, { ativa: campoBooleano(a, 'ativa')!, permitidos, telegram_liberado: campoBooleano(a, 'telegram_liberado', true) ?? true });
      return ctx.dados.estado(c);
    },
    beacon(a: Args) {
      const c = conta(a);
      c.beacon = a.texto === null ? null : campoTexto(a, 'texto', { max: 2000 })!;
      return { beacon: c.beacon };
    },
    registrarChave(a: Args) {
      const c = conta(a);
      c.chaves.set(campoTexto(a, 'id', { max: 1024 })!, { publicaPem: campoTexto(a, 'publicaPem', { max: 4096 })!, contador: 0 });
      return { chaves: c.chaves.size };
    },
    /** Any real-time event, as the server would push it to every connection of the account. */
    emitir(a: Args) {
      const c = conta(a);
      ctx.tempoReal.empurrar(c, campoTexto(a, 'evento', { max: 80 })!, a.payload);
      return { conexoes: ctx.tempoReal.conexoes(c) };
    },
    derrubarConexoes(a: Args) {
      return { derrubadas: ctx.tempoReal.derrubarConexoes(conta(a)) };
    },
    /** Holds the next answers to `analyze-screen` back: `atrasoMs` late, or `reter` never; `vezes` how many; no field clears it. */
    segurarAnalise(a: Args) {
      const c = conta(a);
      const reter = campoBooleano(a, 'reter', true) ?? false;
      const atrasoMs = campoInteiro(a, 'atrasoMs', 0, 600000, true) ?? 0;
      const vezes = campoInteiro(a, 'vezes', 1, 1000000, true);
      ctx.tempoReal.reterAnalises(c, reter || atrasoMs > 0 ? { reter, atrasoMs, vezes } : null);
      return { reter, atrasoMs, vezes: vezes ?? null, retidas: ctx.tempoReal.analisesRetidas() };
    },
    enfileirarAnalise(a: Args) {
      const c = conta(a);
      ctx.tempoReal.enfileirarAnalise(c, {
        classificacao: campoTexto(a, 'classificacao', { max: 50 })!,
        motivo: campoTexto(a, 'motivo', { opcional: true, max: 300 }),
      });
      return { ok: true };
    },

    // ------------------------------------------------ sessions
    /** The service stops taking every access token the account holds now (as after a password change). */
    recusarAcessos(a: Args) {
      return { recusados: ctx.sessoes.recusarAcessos(conta(a)) };
    },
    /** Ends the account's device sessions of one kind ("nativo" by default): their renewal tokens die. */
    revogarRenovacao(a: Args) {
      const c = conta(a);
      const tipo = campoTexto(a, 'tipo', { opcional: true, max: 10 }) ?? 'nativo';
      if (tipo !== 'nativo' && tipo !== 'pagina') throw new ErroHttp(400, 'Campo "tipo" deve ser "nativo" ou "pagina".');
      let n = 0;
      for (const f of ctx.sessoes.familias()) if (f.contaId === c.id && f.tipo === tipo && !f.encerrada) {
        ctx.sessoes.encerrar(f, 'revogada');
        n++;
      }
      return { encerradas: n };
    },

    // ------------------------------------------------ the exit gate
    armarSaida(a: Args) {
      const c = conta(a);
      const atraso = campoInteiro(a, 'atrasoMs', -86400000, 86400000, true) ?? ctx.opcoes.esperaFraseMs;
      const p = ctx.dados.armarSaida(c, 'frase', atraso);
      return { id: p.id, activates_at: utcSemZona(p.activatesAt) };
    },
    aprovarAmigo(a: Args) {
      const c = conta(a);
      const p = ctx.dados.armarSaida(c, 'amigo', ctx.opcoes.esperaAmigoMs);
      return { id: p.id, activates_at: utcSemZona(p.activatesAt) };
    },
    liquidarSaida(a: Args) {
      return { retirado: !!ctx.dados.retirarSaida(conta(a), campoTexto(a, 'id', { opcional: true, max: 40 })) };
    },
    cancelarSaida(a: Args) {
      const c = conta(a);
      c.pedidoAmigoPendente = false;
      return { retirado: !!ctx.dados.retirarSaida(c, campoTexto(a, 'id', { opcional: true, max: 40 })) };
    },

    // ------------------------------------------------ updates
    publicarVersao(a: Args) {
      return ctx.download.publicar(campoTexto(a, 'versao', { max: 20 })!, campoInteiro(a, 'tamanho', 1, 64 * 1024 * 1024, true));
    },
    despublicar() {
      ctx.download.despublicar();
      return ctx.download.info();
    },
    modoDownload(a: Args) {
      ctx.download.definirModo(campoTexto(a, 'modo', { max: 20 })!);
      return { ok: true };
    },
    /** `campos`: info fields to replace (null removes one); `{}` publishes the true ones again. */
    adulterarInfo(a: Args) {
      const campos = a.campos;
      if (typeof campos !== 'object' || campos === null || Array.isArray(campos)) throw new ErroHttp(400, 'Informe "campos" como objeto.');
      return ctx.download.adulterarInfo(campos as Record<string, unknown>);
    },
    pedidosDownload: () => ({ pedidos: ctx.download.pedidosArquivo() }),

    // ------------------------------------------------ failure modes
    rotasNativas(a: Args) {
      ctx.interruptores.rotasNativas = campoBooleano(a, 'ligadas')!;
      return { ...ctx.interruptores };
    },
    rotaNavegadores(a: Args) {
      ctx.interruptores.rotaNavegadores = campoBooleano(a, 'ligada')!;
      return { ...ctx.interruptores };
    },
    /** Answers without a Date header: an agent cannot learn the server's time from them meanwhile. */
    horaNasRespostas(a: Args) {
      ctx.interruptores.horaNasRespostas = campoBooleano(a, 'ligada')!;
      return { ...ctx.interruptores };
    },
    /** `status` answers that code instead; `atrasoMs` holds the answer; `vezes` limits how many requests. */
    definirFalha(a: Args) {
      const caminho = campoTexto(a, 'caminho', { max: 200 })!;
      if (!caminho.startsWith('/') || caminho.startsWith(PREFIXO_CONTROLE)) throw new ErroHttp(400, 'Caminho inválido.');
      const f: Falha = {
        status: campoInteiro(a, 'status', 400, 599, true),
        atrasoMs: campoInteiro(a, 'atrasoMs', 0, 600000, true),
        vezes: campoInteiro(a, 'vezes', 1, 1000000, true),
      };
      if (f.status === undefined && f.atrasoMs === undefined) throw new ErroHttp(400, 'Informe "status" e/ou "atrasoMs".');
      ctx.falhas.set(caminho, f);
      return { caminho, ...f };
    },
    limparFalhas() {
      ctx.falhas.clear();
      return { ok: true };
    },

    // ------------------------------------------------ what agents sent
    renovacoes: (a: Args = {}) => porEmail(ctx.sessoes.renovacoes(), a),
    /** Every token handed out, so a test can prove none of them reached a log or a file. */
    tokensEmitidos: (a: Args = {}) => porEmail(ctx.sessoes.tokensEmitidos(), a),
    reusos: (a: Args = {}) => porEmail(ctx.sessoes.reusos(), a),
    incidentes: (a: Args = {}) => porEmail(ctx.registros.incidentes, a),
    telemetria: (a: Args = {}) => porEmail(ctx.tempoReal.telemetria(), a),
    tentativas: (a: Args = {}) => porEmail(ctx.registros.tentativas, a),
    analises: (a: Args = {}) => porEmail(ctx.tempoReal.analises(), a),
    eventosRecebidos: (a: Args = {}) => porEmail(ctx.tempoReal.recebidos(), a),
    avisos: (a: Args = {}) => porEmail(ctx.registros.avisos, a),
    metricas(a: Args) {
      return Object.fromEntries(conta(a).metricas);
    },
    estado(a: Args) {
      return ctx.dados.estado(conta(a));
    },
  };
  return ops;
}

export type Controle = ReturnType<typeof criarControle>;

const LEITURAS = new Set(['pedidosDownload', 'renovacoes', 'tokensEmitidos', 'reusos', 'incidentes', 'telemetria', 'tentativas', 'analises', 'eventosRecebidos', 'avisos', 'metricas', 'estado']);

export async function rotaControle(controle: Controle, token: string, req: IncomingMessage, res: ServerResponse, url: URL) {
  // Arming exits and reading telemetry is for this machine's tests and demo only.
  if (!ehLoopback(req.socket.remoteAddress)) return falha(res, 403, 'Controle só pelo próprio computador.');
  const dado = Buffer.from(String(req.headers['x-controle-token'] ?? ''));
  const esperado = Buffer.from(token);
  if (dado.length !== esperado.length || !timingSafeEqual(dado, esperado)) return falha(res, 401, 'Token de controle ausente ou errado.');
  const nome = url.pathname.slice(PREFIXO_CONTROLE.length);
  const op = Object.hasOwn(controle, nome) ? (controle as unknown as Record<string, (a: Args) => unknown>)[nome] : undefined;
  if (!op) return falha(res, 404, `Operação de controle desconhecida: "${nome}".`);
  const leitura = LEITURAS.has(nome);
  if (leitura !== (req.method === 'GET') && !(leitura && req.method === 'POST')) return falha(res, 405, leitura ? 'Use GET.' : 'Use POST.');
  const args: Args = req.method === 'GET' ? Object.fromEntries(url.searchParams) : await lerObjeto(req, true);
  const resultado = await op(args);
  responderJson(res, 200, { sucesso: true, resultado });
}
