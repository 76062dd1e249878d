// A writer killed at any moment never leaves a partial file, and a reader never sees one
// while the writer runs: the reader finds a whole version or the one before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const TAMANHO = 1024 * 1024;

function inteiro(bytes: Buffer): string | null {
  const fim = bytes.indexOf(0x0a);
  const m = /^v=(\d+) n=(\d+)$/.exec(bytes.subarray(0, Math.max(fim, 0)).toString());
  if (!m) return `cabeçalho ilegível (${bytes.length} bytes)`;
  const corpo = bytes.subarray(fim + 1);
  if (corpo.length !== Number(m[2])) return `v${m[1]}: ${corpo.length} de ${m[2]} bytes`;
  const letra = 97 + (Number(m[1]) % 26);
  if (!corpo.every((b) => b === letra)) return `v${m[1]}: corpo misturado`;
  return null;
}

test('a writer killed mid-write leaves the previous whole file; readers meanwhile see only whole files', { timeout: 120_000 }, async () => {
  const pasta = pastaTemporaria('selvanor-inteiro-');
  // Bundled once, so each writer starts as plain Node in a few tens of milliseconds.
  const escritor = join(pasta, 'escritor.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/escritor-sem-fim.ts', import.meta.url))],
    outfile: escritor,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  const alvo = join(pasta, 'guarda-batimento.json');
  let leituras = 0;
  for (let rodada = 0; rodada < 6; rodada++) {
    const filho = spawn(process.execPath, [escritor, alvo, String(TAMANHO)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const saiu = new Promise<void>((r) => filho.once('exit', () => r()));
    try {
      await new Promise<void>((ok, falhou) => {
        filho.stdout!.once('data', () => ok());
        filho.once('exit', (c) => falhou(new Error(`o escritor saiu antes de escrever (${c})`)));
      });
      // Reads while it writes, then a kill at a moment that varies from round to round.
      const ate = Date.now() + 40 + rodada * 37;
      while (Date.now() < ate) {
        assert.equal(inteiro(readFileSync(alvo)), null, `rodada ${rodada}, leitura ${leituras}`);
        leituras++;
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      filho.kill('SIGKILL');
      await saiu;
    }
    assert.ok(existsSync(alvo));
    assert.equal(inteiro(readFileSync(alvo)), null, `depois da morte na rodada ${rodada}`);
  }
  assert.ok(leituras > 6, `${leituras} leituras`);
  // What a killed writer leaves is a temporary file beside it, never the file itself half done.
  assert.ok(readdirSync(pasta).every((n) => n === 'escritor.mjs' || n === 'guarda-batimento.json' || n.endsWith('.tmp')));
});
