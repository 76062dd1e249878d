// Entry on the Chromium runtime (Linux, development and tests). The role is chosen before
// anything of the agent is loaded.
import { papelDoProcesso } from './papel.ts';

if (papelDoProcesso(process.argv) === 'vigia') {
  // The watchdog loads nothing of the agent; off Linux this runtime has no guard and ends.
  const { iniciarVigiaChromium } = await import('./vigia-chromium.ts');
  await iniciarVigiaChromium();
} else {
  const { iniciarNoChromium } = await import('./agente-chromium.ts');
  await iniciarNoChromium();
}
