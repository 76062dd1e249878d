// One agent window as one top-level Chromium window, driven over the DevTools protocol.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { canalPermitido, type AgentWindow, type KeyInput, type LoadFailure, type NewWindowDecision, type NewWindowSource, type Sender, type TabelaDasPontes, type TipoDeCanal, type WindowOptions } from '../port.ts';
import type { DecorarJanela } from './janela-x.ts';
import { enderecoResumido, type Motor } from './motor.ts';
import { codigoDoErro } from './erros-rede.ts';
import { fonteDoMundoDaPagina } from './mundo-da-pagina.ts';
import { Ouvintes } from './ouvintes.ts';
import { fonteDasTeclas, nomeDaPergunta } from './teclas.ts';
import { mensagemDe } from '../valores.ts';

export const MUNDO = 'selvanor-ponte';
const BINDING = 'selvanorPonte';
const ENTREGA = '__selvanorEntrega';
/** The keys' own world, in every window, whatever its bridge. */
const MUNDO_TECLAS = 'selvanor-teclas';
const HOST_TECLA = 'https://tecla.selvanor.invalid/';
/** The key question on the page's own origin, which the engine answers before anything reaches the network. */
const CAMINHO_TECLA = '/__selvanor-tecla/';

export interface Despacho {
  request(canal: string, payload: unknown, sender: Sender): Promise<unknown>;
  notice(canal: string, payload: unknown, sender: Sender): void;
}

export interface Ambiente {
  motor: Motor;
  despacho: Despacho;
  /** The bridge bundle for a window, or null for none. */
  fonteDaPonte(nome: WindowOptions['bridge']): string | null;
  /** The channels each bridge may use: the agent's table, handed to the runtime. */
  pontes: TabelaDasPontes;
  /**
   * An allowed new window: the runtime opens it as a window of its own, with the opener's
   * bridge and the opener's decision for the windows it asks for in turn.
   */
  abrirPermitida(url: string, bridge: WindowOptions['bridge'], decidir: (u: string, fonte?: NewWindowSource) => NewWindowDecision, bridgeOrigin?: string): void;
  desenvolvimento: boolean;
  portaDepuracao?: number;
  /** The window manager's part, where there is one: above the others. */
  decorar?: DecorarJanela;
  aoDestruir(j: JanelaChromium): void;
  /** The engine is closing (the agent quits, or the engine went): a window it closes stays closed. */
  encerrando(): boolean;
  /** Raw Set-Cookie header lines seen on a response. */
  cookies?: (linhas: string) => void;
  log(msg: string): void;
}

interface Contexto { frameId: string; nome: string }

export interface JanelaChromium extends AgentWindow {
  readonly targetId: () => string;
  /** Test and driver access: the sessions of this window's frames. */
  readonly sessoes: () => { sessao: CDPSession; topo: boolean }[];
  readonly principal: () => CDPSession | null;
  fecharSemVeto(): Promise<void>;
  /** The engine is gone: the window is destroyed where it stands, its pending loads fail. */
  perdida(): void;
  /** A close through the veto; answers whether it goes ahead. */
  pedirFechar(): boolean;
}

function caminhoDe(u: string): string {
  try { return new URL(u).pathname; } catch { return ''; }
}

