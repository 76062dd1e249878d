// The real-time endpoint: a Socket.IO 4 server on the service's own HTTP server. The
// handshake must carry a valid access token and the e-mail it was issued for.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Conta } from './contas.ts';
import type { Dados } from './dados.ts';
import type { Sessoes } from './sessoes.ts';
import { analisarQuadro, linhaDoVeredito, QuadroRecusado } from './classificar.ts';

export interface RespostaAnalise {
  classificacao?: string;
  motivo?: string;
  sucesso?: boolean;
  mensagem?: string;
}

export interface RegistroAnalise {
  em: number;
  email: string;
  classificacao: string | null;
  sucesso: boolean;
}

export interface RegistroTelemetria {
  em: number;
  email: string;
  dados: Record<string, unknown>;
}

export interface RegistroEvento {
  em: number;
  email: string;
  evento: string;
  payload: unknown;
}

const LIMITE_QUADRO = 6 * 1024 * 1024;
// What the service keeps of what agents send, for the tests to read: the latest records, and
// no payload bigger than a telemetry record ever is. Unbounded, a client sending big events
// would fill this process's memory.
export const MAX_REGISTROS = 500;
export const MAX_PAYLOAD_GUARDADO = 16 * 1024;

function guardar<T>(lista: T[], item: T): void {
  lista.push(item);
  if (lista.length > MAX_REGISTROS) lista.splice(0, lista.length - MAX_REGISTROS);
}

/** The payload itself when it is small; a note of its size otherwise. */
function payloadGuardado(p: unknown): unknown {
  let tamanho: number;
  try {
    tamanho = Buffer.byteLength(JSON.stringify(p) ?? '');
  } catch {
    return '[não serializável]';
  }
  return tamanho <= MAX_PAYLOAD_GUARDADO ? p : `[${tamanho} bytes, não guardado]`;
}

/** How the next answers to `analyze-screen` are held back: late by `atrasoMs`, or never. */
export interface Retencao {
  atrasoMs: number;
  reter: boolean;
  /** How many answers it applies to; none: until cleared. */
  vezes?: number;
}

