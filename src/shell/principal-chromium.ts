// Entry on the Chromium runtime (Linux, development and tests). The role is chosen before
// anything of the agent is loaded.
import { papelDoProcesso } from './papel.ts';

if (papelDoProcesso(process.argv) === 'vigia') {
  // The watchdog has no body yet on this runtime: it loads nothing and leaves.
  process.exit(0);
} else {
  const { iniciarNoChromium } = await import('./agente-chromium.ts');
  await iniciarNoChromium();
}
