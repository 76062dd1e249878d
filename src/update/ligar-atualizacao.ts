// The update offer wired to the agent: its folders, its window, the exit mark and the tray.
import type { AgentWindow, HttpClient, Runtime } from '../platform/port.ts';
import type { ConsoleLike } from '../core/config.ts';
import type { Ganchos } from '../core/ganchos.ts';
import { apagarMarca } from '../guard/guarda.ts';
import { criarAtualizacao, type Atualizacao } from './atualizacao.ts';

/** The little of the main window the offer needs: the window, and a way to put it in front. */
export interface JanelaDoAviso {
  mainWindow(): AgentWindow | null;
  trazerParaFrente(): void;
  createWindow(): unknown;
}

export interface LigacaoAtualizacao {
  runtime: Pick<Runtime, 'app' | 'clock' | 'notifications' | 'shell'>;
  http: HttpClient;
  apiUrl: string;
  janela: JanelaDoAviso;
  marcarSaida(motivo: 'atualizacao'): boolean;
  updateTrayMenu(): void;
  icone: string;
  log: ConsoleLike;
  /** When given, the hooks the start-up and the main window call reach this offer. */
  ganchos?: Pick<Ganchos, 'verificarAtualizacao' | 'enviarAvisoAtualizacao'>;
}

export function ligarAtualizacao(l: LigacaoAtualizacao): Atualizacao {
  const { app } = l.runtime;
  const atualizacao = criarAtualizacao({
    http: l.http,
    apiUrl: l.apiUrl,
    pastaDados: app.paths.userData,
    pastaTemp: app.paths.temp,
    versaoInstalada: app.version,
    clock: l.runtime.clock,
    notificacoes: l.runtime.notifications,
    shell: l.runtime.shell,
    icone: l.icone,
    mainWindow: () => l.janela.mainWindow(),
    mostrarPainel: () => (l.janela.mainWindow() ? l.janela.trazerParaFrente() : void l.janela.createWindow()),
    marcarSaida: (m) => l.marcarSaida(m),
    apagarMarca: () => void apagarMarca(app.paths.userData),
    updateTrayMenu: () => l.updateTrayMenu(),
    log: l.log,
  });
  if (l.ganchos) {
    l.ganchos.verificarAtualizacao = (forcar) => atualizacao.verificarAtualizacao(forcar);
    l.ganchos.enviarAvisoAtualizacao = () => atualizacao.enviarAvisoAtualizacao();
  }
  return atualizacao;
}
