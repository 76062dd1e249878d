// Where the agent on the Chromium runtime keeps its data and how it is started: shared by the
// agent role and the watchdog role, which must load nothing of the agent.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { comandoComAlocador } from '../platform/chromium/alocador.ts';
import type { ComandoApp } from '../guard/guarda-tarefa.ts';

/** The per-user data folder; SELVANOR_USER_DATA moves it (the demo and the tests use their own). */
export function pastaDeDados(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SELVANOR_USER_DATA) return env.SELVANOR_USER_DATA;
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Selvanor');
}

/** The agent's own folder, two levels above this module; a blank in it stays a blank. */
export function pastaDoApp(urlDoModulo: string = import.meta.url): string {
  return fileURLToPath(new URL('../..', urlDoModulo));
}

/**
 * How a start at login runs the agent: the built bundle on plain Node when this is it (the
 * bundle's modules all share its address), else the sources through the TypeScript loader.
 */
export function comandoDeInicio(app: string, urlDoModulo: string = import.meta.url): string[] {
  if (urlDoModulo.endsWith('.mjs')) return comandoComAlocador([process.execPath, fileURLToPath(urlDoModulo)]);
  return comandoComAlocador([process.execPath, '--import', 'tsx', join(app, 'src/shell/principal-chromium.ts')]);
}

/** The same command as a program and its arguments, started in the agent's folder: the watchdog opens the agent with it. */
export function comandoDoAgenteChromium(app: string = pastaDoApp(), urlDoModulo: string = import.meta.url): ComandoApp {
  const [comando, ...args] = comandoDeInicio(app, urlDoModulo);
  return { comando: comando!, args, cwd: app };
}
