// The main window: the service's dashboard behind a splash, the no-connection page when a
// load fails, new windows kept in their place, close that only hides, and the shortcuts.
import type { AgentWindow, LoadFailure, NewWindowSource, Runtime } from '../platform/port.ts';
import type { TimerHandle } from '../platform/timers.ts';
import { acaoDoAtalho, proximoZoom } from './atalhos.ts';
import type { NivelLog } from '../core/watcher-log.ts';

export const ATRASO_ENTRADA_MS = 1200;
/** Links handed to the system in any one minute; past that a page is opening them by itself. */
export const LINKS_EXTERNOS_POR_MINUTO = 3;
const EXTERNOS: ReadonlySet<string> = new Set(['https:', 'mailto:']);
/** Told the first time the window is hidden on a desktop where the agent has no tray icon to come back by. */
export const AVISO_SEGUNDO_PLANO = 'O Selvanor continua protegendo em segundo plano. Abra-o de novo pelo menu de aplicativos.';
/** How long the window stays with that notice on its page before it goes. */
export const AVISO_ANTES_DE_ESCONDER_MS = 5000;
const ERRO_ABORTADO = -3;

export interface JanelaPrincipalDeps {
  runtime: Pick<Runtime, 'windows' | 'shell' | 'clock'>;
  apiUrl: string;
  appEntryUrl: string;
  desenvolvimento: boolean;
  icone: string;
  splashUrl: string;
  offlineUrl: string;
  estaSaindo(): boolean;
  logWatcher(nivel: NivelLog, msg: string): void;
  logErro(...args: unknown[]): void;
  marcarSaida(motivo: 'session-end'): unknown;
  enviarAvisoAtualizacao(): void;
  /** Whether a tray icon brings the window back; without one, hiding it is told. */
  temBandeja(): boolean;
  notificar(n: { title: string; body: string }): void;
}

export interface JanelaPrincipal {
  createWindow(): AgentWindow;
  abrirPainelEm(caminho: string): void;
  /** Restored, shown and focused, when there is one; never creates it. */
  trazerParaFrente(): void;
  mainWindow(): AgentWindow | null;
}

