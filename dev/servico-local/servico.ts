// The local stand-in of the Selvanor service: the dashboard pages, the JSON API, the
// Socket.IO endpoint and the download page, on 127.0.0.1 only.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { Contexto, Falha, TabelaRotas } from './contexto.ts';
import { criarRepositorioContas } from './contas.ts';
import { criarDados } from './dados.ts';
import { criarSessoes } from './sessoes.ts';
import { criarTempoReal } from './tempo-real.ts';
import { criarDownload } from './download.ts';
import { criarControle, rotaControle, PREFIXO_CONTROLE, type Controle } from './controle.ts';
import { rotasSessao } from './rotas-sessao.ts';
import { rotasAgente } from './rotas-agente.ts';
import { rotasPainel } from './rotas-painel.ts';
import { servirPagina } from './paginas.ts';
import { ErroHttp, falha } from './http-util.ts';

export const FRASE_SAIDA_PADRAO = 'Eu escolho desligar a proteção agora';

export interface OpcoesServico {
  /** 0 picks a free port. */
  port?: number;
  https?: boolean;
  /** The service's clock, so tests move time instead of sleeping. */
  agora?: () => number;
  /** The demo account; false for none. A password is generated when not given. */
  demo?: { email?: string; senha?: string; nome?: string } | false;
  esperaFraseMs?: number;
  esperaAmigoMs?: number;
  /** How long a matured exit request stays listed before the service settles it. */
  liquidarAposMs?: number;
  fraseSaida?: string;
  /** Hashes ('sha256-…') of inline scripts the page policy must allow, e.g. a page bridge's interceptor. */
  scriptHashes?: string[];
  /** Console lines of the service; silent when absent. */
  log?: (linha: string) => void;
}

export interface Servico {
  url: string;
  porta: number;
  controle: Controle;
  /** Shown to the control routes over HTTP as the header X-Controle-Token. */
  tokenControle: string;
  demo: { email: string; nome: string; senha: string } | null;
  /** The test certificate of an HTTPS run. */
  certificadoPem: string | null;
  /**
   * The port stops taking connections and every open one is dropped, as when the network is
   * cut or the service's host is blocked; the accounts and their data stay.
   */
  fecharPorta(): Promise<void>;
  /** The same port takes connections again. */
  abrirPorta(): Promise<void>;
  parar(): Promise<void>;
}

function aplicarFalha(ctx: Contexto, caminho: string): Falha | null {
  const f = ctx.falhas.get(caminho);
  if (!f) return null;
  if (f.vezes !== undefined && --f.vezes <= 0) ctx.falhas.delete(caminho);
  return f;
}

