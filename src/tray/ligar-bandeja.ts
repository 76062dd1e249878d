// The tray wired to the agent: its window, the server's clock, the update offer and the
// values other parts own.
import { join } from 'node:path';
import type { AgentWindow, Runtime } from '../platform/port.ts';
import type { ConsoleLike } from '../core/config.ts';
import type { Ganchos } from '../core/ganchos.ts';
import type { Atualizacao } from '../update/atualizacao.ts';
import { criarBandeja, type Bandeja, type ValoresDosDonos } from './bandeja.ts';

/** The little of the main window the tray needs: the window, or a new one. */
export interface JanelaDaBandeja {
  mainWindow(): AgentWindow | null;
  createWindow(): unknown;
}

export interface LigacaoBandeja {
  runtime: Pick<Runtime, 'tray' | 'processes' | 'notifications' | 'app'>;
  janela: JanelaDaBandeja;
  /** The server clock's now. */
  agora(): number;
  atualizacao: Pick<Atualizacao, 'instalarAtualizacao' | 'versaoDisponivel'>;
  donos: Omit<ValoresDosDonos, 'versaoDisponivel'>;
  log: ConsoleLike;
  /** When given, the hooks the start-up and other parts call reach this tray. */
  ganchos?: Pick<Ganchos, 'createTray' | 'updateTrayMenu'>;
}

export function ligarBandeja(l: LigacaoBandeja): Bandeja {
  const bandeja = criarBandeja({
    runtime: l.runtime,
    pastaAssets: join(l.runtime.app.paths.app, 'assets'),
    agora: l.agora,
    mainWindow: () => l.janela.mainWindow(),
    createWindow: () => void l.janela.createWindow(),
    instalarAtualizacao: () => l.atualizacao.instalarAtualizacao(),
    versaoDisponivel: () => l.atualizacao.versaoDisponivel(),
    analiseAtiva: l.donos.analiseAtiva,
    saidaEm: l.donos.saidaEm,
    reforcoAte: l.donos.reforcoAte,
    log: l.log,
  });
  if (l.ganchos) {
    l.ganchos.createTray = () => bandeja.createTray();
    l.ganchos.updateTrayMenu = () => bandeja.updateTrayMenu();
  }
  return bandeja;
}
