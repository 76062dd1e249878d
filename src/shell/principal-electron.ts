// Entry of the production executable (Electron), bundled as CommonJS
// (scripts/build-electron.mjs). The role is chosen before anything of the agent is loaded;
// the watchdog role must not even load the engine's modules.
//
// Everything after the role is loaded with `require`, at once: the engine's switches count
// only before its `ready` event, and the main script's first turn is the one moment that
// surely comes before it. An `await import(...)` would hand the rest to a later turn and
// leave the order to chance; if `ready` won, the agent would exit at every start.
import type { ElectronModule } from '../platform/electron/electron-module.ts';
import { papelDoProcesso } from './papel.ts';

function falhou(e: unknown): never {
  // A start that failed must not leave a live process that protects nothing: the watchdog
  // would take it for the agent and never reopen it.
  console.error('[App] falha ao iniciar:', e);
  process.exit(1);
}

function recusouLinha(electron: ElectronModule): boolean {
  const { recusarOpcoesPerigosas } = require('../platform/electron/linha-de-comando.ts') as typeof import('../platform/electron/linha-de-comando.ts');
  return recusarOpcoesPerigosas(electron);
}

function principal(): void {
  if (papelDoProcesso(process.argv) === 'vigia') {
    // Where there is no guard the process ends before even the engine is loaded.
    if (process.platform !== 'win32' && process.platform !== 'linux') process.exit(0);
    const electron = require('electron') as ElectronModule;
    if (recusouLinha(electron)) return;
    const { iniciarVigiaElectron } = require('../guard/vigia-electron.ts') as typeof import('../guard/vigia-electron.ts');
    // Graphics are switched off inside this call, before it first waits: before `ready`.
    iniciarVigiaElectron(electron).catch(falhou);
    return;
  }
  const electron = require('electron') as ElectronModule;
  // Before anything of the agent, while the engine is not ready: an installed agent never
  // runs with a debugging port, a debugger or someone else's network rules.
  if (recusouLinha(electron)) return;
  const { runtimeDaEntradaElectron } = require('../platform/electron/main.ts') as typeof import('../platform/electron/main.ts');
  const { executarAgente } = require('./executar.ts') as typeof import('./executar.ts');
  // The agent is built, and the engine's options applied, before this call returns.
  executarAgente(runtimeDaEntradaElectron(electron)).catch(falhou);
}

try {
  principal();
} catch (e) {
  falhou(e);
}