export function criarTempoReal(d: {
  servidor: HttpServer;
  sessoes: Sessoes;
  dados: Dados;
  agora: () => number;
  origens: string[];
  log: (linha: string) => void;
}) {
  const io = new Server(d.servidor, {
    maxHttpBufferSize: LIMITE_QUADRO,
    // The agent is not a browser; the dashboard is served from this same origin.
    cors: { origin: d.origens },
  });
  const filaAnalises = new Map<string, RespostaAnalise[]>();
  const retencoes = new Map<string, Retencao>();
  const retidas: (() => void)[] = [];
  const analises: RegistroAnalise[] = [];
  const telemetria: RegistroTelemetria[] = [];
  const recebidos: RegistroEvento[] = [];

  io.use(async (socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const token = typeof auth.token === 'string' ? auth.token : '';
    const email = typeof auth.email === 'string' ? auth.email : '';
    const sessao = await d.sessoes.verificarAcesso(token);
    if (!sessao) return next(new Error('token inválido ou expirado'));
    // A sign-in by user name reaches the agent with that name as its e-mail (the page's
    // login call is all it sees), so the account's user name identifies it as well.
    const quem = email.trim().toLowerCase();
    if (!quem || (quem !== sessao.conta.email.toLowerCase() && quem !== sessao.conta.nome.toLowerCase())) {
      return next(new Error('e-mail não confere com o token'));
    }
    socket.data.conta = sessao.conta;
    socket.join(`conta:${sessao.conta.id}`);
    next();
  });

  io.on('connection', (socket) => {
    const conta = socket.data.conta as Conta;
    const anotar = (evento: string, payload: unknown) =>
      guardar(recebidos, { em: d.agora(), email: conta.email, evento, payload: evento === 'analyze-screen' ? '[quadro]' : payloadGuardado(payload) });
    const pedidos: [string, string, (c: Conta) => unknown][] = [
      ['request-master-switch-status', 'master-switch-changed', (c) => d.dados.payloads.master(c)],
      ['request-apps-blocked', 'apps-changed', (c) => d.dados.payloads.apps(c)],
      ['request-focus', 'focus-changed', (c) => d.dados.payloads.foco(c)],
      ['request-reforco', 'reforco-changed', (c) => d.dados.payloads.reforco(c)],
    ];
    for (const [pedido, resposta, payload] of pedidos) {
      socket.on(pedido, (p: unknown) => {
        anotar(pedido, p);
        socket.emit(resposta, payload(conta));
      });
    }

    socket.on('analyze-screen', async (p: unknown, ack?: unknown) => {
      anotar('analyze-screen', null);
      if (typeof ack !== 'function') return;
      const retencao = retencoes.get(conta.id);
      if (retencao?.vezes !== undefined && --retencao.vezes <= 0) retencoes.delete(conta.id);
      const responder = (r: RespostaAnalise) => {
        const enviar = () => {
          guardar(analises, { em: d.agora(), email: conta.email, classificacao: r.classificacao ?? null, sucesso: r.sucesso === true });
          ack(r);
        };
        // A withheld answer is never sent; a late one goes after its delay, as a slow server's would.
        if (retencao?.reter) retidas.push(enviar);
        else if (retencao && retencao.atrasoMs > 0) setTimeout(enviar, retencao.atrasoMs).unref();
        else enviar();
      };
      const o = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : null;
      if (!o || typeof o.image !== 'string' || o.image === '') return responder({ sucesso: false, mensagem: 'Quadro ausente: esperava "image" em Base64.' });
      // The account's analysis switch applies to every frame, whatever the agent believes.
      if (!conta.masterSwitch || !conta.purity) return responder({ sucesso: false, mensagem: 'Análise em tempo real desligada nesta conta.' });
      const fila = filaAnalises.get(conta.id);
      const enfileirada = fila?.shift();
      if (enfileirada) return responder({ sucesso: true, ...enfileirada });
      try {
        const v = await analisarQuadro(Buffer.from(o.image, 'base64'));
        d.log(linhaDoVeredito(conta.email, v));
        responder({ sucesso: true, classificacao: v.classe, motivo: v.classe === 'SAFE' ? 'nada impróprio' : 'magenta em boa parte da tela' });
      } catch (e) {
        responder({ sucesso: false, mensagem: e instanceof QuadroRecusado && /grande/.test(e.message) ? 'Quadro grande demais.' : 'Não deu para ler o quadro como imagem.' });
      }
    });

    socket.on('block_telemetry', (p: unknown) => {
      anotar('block_telemetry', p);
      const guardado = payloadGuardado(p);
      if (guardado !== null && typeof guardado === 'object' && !Array.isArray(guardado)) {
        guardar(telemetria, { em: d.agora(), email: conta.email, dados: guardado as Record<string, unknown> });
      }
    });
  });

  return {
    io,
    empurrar(conta: Conta, evento: string, payload: unknown) {
      io.to(`conta:${conta.id}`).emit(evento, payload);
    },
    /** Ends every connection's transport, as a network drop or a server restart does. */
    derrubarConexoes(conta: Conta) {
      let n = 0;
      for (const s of io.sockets.sockets.values()) {
        if ((s.data.conta as Conta | undefined)?.id !== conta.id) continue;
        s.conn.close();
        n++;
      }
      return n;
    },
    /** Ends every connection of every account. */
    derrubarTodas() {
      for (const s of io.sockets.sockets.values()) s.conn.close();
    },
    reterAnalises(conta: Conta, r: Retencao | null) {
      if (r) retencoes.set(conta.id, { ...r });
      else retencoes.delete(conta.id);
    },
    /** How many answers were withheld so far. */
    analisesRetidas: () => retidas.length,
    enfileirarAnalise(conta: Conta, r: RespostaAnalise) {
      const fila = filaAnalises.get(conta.id) ?? [];
      fila.push(r);
      filaAnalises.set(conta.id, fila);
    },
    analises: () => analises.slice(),
    telemetria: () => telemetria.slice(),
    recebidos: () => recebidos.slice(),
    conexoes: (conta: Conta) => io.sockets.adapter.rooms.get(`conta:${conta.id}`)?.size ?? 0,
    fechar: () => new Promise<void>((ok) => io.close(() => ok())),
  };
}

export type TempoReal = ReturnType<typeof criarTempoReal>;
