// Folders a test file makes for itself, removed when its process ends, so that runs leave
// nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const feitas: string[] = [];
process.on('exit', () => {
  for (const p of feitas) {
    // A folder something still writes into is left behind rather than failing the run for it.
    try { rmSync(p, { recursive: true, force: true, maxRetries: 3 }); } catch (e) { console.warn(`[testes] ${p} ficou: ${(e as Error).message}`); }
  }
});

export function pastaTemporaria(prefixo: string): string {
  const pasta = mkdtempSync(join(tmpdir(), prefixo));
  feitas.push(pasta);
  return pasta;
}
