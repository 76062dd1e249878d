// The watchdog role on the production executable. Nothing of the agent is loaded: no window,
// tray, page channel, settings file or single-instance lock, and graphics are off before the
// engine starts, so no GPU or rendering process ever runs.
import { APP_USER_MODEL_ID } from '../platform/electron/identidade.ts';
import type { ElectronModule } from '../platform/electron/electron-module.ts';
import { createProcessRunner, type ProcessRunner } from '../platform/process-runner.ts';
import { systemClock, type Clock } from '../platform/timers.ts';
import { iniciar, type Vigia } from './vigia.ts';

export interface OpcoesVigiaElectron {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  clock?: Clock;
}

export async function iniciarVigiaElectron(electron: ElectronModule, o: OpcoesVigiaElectron = {}): Promise<Vigia | null> {
  const { app, Notification } = electron;
  const platform = o.platform ?? process.platform;
  const sair = (codigo: number) => {
    try {
      app.exit(codigo);
    } catch {
      process.exit(codigo);
    }
  };
  if (platform !== 'win32') {
    sair(0);
    return null;
  }
  app.disableHardwareAcceleration();
  app.commandLine.appendSwitch('disable-gpu');
  app.commandLine.appendSwitch('disable-software-rasterizer');
  // With no window ever open, the engine must not take "no windows" as a reason to quit.
  app.on('window-all-closed', () => {});
  await app.whenReady();
  try {
    app.setAppUserModelId(APP_USER_MODEL_ID);
  } catch {
    // notifications then carry the executable's name
  }
  return iniciar(
    platform,
    () => ({
      userData: app.getPath('userData'),
      pid: process.pid,
      runner: o.runner ?? createProcessRunner(),
      clock: o.clock ?? systemClock,
      app: { execPath: process.execPath, appPath: app.getAppPath(), empacotado: app.isPackaged },
      versaoApp: app.getVersion(),
      notificar: (texto) => {
        if (Notification.isSupported()) new Notification({ title: 'Selvanor', body: texto }).show();
      },
      sair,
      pidsAuxiliares: () => app.getAppMetrics().map((m) => m.pid),
    }),
    sair,
  );
}
