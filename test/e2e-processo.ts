// The agent as a separate process on the Chromium runtime, for the end-to-end files that kill
// it, start it again or run it under another clock: its start, its end, and whatever of it a
// kill -9 leaves behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { raiz } from './e2e-util.ts';

export interface AgenteProcesso {
  proc: ChildProcess;
  saida: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The end of what the process wrote, for failure messages. */
  texto: () => string;
  /** All it wrote. */
  tudo: () => string;
}

/** `p`, or `valor` after `ms`; the timer goes with the answer, so it never holds the run open. */
export async function comPrazo<T, V>(p: Promise<T>, ms: number, valor: V): Promise<T | V> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<V>((r) => (timer = setTimeout(() => r(valor), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export const watcherLog = (pasta: string) => (existsSync(join(pasta, 'watcher.log')) ? readFileSync(join(pasta, 'watcher.log'), 'utf8') : '');

/** The agent against `api` with `pasta` as its data folder; `env` adds to the test's environment. */
export function iniciarAgente(api: string, pasta: string, env: NodeJS.ProcessEnv = {}): AgenteProcesso {
  // Into a file, not a pipe: the engine's helpers inherit the streams and can outlive a
  // killed agent by many seconds, which would hold this test process open.
  const arquivo = join(pasta, 'agente-saida.txt');
  const fd = openSync(arquivo, 'a');
  const proc = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'src/shell/principal-chromium.ts')], {
    env: { ...process.env, SELVANOR_API_URL: api, SELVANOR_USER_DATA: pasta, SELVANOR_HEADLESS: '1', ...env },
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  const saida = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.once('exit', (code, signal) => r({ code, signal })));
  return { proc, saida, texto: () => readFileSync(arquivo, 'utf8').slice(-3000), tudo: () => readFileSync(arquivo, 'utf8') };
}

/**
 * Whatever still runs from this folder (an engine left behind by a kill -9, the guard's watchdog
 * and any agent it opened, which carry the folder in their environment), by its own pid. Again
 * until nothing is left: a watchdog may open an agent between one look and its end.
 */
export function matarRestos(pasta: string): void {
  const marca = `SELVANOR_USER_DATA=${pasta}\0`;
  for (let rodada = 0; rodada < 5; rodada++) {
    let achou = false;
    for (const nome of readdirSync('/proc')) {
      const pid = Number(nome);
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      try {
        const daPasta = readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(pasta) || `${readFileSync(`/proc/${pid}/environ`, 'utf8')}\0`.includes(marca);
        if (daPasta) {
          process.kill(pid, 'SIGKILL');
          achou = true;
        }
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
    if (!achou) return;
  }
}

export async function encerrar(a: AgenteProcesso | null, pasta: string): Promise<void> {
  if (a && a.proc.exitCode === null && a.proc.signalCode === null) {
    a.proc.kill('SIGTERM');
    await comPrazo(a.saida, 10000, null);
    if (a.proc.exitCode === null && a.proc.signalCode === null) a.proc.kill('SIGKILL');
  }
  matarRestos(pasta);
}

/** Killed as the person would, with its engine: no exit mark, nothing of it left running. */
export async function matar(a: AgenteProcesso, pasta: string): Promise<void> {
  a.proc.kill('SIGKILL');
  await a.saida;
  matarRestos(pasta);
}
