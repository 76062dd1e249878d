// The agent's two kinds of window, the main window with its local pages and the lock screen,
// and the desktop notices, all drawn from the install folder's assets.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Runtime } from '../platform/port.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import { criarTelaBloqueio, type TelaBloqueio } from '../enforcement/tela-bloqueio.ts';
import { lerCatalogo } from '../enforcement/acolhimento.ts';
import { criarJanelaPrincipal, type JanelaPrincipal } from './janela-principal.ts';
import { lerLogo, montarOfflineHtml, montarSplashHtml, paraDataUrl } from './paginas-locais.ts';

export type Notificar = (n: { title: string; body: string }) => void;

export interface LigacaoJanelas {
  runtime: Pick<Runtime, 'windows' | 'shell' | 'clock' | 'notifications' | 'app'>;
  apiUrl: string;
  appEntryUrl: string;
  desenvolvimento: boolean;
  estaSaindo(): boolean;
  logWatcher(nivel: NivelLog, msg: string): void;
  log: { warn(...a: unknown[]): void; error(...a: unknown[]): void };
  marcarSaida(motivo: 'session-end'): unknown;
  enviarAvisoAtualizacao(): void;
  temBandeja(): boolean;
}

export interface Janelas {
  janela: JanelaPrincipal;
  tela: TelaBloqueio;
  icone: string;
  notificar: Notificar;
}

export function ligarJanelas(l: LigacaoJanelas): Janelas {
  const { runtime } = l;
  const pastaApp = runtime.app.paths.app;
  const icone = join(pastaApp, 'assets', 'icon.png');
  const logo = lerLogo(join(pastaApp, 'assets', 'logo.png'));
  const catalogo = lerArquivoDeTexto(join(pastaApp, 'assets', 'versiculos.json'));
  // Asked at each notice: a runtime may learn only after start whether the desktop has them.
  const notificar: Notificar = (n) => {
    if (runtime.notifications.isSupported()) runtime.notifications.show(existsSync(icone) ? { ...n, icon: icone } : n);
  };
  const janela = criarJanelaPrincipal({
    runtime,
    apiUrl: l.apiUrl,
    appEntryUrl: l.appEntryUrl,
    desenvolvimento: l.desenvolvimento,
    icone,
    splashUrl: paraDataUrl(montarSplashHtml(logo)),
    offlineUrl: paraDataUrl(montarOfflineHtml(l.appEntryUrl)),
    estaSaindo: l.estaSaindo,
    logWatcher: l.logWatcher,
    logErro: (...a) => l.log.error(...a),
    marcarSaida: l.marcarSaida,
    enviarAvisoAtualizacao: l.enviarAvisoAtualizacao,
    temBandeja: l.temBandeja,
    notificar,
  });
  const tela = criarTelaBloqueio({
    runtime,
    paginaBloqueio: join(pastaApp, 'dist', 'pages', 'tela-bloqueio.html'),
    icone,
    catalogo: catalogo === null ? null : lerCatalogo(catalogo),
    abrirPainelEm: (c) => janela.abrirPainelEm(c),
    avisar: (...a) => l.log.warn(...a),
  });
  return { janela, tela, icone, notificar };
}

function lerArquivoDeTexto(caminho: string): string | null {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return null;
  }
}
