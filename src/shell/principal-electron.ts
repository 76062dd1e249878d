// Entry of the production executable (Electron). The role is chosen before anything of the
// agent is loaded; the watchdog role must not even load the engine's modules.
import { papelDoProcesso } from './papel.ts';

async function principal(): Promise<void> {
  if (papelDoProcesso(process.argv) === 'vigia') {
    // Off Windows there is no guard: the process ends before even the engine is loaded.
    if (process.platform !== 'win32') process.exit(0);
    const electron = (await import('electron')).default;
    const { iniciarVigiaElectron } = await import('../guard/vigia-electron.ts');
    await iniciarVigiaElectron(electron as never);
    return;
  }
  const electron = (await import('electron')).default;
  const { runtimeDaEntradaElectron } = await import('../platform/electron/main.ts');
  const { executarAgente } = await import('./executar.ts');
  await executarAgente(runtimeDaEntradaElectron(electron as never));
}

// A start that failed must not leave a live process that protects nothing: the watchdog
// would take it for the agent and never reopen it.
principal().catch((e: unknown) => {
  console.error('[App] falha ao iniciar:', e);
  process.exit(1);
});
