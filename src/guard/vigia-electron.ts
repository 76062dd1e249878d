// The watchdog role on the production executable. Nothing of the agent is loaded: no window,
// tray, page channel, settings file or single-instance lock, and graphics are off before the
// engine starts, so no GPU or rendering process ever runs.
import { APP_USER_MODEL_ID } from '../platform/electron/identidade.ts';
import type { ElectronModule } from '../platform/electron/electron-module.ts';
import { createProcessRunner, type ProcessRunner } from '../platform/process-runner.ts';
import { systemClock, type Clock } from '../platform/timers.ts';
import { iniciar, temGuarda, type Vigia } from './vigia.ts';
import { comandoDoApp } from './guarda-tarefa.ts';
import { criarSondaLinux, sobSystemd } from './processos-linux.ts';
import { exibicoesVistas, sessaoGraficaViva } from './sessao-grafica.ts';

export interface OpcoesVigiaElectron {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** Where the process table is read on Linux. */
  procRoot?: string;
  /** Where the end signals are heard (the process's own by default). */
  sinais?: { on(sinal: 'SIGTERM' | 'SIGHUP', cb: () => void): void };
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
  if (!temGuarda(platform)) {
    sair(0);
    return null;
  }
  const env = o.env ?? process.env;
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
  const dir = { execPath: process.execPath, appPath: app.getAppPath(), empacotado: app.isPackaged };
  const v = iniciar(
    platform,
    () => ({
      userData: app.getPath('userData'),
      pid: process.pid,
      runner: o.runner ?? createProcessRunner(),
      clock: o.clock ?? systemClock,
      app: dir,
      versaoApp: app.getVersion(),
      notificar: (texto) => {
        if (Notification.isSupported()) new Notification({ title: 'Selvanor', body: texto }).show();
      },
      sair,
      pidsAuxiliares: () => app.getAppMetrics().map((m) => m.pid),
      ...(platform === 'linux'
        ? {
            linux: criarSondaLinux(comandoDoApp(dir), process.getuid?.() ?? null, o.procRoot, env),
            sessaoAberta: () => sessaoGraficaViva(env),
            provasDoFimDeSessao: () => exibicoesVistas(env),
            encerrarSemSessao: !sobSystemd(env),
          }
        : {}),
    }),
    sair,
  );
  // On Linux the agent stops the watchdog with SIGTERM when the guard goes off, and a
  // sign-out sends the same: it ends as itself, its pid file gone.
  const sinais = o.sinais ?? { on: (s: 'SIGTERM' | 'SIGHUP', cb: () => void) => void process.on(s, cb) };
  if (platform === 'linux') for (const s of ['SIGTERM', 'SIGHUP'] as const) sinais.on(s, () => v?._encerrar(0));
  return v;
}
