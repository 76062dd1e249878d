// Entry on the Chromium runtime (Linux, development and tests). The role is chosen before
// anything of the agent is loaded.
import { papelDoProcesso } from './papel.ts';

if (papelDoProcesso(process.argv) === 'vigia') {
  // The guard exists only on Windows, where the production runtime serves it; this
  // development runtime ends the role at once, having loaded nothing of the agent.
  process.exit(0);
} else {
  const { iniciarNoChromium } = await import('./agente-chromium.ts');
  await iniciarNoChromium();
}
