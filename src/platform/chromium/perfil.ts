// Removing an engine's profile folder once nothing writes into it any more. The browser
// process can be gone while its renderers, network and storage services still flush into
// the folder (most of all after the engine was killed), so a plain recursive removal
// races with them and fails with "directory not empty".
import { readdirSync, readFileSync, rmSync } from 'node:fs';

/** Pids of the processes whose command line names the folder (every engine child carries its --user-data-dir). */
export function processosDoPerfil(pasta: string): number[] {
  let entradas: string[];
  try {
    entradas = readdirSync('/proc');
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const e of entradas) {
    if (!/^\d+$/.test(e)) continue;
    let linha: string;
    try {
      linha = readFileSync(`/proc/${e}/cmdline`, 'latin1');
    } catch {
      continue; // ended while being read
    }
    if (linha.split('\0').some((arg) => arg.includes(pasta))) pids.push(Number(e));
  }
  return pids;
}

// Generous: under load an engine's children can take seconds to notice the browser is gone.
const ESPERA_MS = 20_000;

/**
 * Waits for the folder's processes to end, then removes it. Answers true when the folder is
 * gone; false (with the reason logged) when it had to stay, which is not worth failing over.
 */
export async function removerPerfil(pasta: string, log: (m: string) => void = console.warn): Promise<boolean> {
  const fim = Date.now() + ESPERA_MS;
  let vivos = processosDoPerfil(pasta);
  while (vivos.length > 0 && Date.now() < fim) {
    await new Promise((r) => setTimeout(r, 100));
    vivos = processosDoPerfil(pasta);
  }
  try {
    rmSync(pasta, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return true;
  } catch (e) {
    const quem = vivos.length > 0 ? ` (processos ainda nela: ${vivos.join(', ')})` : '';
    log(`[perfil] a pasta ${pasta} ficou: ${(e as Error).message}${quem}`);
    return false;
  }
}
