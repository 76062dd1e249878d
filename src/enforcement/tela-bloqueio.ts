// The one lock window: created hidden, shown only once its page has its texts, refreshed in
// place by later blocks, and closed only by the person.
import { pathToFileURL } from 'node:url';
import type { AgentWindow, Runtime } from '../platform/port.ts';
import type { DadosBloqueio } from './acolhimento.ts';
import {
  VERSICULO_RESERVA,
  ehAcao,
  escolherVersiculo,
  montar,
  registrar,
  type Catalogo,
  type PedidoBloqueio,
} from './acolhimento.ts';

/** The helpline's own site; fixed here so the page can never choose where "cvv" goes. */
export const URL_CVV = 'https://cvv.org.br/';
/** Said on the lock screen when the helpline's site cannot be opened: the number and the address stay in reach. */
export const TEXTO_LINK_FALHOU = 'Não deu para abrir o site do CVV neste computador. Ligue 188 (24 horas, ligação gratuita) ou copie o endereço no seu navegador:';

export interface TelaBloqueioDeps {
  runtime: Pick<Runtime, 'windows' | 'shell' | 'notifications' | 'clock'>;
  paginaBloqueio: string;
  icone: string;
  catalogo: Catalogo | null;
  aleatorio?: () => number;
  abrirPainelEm(caminho: string): void;
  avisar(...args: unknown[]): void;
}

export interface TelaBloqueio {
  mostrarTelaBloqueio(info: PedidoBloqueio): void;
  /** The `bloqueio-acao` handler; the sender was already checked centrally. */
  tratarAcao(nome: unknown): void;
  telaBloqueio(): AgentWindow | null;
  urlPagina: string;
  _versiculosRecentes(): readonly string[];
}

export function criarTelaBloqueio(d: TelaBloqueioDeps): TelaBloqueio {
  let telaBloqueio: AgentWindow | null = null;
  let recentes: string[] = [];
  // What the window must show once its page is ready: always the latest block's texts.
  let dadosPendentes: DadosBloqueio | null = null;
  let paginaPronta = false;
  const urlPagina = pathToFileURL(d.paginaBloqueio).href;

  function viva(): AgentWindow | null {
    return telaBloqueio && !telaBloqueio.isDestroyed() ? telaBloqueio : null;
  }

  function exibir(win: AgentWindow, dados: DadosBloqueio) {
    win.push('bloqueio-dados', dados);
    win.show();
    win.focus();
  }

  function falhou(e: unknown, dados: Pick<DadosBloqueio, 'oQueHouve' | 'motivo'> | null) {
    d.avisar('[BLOQUEIO] tela de bloqueio falhou, aviso nativo no lugar:', (e as Error)?.message ?? e);
    if (dados) avisoNativo(dados);
  }

  // A window we asked to close is no longer the lock window: the engine ends it only after
  // its page unloads, and a block arriving meanwhile must get a window that stays.
  function esquecer(win: AgentWindow) {
    if (telaBloqueio === win) telaBloqueio = null;
  }

  function avisoNativo(dados: Pick<DadosBloqueio, 'oQueHouve' | 'motivo'>) {
    try {
      if (!d.runtime.notifications.isSupported()) return;
      d.runtime.notifications.show({
        title: 'Selvanor',
        body: [dados.oQueHouve, dados.motivo].filter(Boolean).join(' '),
        icon: d.icone,
      });
    } catch {
      /* a notification that cannot be shown is not worth more than a log line */
    }
  }

  function criarJanela(): AgentWindow {
    const win = d.runtime.windows.create({
      width: 440,
      height: 680,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      title: 'Selvanor',
      icon: d.icone,
      show: false,
      bridge: 'bloqueio',
    });
    telaBloqueio = win;
    paginaPronta = false;
    try {
      prepararJanela(win);
      win.loadURL(urlPagina).catch(() => {});
    } catch (e) {
      // A window half set up would stay hidden and swallow every later block.
      telaBloqueio = null;
      try {
        win.close();
      } catch {
        /* already gone */
      }
      throw e;
    }
    return win;
  }

  function prepararJanela(win: AgentWindow) {
    win.setNewWindowHandler(() => 'deny');
    win.onWillNavigate((url, cancelar) => {
      if (url !== urlPagina) cancelar();
    });
    win.onClosed(() => esquecer(win));
    win.onLoadFinished(() => {
      if (telaBloqueio !== win) return;
      paginaPronta = true;
      if (win.isDestroyed() || !dadosPendentes) return;
      try {
        exibir(win, dadosPendentes);
      } catch (e) {
        falhou(e, dadosPendentes);
      }
    });
    win.onLoadFailed((f) => {
      // An aborted load (another navigation took its place) is no failure of the page, and
      // a window already closing or already showing its page has nothing left to lose.
      if (!f.isMainFrame || f.errorCode === -3 || telaBloqueio !== win || paginaPronta) return;
      // A lock page that cannot load would leave a hidden window and no word to the
      // person: tell them natively and let the next block try a fresh window.
      d.avisar('[BLOQUEIO] página da tela de bloqueio não carregou:', f.errorCode, f.url);
      if (dadosPendentes) avisoNativo(dadosPendentes);
      esquecer(win);
      if (!win.isDestroyed()) win.close();
    });
  }

  function mostrarTelaBloqueio(info: PedidoBloqueio) {
    let textos: ReturnType<typeof montar> | null = null;
    try {
      textos = montar(info, d.runtime.clock.now());
      const v = escolherVersiculo(d.catalogo, textos.tema, recentes, d.aleatorio) ?? VERSICULO_RESERVA;
      recentes = registrar(recentes, v.referencia);
      const dados: DadosBloqueio = { ...textos, versiculo: { texto: v.texto, referencia: v.referencia } };
      dadosPendentes = dados;
      const atual = viva();
      if (atual) {
        // While the page still loads, a push would reach no one and the window would
        // show empty: the load step shows these, the latest, texts instead.
        if (paginaPronta) exibir(atual, dados);
        return;
      }
      criarJanela();
    } catch (e) {
      falhou(e, textos);
    }
  }

  function fechar() {
    const win = viva();
    if (!win) return;
    esquecer(win);
    win.close();
  }

  function tratarAcao(nome: unknown) {
    if (!viva()) return;
    if (!ehAcao(nome)) return;
    switch (nome) {
      case 'cvv':
        // The lock window stays open, so its help line and number remain for the person.
        d.runtime.shell.openExternal(URL_CVV).catch((e: Error) => {
          d.avisar('[BLOQUEIO] site do CVV não abriu:', e?.message ?? e);
          // A person in crisis who clicked and saw nothing would be left with nothing.
          const win = viva();
          if (win) win.push('bloqueio-link-falhou', { texto: TEXTO_LINK_FALHOU, endereco: URL_CVV });
        });
        return;
      case 'espiritual':
        d.abrirPainelEm('/dashboard?section=espiritual');
        return fechar();
      case 'oracao':
        d.abrirPainelEm('/dashboard?vigilia=pedir');
        return fechar();
      case 'fechar':
        return fechar();
    }
  }

  return {
    mostrarTelaBloqueio,
    tratarAcao,
    telaBloqueio: viva,
    urlPagina,
    _versiculosRecentes: () => recentes,
  };
}
