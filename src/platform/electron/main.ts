// The Electron entry's part of the adapter: the composition root hands in the Electron
// module it loaded and gets the runtime back.
import type { Runtime } from '../port.ts';
import type { ElectronModule } from './electron-module.ts';
import { criarRuntimeElectron, type ElectronRuntimeOptions } from './runtime.ts';
import { APP_USER_MODEL_ID } from './identidade.ts';

export type OpcoesEntradaElectron = Omit<ElectronRuntimeOptions, 'development'>;

export function runtimeDaEntradaElectron(
  electron: ElectronModule,
  env: NodeJS.ProcessEnv = process.env,
  opts: OpcoesEntradaElectron = {},
): Runtime {
  // Only this exact value opens remote debugging and the developer tools, and only outside an
  // installed build: there the port would let any local program drive the agent's pages.
  return criarRuntimeElectron(electron, { appUserModelId: APP_USER_MODEL_ID, ...opts, development: env.NODE_ENV === 'development' && !electron.app.isPackaged });
}
