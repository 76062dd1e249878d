// The names of every running process, read once per blocked-app cycle. One listing scans the
// process table once; asking for each listed name scans it once per name (twenty apps were
// twenty pgrep runs, each reading all of /proc). Where no such listing is known, or it
// fails, the cycle asks name by name as before.
import type { ProcessRunner } from '../platform/process-runner.ts';
import type { Plataforma } from './window-parsers.ts';
import { asOsShowsIt } from './literal-pattern.ts';

const LISTAGEM_TIMEOUT_MS = 3000;
const LISTAGEM_MAX_BYTES = 4 * 1024 * 1024;

/** The key a listed exe is looked up by: what the OS listing shows of that program's name. */
export function chaveDeExecucao(exe: string, platform: Plataforma): string {
  const n = exe.toLowerCase();
  return platform === 'win32' ? `${n}.exe` : asOsShowsIt(n, platform).toLowerCase();
}

/** `tasklist /NH /FO CSV`: the image name is the first quoted field of each line. */
export function lerTasklistCsv(texto: string): Set<string> {
  const nomes = new Set<string>();
  for (const linha of texto.split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(linha.trim());
    if (m && m[1]) nomes.add(m[1].toLowerCase());
  }
  return nomes;
}

/** `ps -A -o comm=`: one name a line, as the kernel keeps it (blanks included). */
export function lerPsComm(texto: string): Set<string> {
  const nomes = new Set<string>();
  for (const linha of texto.split('\n')) {
    const n = linha.trim();
    if (n) nomes.add(n.toLowerCase());
  }
  return nomes;
}

/**
 * A listing of running names for the OS, or null from the returned function when it cannot
 * be had (macOS, where ps shows paths and pgrep matches otherwise; a failed run).
 */
export function criarListagemDeProcessos(runner: ProcessRunner, platform: Plataforma): () => Promise<ReadonlySet<string> | null> {
  return async () => {
    try {
      if (platform === 'win32') {
        const r = await runner.run('tasklist', ['/NH', '/FO', 'CSV'], { timeoutMs: LISTAGEM_TIMEOUT_MS, maxOutputBytes: LISTAGEM_MAX_BYTES });
        if (r.code !== 0 || r.timedOut || r.error || r.truncated) return null;
        const nomes = lerTasklistCsv(r.stdout);
        // A listing without even this session's own processes is no listing.
        return nomes.size ? nomes : null;
      }
      if (platform === 'linux') {
        const r = await runner.run('ps', ['-A', '-o', 'comm='], { timeoutMs: LISTAGEM_TIMEOUT_MS, maxOutputBytes: LISTAGEM_MAX_BYTES });
        if (r.code !== 0 || r.timedOut || r.error || r.truncated) return null;
        const nomes = lerPsComm(r.stdout);
        return nomes.size ? nomes : null;
      }
      return null;
    } catch {
      return null;
    }
  };
}