export async function iniciarServico(op: OpcoesServico = {}): Promise<Servico> {
  const agora = op.agora ?? (() => Date.now());
  const log = op.log ?? (() => {});
  const seguro = !!op.https;
  const tokenControle = randomBytes(24).toString('base64url');
  let certificadoPem: string | null = null;

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void atender(req, res);
  let servidor: http.Server;
  if (seguro) {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 30 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
      ],
    });
    certificadoPem = pems.cert;
    servidor = https.createServer({ key: pems.private, cert: pems.cert }, handler);
  } else {
    servidor = http.createServer(handler);
  }
  await new Promise<void>((ok, erro) => {
    servidor.once('error', erro);
    servidor.listen(op.port ?? 0, '127.0.0.1', () => ok());
  });
  const porta = (servidor.address() as AddressInfo).port;
  const esquema = seguro ? 'https' : 'http';
  const url = `${esquema}://127.0.0.1:${porta}`;
  // A browser may reach the same server as localhost, which passkeys need.
  const origens = [url, `${esquema}://localhost:${porta}`];

  const contas = criarRepositorioContas();
  const sessoes = criarSessoes(contas, agora);
  // Nothing is pushed while the data module is being built, so its push may name the
  // real-time server that is created from it right after.
  const dados = criarDados(agora, (c, evento, payload) => tempoReal.empurrar(c, evento, payload), op.liquidarAposMs);
  const tempoReal = criarTempoReal({ servidor, sessoes, dados, agora, origens, log });
  const ctx: Contexto = {
    agora,
    origem: url,
    origens,
    seguro,
    contas,
    sessoes,
    dados,
    tempoReal,
    download: criarDownload(),
    opcoes: {
      esperaFraseMs: op.esperaFraseMs ?? 120000,
      esperaAmigoMs: op.esperaAmigoMs ?? 60000,
      fraseSaida: op.fraseSaida ?? FRASE_SAIDA_PADRAO,
    },
    interruptores: { rotasNativas: true, rotaNavegadores: true, horaNasRespostas: true },
    falhas: new Map(),
    registros: { incidentes: [], tentativas: [], metricas: [], avisos: [] },
  };
  const controle = criarControle(ctx);
  const rotas: TabelaRotas = { ...rotasSessao, ...rotasAgente, ...rotasPainel };
  const politica = {
    scriptHashes: (op.scriptHashes ?? []).filter((h) => /^sha(256|384|512)-[A-Za-z0-9+/=]+$/.test(h)),
  };

  async function atender(req: http.IncomingMessage, res: http.ServerResponse) {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.sendDate = ctx.interruptores.horaNasRespostas;
    let u: URL;
    try {
      u = new URL(req.url ?? '/', url);
    } catch {
      return falha(res, 400, 'Endereço inválido.');
    }
    const metodo = req.method ?? 'GET';
    try {
      if (u.pathname.startsWith(PREFIXO_CONTROLE)) return await rotaControle(controle, tokenControle, req, res, u);

      const f = aplicarFalha(ctx, u.pathname);
      // A held answer must not keep the process alive once the service is stopped.
      if (f?.atrasoMs) await new Promise((r) => setTimeout(r, f.atrasoMs).unref());
      if (f?.status) return falha(res, f.status, `Falha simulada (${f.status}).`);

      if (u.pathname === '/download/desktop/info' && metodo === 'GET') return ctx.download.rotaInfo(res);
      if (u.pathname === '/download/desktop' && metodo === 'GET') return ctx.download.rotaArquivo(req, res);
      if (u.pathname === '/download/desktop/arquivo' && metodo === 'GET') return ctx.download.rotaArquivo(req, res, true);

      const rota = rotas[`${metodo} ${u.pathname}`];
      if (rota) {
        // Cookie-authenticated changes are taken only from this service's own pages.
        const origem = req.headers.origin;
        if (metodo !== 'GET' && origem && !origens.includes(origem)) return falha(res, 403, 'Origem não permitida.');
        return await rota(ctx, req, res, u);
      }
      if (u.pathname.startsWith('/api/')) return falha(res, Object.keys(rotas).some((k) => k.endsWith(' ' + u.pathname)) ? 405 : 404, 'Rota inexistente.');
      if (metodo === 'GET' && (await servirPagina(res, u, politica))) return;
      falha(res, 404, 'Página não encontrada.');
    } catch (e) {
      if (e instanceof ErroHttp) return falha(res, e.status, e.message);
      log(`[servico] erro em ${metodo} ${u.pathname}: ${(e as Error)?.stack ?? e}`);
      falha(res, 500, 'Erro interno do serviço.');
    }
  }

  let demo: Servico['demo'] = null;
  if (op.demo !== false) {
    const d = op.demo ?? {};
    const senha = d.senha ?? `sv-${randomBytes(9).toString('base64url')}`;
    const c = await contas.criar({ email: d.email ?? 'demo@selvanor.local', senha, nome: d.nome ?? 'demo' });
    demo = { email: c.email, nome: c.nome, senha };
  }

  return {
    url,
    porta,
    controle,
    tokenControle,
    demo,
    certificadoPem,
    async fecharPorta() {
      if (!servidor.listening) return;
      const fechado = new Promise<void>((ok) => servidor.once('close', () => ok()));
      servidor.close();
      tempoReal.derrubarTodas();
      servidor.closeAllConnections?.();
      await Promise.race([fechado, new Promise((r) => setTimeout(r, 2000))]);
    },
    async abrirPorta() {
      if (servidor.listening) return;
      await new Promise<void>((ok, erro) => {
        servidor.once('error', erro);
        servidor.listen(porta, '127.0.0.1', () => {
          servidor.off('error', erro);
          ok();
        });
      });
    },
    async parar() {
      ctx.download.encerrarTravados();
      servidor.closeAllConnections?.();
      await tempoReal.fechar();
    },
  };
}