export function criarJanela(id: number, options: WindowOptions, amb: Ambiente): JanelaChromium {
  const { motor } = amb;
  let targetId = '';
  let sessao: CDPSession | null = null;
  const filhas = new Set<CDPSession>();
  const contextos = new WeakMap<CDPSession, Map<number, Contexto>>();
  const urlsDosQuadros = new Map<string, string>();
  const pedidos = new Map<string, { url: string; frameId: string }>();
  const canceladas = new Set<string>();
  let url = '';
  let visivel = options.show;
  let minimizada = false;
  let destruida = false;
  let fechandoNos = false;
  let zoom = 0;
  let zoomScriptId: string | null = null;
  let carregouAlgo = false;
  let prontaDisparou = false;
  let ultimaFalhou = false;
  /** The agent's own navigation still to reach the filter, by the address it asks for. */
  let navegacaoDoAgente: { url: string } | null = null;
  let larg = options.width;
  let alt = options.height;
  const segredo = randomBytes(16).toString('hex');
  const segredoTecla = randomBytes(16).toString('hex');

  const aoFechar = new Ouvintes<[() => void]>();
  const aoFechada = new Ouvintes<[]>();
  const aoPronta = new Ouvintes<[]>();
  const aoFalha = new Ouvintes<[LoadFailure]>();
  const aoTerminou = new Ouvintes<[]>();
  const aoNavegar = new Ouvintes<[string, () => void]>();
  let teclas: ((i: KeyInput) => boolean) | null = null;
  let janelasNovas: ((u: string, fonte?: NewWindowSource) => NewWindowDecision) | null = null;
  /** The agent's loads that committed and wait for the page's load event, by their document's loader. */
  const aoCarregar: { resolve: () => void; reject: (e: Error) => void; destino: string; loader: string }[] = [];
  /**
   * The loader of the main frame's document, and of the last one whose load event came. The
   * library hands over every message of one read at once, so on a busy machine a navigation's
   * answer, its commit and its load event arrive together: the load is over before the wait
   * for it is set up, and must be found here.
   */
  let loaderAtual: string | null = null;
  let loaderCarregado: string | null = null;

  const fonte = amb.fonteDaPonte(options.bridge);
  const permitido = (canal: string, kind: TipoDeCanal) => options.bridge !== 'nenhuma' && canalPermitido(amb.pontes, options.bridge, canal, kind);
  const config = {
    segredo,
    binding: BINDING,
    entrega: ENTREGA,
    ...(options.bridgeOrigin !== undefined ? { origemConfiavel: options.bridgeOrigin } : {}),
  };
  const pergunta = nomeDaPergunta(segredoTecla);
  const enderecosDaTecla = { url: `${HOST_TECLA}${segredoTecla}`, caminho: `${CAMINHO_TECLA}${segredoTecla}` };
  const pedidoDeTecla = (u: string) => u.startsWith(HOST_TECLA) || caminhoDe(u).startsWith(CAMINHO_TECLA);
  const perguntaDeTecla = (u: string) => u === enderecosDaTecla.url || (/^https?:/.test(u) && caminhoDe(u) === enderecosDaTecla.caminho);

  const enviar = (s: CDPSession, metodo: string, params?: object) =>
    (s.send as (m: string, p?: object) => Promise<unknown>)(metodo, params).catch((e: Error) => {
      if (!destruida) amb.log(`[chromium] ${metodo} falhou: ${e.message}`);
      return undefined;
    });

  /** Everything a frame's session needs, sent at once so it lands before the target resumes. */
  function preparar(s: CDPSession, topo: boolean): Promise<unknown> {
    contextos.set(s, new Map());
    ouvir(s, topo);
    const envios: Promise<unknown>[] = [
      enviar(s, 'Page.enable'),
      enviar(s, 'Runtime.enable'),
      enviar(s, 'Network.enable'),
      enviar(s, 'Debugger.enable'),
      enviar(s, 'Page.addScriptToEvaluateOnNewDocument', { source: fonteDasTeclas(segredoTecla, enderecosDaTecla), worldName: MUNDO_TECLAS, runImmediately: true }),
      enviar(s, 'Fetch.enable', {
        patterns: [
          { urlPattern: `${HOST_TECLA}*`, requestStage: 'Request' },
          { urlPattern: `*${CAMINHO_TECLA}*`, requestStage: 'Request' },
          ...(topo ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] : []),
        ],
      }),
    ];
    if (fonte !== null) {
      envios.push(
        enviar(s, 'Runtime.addBinding', { name: BINDING, executionContextName: MUNDO }),
        enviar(s, 'Page.addScriptToEvaluateOnNewDocument', { source: fonteDoMundoDaPagina(segredo), runImmediately: true }),
        enviar(s, 'Page.addScriptToEvaluateOnNewDocument', {
          source: `globalThis.__selvanorConfig = ${JSON.stringify(config)};\n${fonte}`,
          worldName: MUNDO,
          runImmediately: true,
        }),
      );
    }
    return Promise.all(envios);
  }

  function quadroPrincipal(s: CDPSession, frameId: string) {
    return s === sessao && frameId === targetId;
  }

  function ouvir(s: CDPSession, topo: boolean) {
    s.on('Runtime.executionContextCreated', (ev) => {
      const aux = ev.context.auxData as { frameId?: string } | undefined;
      contextos.get(s)?.set(ev.context.id, { frameId: aux?.frameId ?? '', nome: ev.context.name });
    });
    s.on('Runtime.executionContextDestroyed', (ev) => { contextos.get(s)?.delete(ev.executionContextId); });
    s.on('Runtime.executionContextsCleared', () => { contextos.get(s)?.clear(); });
    s.on('Page.frameNavigated', (ev) => {
      const endereco = ev.frame.url + (ev.frame.urlFragment ?? '');
      urlsDosQuadros.set(ev.frame.id, endereco);
      if (quadroPrincipal(s, ev.frame.id)) {
        url = endereco;
        loaderAtual = ev.frame.loaderId;
        if (!ev.frame.url.startsWith('chrome-error://')) ultimaFalhou = false;
        // Another document took the window before this one's load event: that load never
        // finishes, and fails as the engine fails a load replaced by another.
        for (const c of aoCarregar.filter((x) => x.loader !== ev.frame.loaderId)) {
          aoCarregar.splice(aoCarregar.indexOf(c), 1);
          c.reject(abortada(c.destino));
        }
      }
    });
    s.on('Page.navigatedWithinDocument', (ev) => {
      urlsDosQuadros.set(ev.frameId, ev.url);
      if (quadroPrincipal(s, ev.frameId)) url = ev.url;
    });
    s.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== BINDING) return;
      const ctx = contextos.get(s)?.get(ev.executionContextId);
      if (!ctx || ctx.nome !== MUNDO) return;
      void mensagem(s, ev.executionContextId, ctx, ev.payload);
    });
    s.on('Network.requestWillBeSent', (ev) => {
      if (ev.type === 'Document') pedidos.set(ev.requestId, { url: ev.request.url, frameId: ev.frameId ?? '' });
    });
    s.on('Network.loadingFailed', (ev) => {
      if (ev.type !== 'Document') return;
      const p = pedidos.get(ev.requestId);
      pedidos.delete(ev.requestId);
      if (!p || canceladas.delete(p.url)) return;
      const principal = quadroPrincipal(s, p.frameId);
      if (principal) ultimaFalhou = true;
      const f: LoadFailure = { errorCode: codigoDoErro(ev.errorText), errorDescription: ev.errorText, url: p.url, isMainFrame: principal };
      aoFalha.fire(f);
    });
    s.on('Network.loadingFinished', (ev) => { pedidos.delete(ev.requestId); });
    s.on('Network.responseReceivedExtraInfo', (ev) => {
      const bruto = ev.headers['set-cookie'] ?? ev.headers['Set-Cookie'];
      if (typeof bruto === 'string') amb.cookies?.(bruto);
    });
    s.on('Fetch.requestPaused', (ev) => void pausado(s, topo, ev));
    s.on('Debugger.paused', (ev) => void parada(s, ev));
    // What slipped past the bridge (a form posted to a new window, a page without a bridge):
    // the engine closes the window it makes, which carries no address yet; this says which.
    s.on('Page.windowOpen', (ev) => amb.log(`[chromium] a página da janela ${id} abriu uma janela por conta própria, que será fechada: ${enderecoResumido(ev.url)}`));
    if (topo) {
      s.on('Page.loadEventFired', () => {
        loaderCarregado = loaderAtual;
        if (!carregouAlgo) return;
        if (!prontaDisparou) { prontaDisparou = true; aoPronta.fire(); }
        for (const c of aoCarregar.splice(0)) c.resolve();
        if (!ultimaFalhou) aoTerminou.fire();
      });
    }
  }

  /** The agent's answer to a key, never failing: a broken handler leaves the key to the page. */
  function responderTecla(k: KeyInput): boolean {
    if (!teclas) return false;
    try {
      return teclas({ type: String(k.type), key: String(k.key), control: !!k.control, meta: !!k.meta, alt: !!k.alt, shift: !!k.shift }) === true;
    } catch (e) {
      amb.log(`[chromium] o tratador de teclas falhou: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * A stop of the page's debugger. The keys' listener stops in a function whose name only
   * this window knows, holding the key: the agent's answer is written into it before the page
   * goes on. Any other stop (a debugger statement of the page's own) goes on at once, as it
   * does on Electron with no developer tools open.
   */
  async function parada(s: CDPSession, ev: { callFrames: { callFrameId: string; functionName: string }[] }) {
    const quadro = ev.callFrames[0];
    try {
      if (!quadro || quadro.functionName !== pergunta) return;
      let consumir = false;
      if (teclas) {
        const r = (await enviar(s, 'Debugger.evaluateOnCallFrame', { callFrameId: quadro.callFrameId, expression: 'JSON.stringify(tecla)', returnByValue: true })) as { result?: { value?: unknown } } | undefined;
        let k: KeyInput | null = null;
        try { k = JSON.parse(String(r?.result?.value)) as KeyInput; } catch (e) { amb.log(`[chromium] tecla ilegível: ${(e as Error).message}`); }
        consumir = k !== null && responderTecla(k);
      }
      if (consumir) await enviar(s, 'Debugger.evaluateOnCallFrame', { callFrameId: quadro.callFrameId, expression: 'resposta = true' });
    } finally {
      await enviar(s, 'Debugger.resume');
    }
  }

  async function pausado(s: CDPSession, topo: boolean, ev: { requestId: string; request: { url: string; postData?: string; postDataEntries?: { bytes?: string }[] }; resourceType: string; frameId: string; redirectedRequestId?: string }) {
    const { requestId, request } = ev;
    if (pedidoDeTecla(request.url)) {
      let consumir = false;
      if (perguntaDeTecla(request.url)) {
        let k: KeyInput | null = null;
        try {
          const corpo = request.postData ?? Buffer.from(request.postDataEntries?.map((e) => e.bytes ?? '').join('') ?? '', 'base64').toString('utf8');
          k = JSON.parse(corpo) as KeyInput;
        } catch (e) {
          amb.log(`[chromium] tecla ilegível: ${(e as Error).message}`);
        }
        consumir = k !== null && responderTecla(k);
      }
      await enviar(s, 'Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/plain' },
          { name: 'Access-Control-Allow-Origin', value: '*' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(consumir ? '1' : '0').toString('base64'),
      });
      return;
    }
    if (topo && ev.resourceType === 'Document' && quadroPrincipal(s, ev.frameId) && !ev.redirectedRequestId) {
      if (navegacaoDoAgente?.url === request.url) {
        navegacaoDoAgente = null;
      } else {
        let cancelada = false;
        aoNavegar.fire(request.url, () => { cancelada = true; });
        if (cancelada) {
          canceladas.add(request.url);
          await enviar(s, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
    }
    await enviar(s, 'Fetch.continueRequest', { requestId });
  }

  async function mensagem(s: CDPSession, contextId: number, ctx: Contexto, bruto: string) {
    let m: { t?: string; id?: number; canal?: string; payload?: unknown; url?: string; gesto?: unknown };
    try { m = JSON.parse(bruto); } catch { return; }
    if (m.t === 'janela' && typeof m.url === 'string') {
      pedidoDeJanela(m.url, { userGesture: m.gesto === true, topFrame: quadroPrincipal(s, ctx.frameId) });
      return;
    }
    const canal = typeof m.canal === 'string' ? m.canal : '';
    const sender: Sender = {
      windowId: id,
      isTopFrame: quadroPrincipal(s, ctx.frameId),
      url: urlsDosQuadros.get(ctx.frameId) ?? '',
    };
    if (m.t === 'not') {
      if (permitido(canal, 'notice')) amb.despacho.notice(canal, m.payload, sender);
      return;
    }
    if (m.t !== 'req' || typeof m.id !== 'number') return;
    let resposta: { t: 'res'; id: number; ok: boolean; valor?: unknown; erro?: string };
    if (!permitido(canal, 'request')) {
      resposta = { t: 'res', id: m.id, ok: false, erro: `Canal não permitido nesta ponte: ${canal}` };
    } else {
      try {
        const valor = await amb.despacho.request(canal, m.payload, sender);
        resposta = { t: 'res', id: m.id, ok: true, valor: valor === undefined ? null : JSON.parse(JSON.stringify(valor)) };
      } catch (e) {
        resposta = { t: 'res', id: m.id, ok: false, erro: `Error invoking remote method '${canal}': ${mensagemDe(e)}` };
      }
    }
    await enviar(s, 'Runtime.evaluate', { contextId, expression: `globalThis.${ENTREGA}(${JSON.stringify(resposta)})` });
  }

  /** Until the agent decides, and when its decision fails, nothing opens. */
  function decidirJanela(u: string, fonte?: NewWindowSource): NewWindowDecision {
    try {
      return janelasNovas?.(u, fonte) === 'allow' ? 'allow' : 'deny';
    } catch (e) {
      amb.log(`[chromium] a decisão de nova janela falhou: ${mensagemDe(e)}`);
      return 'deny';
    }
  }

  function pedidoDeJanela(u: string, fonte: NewWindowSource) {
    // A window the page opened is never the trusted page of a window that has one, and asks
    // for windows of its own as a window that is not this one.
    const daFilha = (u2: string, f2?: NewWindowSource) => decidirJanela(u2, { ...f2, topFrame: false });
    if (decidirJanela(u, fonte) === 'allow') amb.abrirPermitida(u, options.bridge, daFilha, options.bridgeOrigin === undefined ? undefined : '');
  }

  async function criarAlvo(): Promise<void> {
    // The first document's title names the window on the desktop until the agent's page loads.
    const titulo = `selvanor-${randomBytes(12).toString('hex')}`;
    targetId = await motor.abrirAlvo({ largura: larg, altura: alt, visivel, titulo, ...(options.backgroundColor ? { fundo: options.backgroundColor } : {}) });
    // Given up on while the engine was opening it: what arrived is closed, not left orphaned.
    if (destruida) {
      await enviar(motor.raiz, 'Target.closeTarget', { targetId });
      return;
    }
    sessao = await motor.sessaoDe(targetId);
    await preparar(sessao, true);
    if (options.alwaysOnTop && amb.decorar) await amb.decorar(titulo, { sempreNaFrente: true });
    await ajustarAreaUtil();
    if (!visivel) await estadoDaJanela('minimized');
    if (zoom !== 0) await aplicarZoom();
  }

  /** Settles once the engine's window exists (or never will); every call waits for it. */
  let pronta: Promise<void> = criarAlvo().catch((e: Error) => {
    amb.log(`[chromium] janela ${id} não abriu: ${e.message}`);
    destruir();
  });

  /**
   * The agent's sizes are those of the page's area (a frameless lock window is its card).
   * The engine sizes its window's content when asked; where it cannot, the outer window is
   * sized with the difference between what the page has and what it asked for added back.
   */
  async function ajustarAreaUtil() {
    if (!sessao || destruida) return;
    const w = (await enviar(motor.raiz, 'Browser.getWindowForTarget', { targetId })) as { windowId: number } | undefined;
    const feito = w && (await (motor.raiz.send as (m: string, p: object) => Promise<unknown>)('Browser.setContentsSize', { windowId: w.windowId, width: larg, height: alt }).then(() => true, () => false));
    if (feito) return;
    const r = (await enviar(sessao, 'Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    })) as { result?: { value?: [number, number] } } | undefined;
    const [dentroL, dentroA] = r?.result?.value ?? [larg, alt];
    const dx = larg - dentroL;
    const dy = alt - dentroA;
    if (!(dx > 0 || dy > 0)) return;
    await limitesDaJanela({ width: larg + Math.max(0, dx), height: alt + Math.max(0, dy) });
  }

  async function estadoDaJanela(estado: 'minimized' | 'normal') {
    if (!sessao || destruida) return;
    await limitesDaJanela({ windowState: estado });
  }

  async function limitesDaJanela(bounds: object) {
    const w = (await enviar(motor.raiz, 'Browser.getWindowForTarget', { targetId })) as { windowId: number } | undefined;
    if (w) await enviar(motor.raiz, 'Browser.setWindowBounds', { windowId: w.windowId, bounds });
  }

  /**
   * Out of the minimised state. The engine learns of a minimise only when the window manager
   * confirms it, so a 'normal' sent right after a hide() finds it still normal and does
   * nothing; activating the window reaches the window manager after the minimise, in order.
   */
  async function trazerDeVolta() {
    await estadoDaJanela('normal');
    if (sessao) await enviar(sessao, 'Page.bringToFront');
  }

  async function aplicarZoom() {
    if (!sessao) return;
    const fator = Math.pow(1.2, zoom);
    if (zoomScriptId) await enviar(sessao, 'Page.removeScriptToEvaluateOnNewDocument', { identifier: zoomScriptId });
    zoomScriptId = null;
    const aplicar = `(() => { const f = ${fator}; const p = () => { if (window === top && document.documentElement) document.documentElement.style.zoom = f === 1 ? '' : String(f); }; p(); if (!document.documentElement) document.addEventListener('DOMContentLoaded', p, { once: true }); })();`;
    if (zoom !== 0) {
      const r = (await enviar(sessao, 'Page.addScriptToEvaluateOnNewDocument', { source: aplicar, worldName: `${MUNDO}-zoom` })) as { identifier: string } | undefined;
      zoomScriptId = r?.identifier ?? null;
    }
    await enviar(sessao, 'Runtime.evaluate', { expression: aplicar });
  }

  /**
   * The protocol's answer to a navigation tells how it ended: an error text (aborted by a
   * later navigation, refused, ...) or its commit, after which the page's load finishes it.
   */
  function navegar(destino: string): Promise<void> {
    if (!sessao) return Promise.reject(new Error('janela sem página'));
    const s = sessao;
    carregouAlgo = true;
    const minha = marcarNavegacaoDoAgente(destino);
    // By its answer the navigation has passed the filter or never will (a data: page, a
    // refused port): a mark left over would let the page's next navigation slip past it.
    const esquecer = () => { if (navegacaoDoAgente === minha) navegacaoDoAgente = null; };
    return (s.send('Page.navigate', { url: destino }) as Promise<{ errorText?: string; loaderId?: string }>).then(
      (r) => {
        esquecer();
        if (r.errorText) throw new Error(`${r.errorText} (${codigoDoErro(r.errorText)}) loading '${destino}'`);
        if (!r.loaderId) return;
        if (destruida) throw abortada(destino);
        const loader = r.loaderId;
        if (loaderCarregado === loader) return;
        return new Promise<void>((resolve, reject) => aoCarregar.push({ resolve, reject, destino, loader }));
      },
      (e: Error) => { esquecer(); throw e; },
    );
  }

  /**
   * Only what the engine fetches reaches the navigation filter; a load of anything else
   * (data:, about:) must not leave a mark that the page's next navigation would use up.
   */
  function marcarNavegacaoDoAgente(destino: string): { url: string } | null {
    navegacaoDoAgente = null;
    try {
      const u = new URL(destino);
      // The engine's request carries the address without its fragment.
      u.hash = '';
      if (['http:', 'https:', 'file:'].includes(u.protocol)) navegacaoDoAgente = { url: u.href };
    } catch { /* not an address: nothing is fetched */ }
    return navegacaoDoAgente;
  }

  /** A load the window's end cut short fails as the engine fails one replaced by another. */
  function abortada(destino: string) {
    return new Error(`net::ERR_ABORTED (${codigoDoErro('net::ERR_ABORTED')}) loading '${destino}'`);
  }

  function destruir() {
    if (destruida) return;
    destruida = true;
    visivel = false;
    soltarAnexar();
    soltarDestruir();
    for (const c of aoCarregar.splice(0)) c.reject(abortada(c.destino));
    aoFechada.fire();
    amb.aoDestruir(janela);
  }

  const soltarAnexar = motor.aoAnexar((s, pai) => {
    if (destruida || !pai) return;
    if (pai === sessao || filhas.has(pai)) {
      filhas.add(s);
      void preparar(s, false);
    }
  });
  const soltarDestruir = motor.aoDestruir((alvo) => {
    if (alvo !== targetId || destruida) return;
    // While the engine closes, its windows go with it: one brought back then would start a
    // new engine of its own, outside the agent, that outlives it.
    if (fechandoNos || amb.encerrando()) { destruir(); return; }
    // The user closed the engine's window; the protocol cannot stop that. When the agent
    // vetoes the close, the window comes back at its last address under the same id.
    let vetada = false;
    aoFechar.fire(() => { vetada = true; });
    if (!vetada) { destruir(); return; }
    const ultima = url;
    url = '';
    targetId = '';
    sessao = null;
    filhas.clear();
    prontaDisparou = true;
    // A close, a load or any call made meanwhile waits for the window that comes back.
    const volta = criarAlvo();
    pronta = volta.catch(() => destruir());
    fila = fila.then(() => pronta);
    void volta.then(() => {
      if (ultima && ultima !== 'about:blank' && !destruida && !fechandoNos) return navegar(ultima);
    }).catch(() => {});
  });

  const vivo = (o: string) => {
    if (destruida) throw new Error(`Object has been destroyed (${o})`);
  };
  // One line for the engine's work: a hide() then show() reaches it in that order, not in
  // whichever order its answers happen to come back.
  let fila: Promise<unknown> = pronta;
  const depois = (o: string, f: () => Promise<unknown> | unknown) => {
    vivo(o);
    fila = fila.then(() => (destruida ? undefined : f())).catch((e: Error) => amb.log(`[chromium] ${o}: ${e.message}`));
  };

  function paraFrente(nome: 'show' | 'focus' | 'restore') {
    vivo(nome);
    visivel = true;
    minimizada = false;
    depois(nome, trazerDeVolta);
  }

  const janela: JanelaChromium = {
    id,
    targetId: () => targetId,
    principal: () => sessao,
    sessoes: () => [...(sessao ? [{ sessao, topo: true }] : []), ...[...filhas].map((f) => ({ sessao: f, topo: false }))],
    async loadURL(u) {
      vivo('loadURL');
      await pronta;
      vivo('loadURL');
      await navegar(u);
    },
    async loadFile(p) {
      vivo('loadFile');
      await pronta;
      await navegar(pathToFileURL(p).href);
    },
    currentURL: () => url,
    // What the agent reads back changes at the call, as it would on a native window; the
    // engine catches up once the window exists. Out of the minimised state a window is on
    // screen again, whatever put it there, so focus and restore count it visible too.
    show: () => paraFrente('show'),
    hide() {
      vivo('hide');
      visivel = false;
      // A Chromium window cannot be hidden over the protocol; minimised is as far as it goes.
      depois('hide', () => estadoDaJanela('minimized'));
    },
    focus: () => paraFrente('focus'),
    restore: () => paraFrente('restore'),
    close() {
      vivo('close');
      janela.pedirFechar();
    },
    pedirFechar() {
      if (destruida) return true;
      let vetada = false;
      aoFechar.fire(() => { vetada = true; });
      if (vetada) return false;
      void janela.fecharSemVeto();
      return true;
    },
    perdida: () => destruir(),
    async fecharSemVeto() {
      if (destruida) return;
      fechandoNos = true;
      await pronta;
      if (targetId) await enviar(motor.raiz, 'Target.closeTarget', { targetId });
      else destruir();
    },
    isMinimized: () => minimizada,
    isVisible: () => visivel && !destruida,
    isDestroyed: () => destruida,
    removeMenu: () => vivo('removeMenu'),
    reload: () => depois('reload', async () => {
      if (!sessao) return;
      marcarNavegacaoDoAgente(url);
      await enviar(sessao, 'Page.reload');
    }),
    getZoomLevel: () => zoom,
    setZoomLevel(z) {
      vivo('setZoomLevel');
      zoom = Number.isFinite(z) ? z : 0;
      depois('setZoomLevel', aplicarZoom);
    },
    openDevTools: () => depois('openDevTools', async () => {
      if (!amb.desenvolvimento) return;
      if (amb.portaDepuracao === undefined) {
        amb.log('[chromium] ferramentas de desenvolvimento pedem a porta de depuração de desenvolvimento');
        return;
      }
      const p = amb.portaDepuracao;
      await motor.abrirEndereco(`http://127.0.0.1:${p}/devtools/inspector.html?ws=127.0.0.1:${p}/devtools/page/${targetId}`);
    }),
    push(canal, payload) {
      vivo(`push:${canal}`);
      depois('push', async () => {
        if (!sessao) return;
        for (const [ctxId, ctx] of contextos.get(sessao) ?? []) {
          if (ctx.nome !== MUNDO || ctx.frameId !== targetId) continue;
          const msg = { t: 'push', canal, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) };
          await enviar(sessao, 'Runtime.evaluate', { contextId: ctxId, expression: `globalThis.${ENTREGA}?.(${JSON.stringify(msg)})` });
        }
      });
    },
    onClose: (cb) => aoFechar.add(cb),
    onClosed: (cb) => aoFechada.add(cb),
    onReadyToShow: (cb) => aoPronta.add(cb),
    onLoadFailed: (cb) => aoFalha.add(cb),
    onLoadFinished: (cb) => aoTerminou.add(cb),
    onBeforeKey: (cb) => { teclas = cb; },
    setNewWindowHandler: (cb) => { janelasNovas = cb; },
    onWillNavigate: (cb) => aoNavegar.add(cb),
    // Linux has no session-end notice for a window; the agent's SIGTERM handling covers it.
    onSessionEnd: () => {},
  };
  return janela;
}