export function criarJanelaPrincipal(d: JanelaPrincipalDeps): JanelaPrincipal {
  let mainWindow: AgentWindow | null = null;
  // The splash's one pending move to the entry page; a section asked for meanwhile replaces it.
  let entradaPendente: TimerHandle | null = null;
  const origemServico = new URL(d.apiUrl).origin;
  // Once per run: after that the person knows where the agent went.
  let segundoPlanoAvisado = false;
  let esconderDepois: TimerHandle | null = null;

  // When each recent link went to the system: the window of the rate limit.
  let externosRecentes: number[] = [];

  /** Why a link may not go to the system browser or mail program; null when it may. */
  function recusaDoExterno(u: URL, origem: NewWindowSource | undefined): string | null {
    if (!EXTERNOS.has(u.protocol)) return 'esquema';
    // Only the service's own page, in the main window's top frame, hands links to the
    // system: a page elsewhere (a site the window reached, a frame) never does.
    let topo: string | null = null;
    try {
      topo = mainWindow && !mainWindow.isDestroyed() ? new URL(mainWindow.currentURL()).origin : null;
    } catch {
      topo = null;
    }
    if (topo !== origemServico) return 'fora da pagina do servico';
    if (origem?.topFrame === false) return 'pedido de um quadro';
    // window.open with nobody acting on the page is the page opening things by itself.
    if (origem?.userGesture === false) return 'sem gesto do usuario';
    const agora = d.runtime.clock.now();
    externosRecentes = externosRecentes.filter((t) => agora - t < 60_000 && t <= agora);
    if (externosRecentes.length >= LINKS_EXTERNOS_POR_MINUTO) return 'links demais por minuto';
    externosRecentes.push(agora);
    return null;
  }

  function decidirNovaJanela(url: string, origem?: NewWindowSource): 'allow' | 'deny' {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return 'deny';
    }
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin === origemServico) return 'allow';
    const recusa = recusaDoExterno(u, origem);
    if (recusa !== null) {
      if (recusa !== 'esquema' || u.protocol === 'http:') d.logWatcher('warn', `[App] link externo recusado (${recusa}): ${u.protocol}//${u.host}`);
      return 'deny';
    }
    // The page opened nothing in the agent; a browser that never came must at least be on record.
    d.runtime.shell.openExternal(u.href).catch((e: Error) => d.logErro('[openExternal]', e?.message ?? e, u.href));
    return 'deny';
  }

  function aoFalharCarga(win: AgentWindow, f: LoadFailure) {
    if (f.errorCode === ERRO_ABORTADO || f.url.startsWith('data:')) return;
    // A failing frame inside the dashboard (an embed, a widget) must not replace the
    // whole dashboard with the no-connection page.
    if (!f.isMainFrame) return;
    if (win.isDestroyed()) return;
    d.logErro('[did-fail-load]', f.errorCode, f.errorDescription, f.url);
    win.loadURL(d.offlineUrl).catch(() => {});
  }

  function aplicarAtalhos(win: AgentWindow) {
    win.onBeforeKey((input) => {
      const acao = acaoDoAtalho(input);
      if (!acao) return false;
      if (acao !== 'recarregar') win.setZoomLevel(proximoZoom(win.getZoomLevel(), acao));
      // Reloading the no-connection page would only redraw it: a reload there is the
      // person asking to try again, as its button does.
      else if (win.currentURL() === d.offlineUrl) win.loadURL(d.appEntryUrl).catch(() => {});
      else win.reload();
      return true;
    });
  }

  function criar(destino: string): AgentWindow {
    const win = d.runtime.windows.create({
      width: 1400,
      height: 900,
      minWidth: 1200,
      minHeight: 700,
      icon: d.icone,
      backgroundColor: '#423c30',
      show: false,
      bridge: 'painel',
      // The dashboard's object and everything it reaches are for the service's own page only:
      // the window may navigate anywhere, and a page it reaches there gets nothing.
      bridgeOrigin: origemServico,
    });
    mainWindow = win;
    win.removeMenu();
    aplicarAtalhos(win);
    win.setNewWindowHandler(decidirNovaJanela);
    win.onLoadFailed((f) => aoFalharCarga(win, f));
    win.onLoadFinished(() => d.enviarAvisoAtualizacao());
    let mostrada = false;
    win.onReadyToShow(() => {
      if (mostrada || win.isDestroyed()) return;
      mostrada = true;
      win.show();
      if (d.desenvolvimento) win.openDevTools();
    });
    win.onClose((veto) => {
      if (d.estaSaindo()) return;
      veto();
      d.runtime.clock.clearTimeout(esconderDepois);
      esconderDepois = null;
      if (segundoPlanoAvisado || d.temBandeja()) {
        win.hide();
        return;
      }
      // Without a tray a hidden window looks like a closed agent: the person is told where it
      // is, on the page for a moment and by a notification where the desktop shows them.
      segundoPlanoAvisado = true;
      try {
        d.notificar({ title: 'Selvanor', body: AVISO_SEGUNDO_PLANO });
      } catch (e) {
        d.logErro('[App] aviso de segundo plano não mostrado:', (e as Error)?.message ?? e);
      }
      win.push('aviso-segundo-plano', { texto: AVISO_SEGUNDO_PLANO });
      esconderDepois = d.runtime.clock.setTimeout(() => {
        esconderDepois = null;
        if (!win.isDestroyed()) win.hide();
      }, AVISO_ANTES_DE_ESCONDER_MS);
    });
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    win.onSessionEnd((motivo) => {
      d.logWatcher('warn', `[GUARDA] session-end (${motivo || '?'}) — marcando saída`);
      // Without the mark the watchdog reopens the agent in the middle of the shutdown: the
      // log is where anyone can learn why.
      if (d.marcarSaida('session-end') === false) d.logWatcher('error', '[GUARDA] session-end — marca de saída não gravada');
    });

    win.loadURL(d.splashUrl).catch(() => {});
    d.runtime.clock.clearTimeout(entradaPendente);
    entradaPendente = d.runtime.clock.setTimeout(() => {
      entradaPendente = null;
      if (win.isDestroyed()) return;
      win.loadURL(destino).catch((e: Error) => d.logErro('[createWindow]', e?.message ?? e));
    }, ATRASO_ENTRADA_MS);
    return win;
  }

  function trazerParaFrente() {
    // A quitting agent brings nothing forward: its windows are on their way out.
    if (d.estaSaindo()) return;
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  return {
    createWindow: () => criar(d.appEntryUrl),
    abrirPainelEm(caminho) {
      if (d.estaSaindo()) return;
      const destino = d.apiUrl + caminho;
      if (!mainWindow || mainWindow.isDestroyed()) {
        // A new window goes from its splash straight to the section, not to the login
        // page, which would otherwise replace it 1200 ms later.
        const win = criar(destino);
        win.show();
        win.focus();
        return;
      }
      trazerParaFrente();
      d.runtime.clock.clearTimeout(entradaPendente);
      entradaPendente = null;
      mainWindow.loadURL(destino).catch((e: Error) => d.logErro('[abrirPainelEm]', e?.message ?? e));
    },
    trazerParaFrente,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  };
}
