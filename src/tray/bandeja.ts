// The tray: its icon follows the Windows taskbar's theme, its menu is rebuilt whole from the
// values of their owners, and "Sair" only asks the dashboard, which goes through the exit gate.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentWindow, Runtime, Tray, TrayMenuItem } from '../platform/port.ts';
import type { ConsoleLike } from '../core/config.ts';
import { montarMenuBandeja, type AcaoBandeja, type EntradaBandeja } from './menu-bandeja.ts';

const TOOLTIP = 'Selvanor';
export const REG_TEMA = ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'SystemUsesLightTheme'];
const REG_TEMPO_MS = 3000;
const BARRA_CLARA = /SystemUsesLightTheme\s+REG_DWORD\s+0x1\b/;

/** Values owned elsewhere, read at every rebuild. */
export interface ValoresDosDonos {
  analiseAtiva(): boolean;
  /** The instant (server clock) the exit gate will close the agent at; null with none armed. */
  saidaEm(): number | null;
  reforcoAte(): number | null;
  versaoDisponivel(): string | null;
}

export interface BandejaDeps extends ValoresDosDonos {
  runtime: Pick<Runtime, 'tray' | 'processes' | 'notifications' | 'app'>;
  pastaAssets: string;
  /** The server's now: the countdown and the reinforcement end are server deadlines. */
  agora(): number;
  mainWindow(): AgentWindow | null;
  createWindow(): void;
  instalarAtualizacao(): Promise<{ ok: boolean; mensagem?: string }>;
  log: ConsoleLike;
  existe?: (caminho: string) => boolean;
  fusoHorario?: string;
}

export interface Bandeja {
  createTray(): Promise<void>;
  updateTrayMenu(): void;
  iconeDaBandeja(): Promise<string>;
  barraDoWindowsClara(): Promise<boolean>;
  /** The menu as it would be built now. */
  menuAtual(): EntradaBandeja[];
  tray(): Tray | null;
}

export function criarBandeja(d: BandejaDeps): Bandeja {
  const existe = d.existe ?? existsSync;
  const { runtime } = d;
  let tray: Tray | null = null;

  async function barraDoWindowsClara(): Promise<boolean> {
    // Asked through the process runner, so the main loop does not stand still while reg runs.
    const r = await runtime.processes.run('reg', REG_TEMA, { timeoutMs: REG_TEMPO_MS });
    return r.code === 0 && !r.timedOut && BARRA_CLARA.test(r.stdout);
  }

  async function iconeDaBandeja(): Promise<string> {
    if (runtime.app.platform === 'win32') {
      const ico = join(d.pastaAssets, (await barraDoWindowsClara()) ? 'tray-barra-clara.ico' : 'tray-barra-escura.ico');
      if (existe(ico)) return ico;
    }
    return join(d.pastaAssets, 'tray-icon.png');
  }

  function menuAtual(): EntradaBandeja[] {
    const saida = d.saidaEm();
    const agora = d.agora();
    return montarMenuBandeja({
      analiseAtiva: d.analiseAtiva(),
      restanteSaidaMs: saida === null ? null : saida - agora,
      reforcoAte: d.reforcoAte(),
      agora,
      versaoNova: d.versaoDisponivel(),
      fusoHorario: d.fusoHorario,
    });
  }

  function mostrarPainel() {
    const win = d.mainWindow();
    if (!win || win.isDestroyed()) return d.createWindow();
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function sair() {
    // Never quits here: the page takes the request to the server's exit gate.
    const win = d.mainWindow();
    if (!win || win.isDestroyed()) return;
    win.show();
    win.focus();
    win.push('quit-requested');
  }

  async function atualizar() {
    const r = await d.instalarAtualizacao();
    if (!r.ok && runtime.notifications.isSupported()) {
      runtime.notifications.show({ title: 'Selvanor', body: r.mensagem ?? '' });
    }
  }

  const acoes: Record<AcaoBandeja, () => unknown> = { 'abrir-painel': mostrarPainel, atualizar, sair };

  function paraOMenu(e: EntradaBandeja): TrayMenuItem {
    if (e.tipo === 'separador') return { type: 'separator' };
    const item: TrayMenuItem = { label: e.rotulo, enabled: e.habilitado };
    const acao = e.acao;
    if (acao) {
      item.click = () => {
        const r = acoes[acao]();
        if (r instanceof Promise) r.catch((err: unknown) => d.log.error('[App] ação da bandeja falhou:', err instanceof Error ? err.message : err));
      };
    }
    return item;
  }

  function updateTrayMenu() {
    if (!tray) return;
    tray.setMenu(menuAtual().map(paraOMenu));
  }

  async function createTray() {
    const icone = await iconeDaBandeja();
    if (!existe(icone)) {
      d.log.warn('Tray icon não encontrado, pulando criação do tray');
      return;
    }
    tray = runtime.tray.create(icone);
    // A runtime without a tray (the Chromium one) leaves the agent running without it.
    if (!tray) return;
    if (runtime.app.platform === 'win32') {
      runtime.tray.onThemeChange(() => {
        iconeDaBandeja()
          .then((novo) => tray?.setImage(novo))
          .catch(() => {
            // the icon on screen stays
          });
      });
    }
    updateTrayMenu();
    tray.setToolTip(TOOLTIP);
    tray.onClick(() => {
      const win = d.mainWindow();
      if (!win || win.isDestroyed()) return d.createWindow();
      if (win.isVisible()) win.hide();
      else win.show();
    });
  }

  return { createTray, updateTrayMenu, iconeDaBandeja, barraDoWindowsClara, menuAtual, tray: () => tray };
}
