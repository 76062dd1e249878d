// Folders a test file makes for itself, removed when its process ends, so that runs leave
// nothing behind in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const feitas: string[] = [];
process.on('exit', () => {
  for (const p of feitas) rmSync(p, { recursive: true, force: true });
});

export function pastaTemporaria(prefixo: string): string {
  const pasta = mkdtempSync(join(tmpdir(), prefixo));
  feitas.push(pasta);
  return pasta;
}
