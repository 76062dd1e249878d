// The image libraries are native and large: an agent with the analysis off must not hold
// them. This file runs in a process of its own, so what is mapped is what its imports loaded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import '../../shell/agente.ts';
import '../../shell/agente-chromium.ts';
import { criarCaptura } from './captura.ts';

const mapeadas = () => readFileSync('/proc/self/maps', 'utf8');

test('the agent\'s modules load no image library; the first frame to shrink loads it', { skip: process.platform !== 'linux' && 'lê /proc/self/maps' }, async () => {
  assert.doesNotMatch(mapeadas(), /libvips|sharp-|node-screenshots/);
  const captura = criarCaptura();
  assert.doesNotMatch(mapeadas(), /libvips|sharp-|node-screenshots/);
  const jpeg = await captura.resizeToJpeg({ kind: 'raw', data: Buffer.alloc(16 * 16 * 4, 200), width: 16, height: 16, order: 'rgba' }, 8, 70);
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
  assert.match(mapeadas(), /libvips/);
});

// The agent runs from a bundle: a module it reaches only through a dynamic import is inlined
// there, and a package that module imports statically becomes an import of the whole bundle.
test('the Chromium runtime\'s bundle imports no image library when it loads', async () => {
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [fileURLToPath(new URL('../../shell/principal-chromium.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    outfile: 'agente.mjs',
    metafile: true,
    logLevel: 'silent',
  });
  const estaticos = Object.values(r.metafile.outputs).flatMap((o) => o.imports.filter((i) => i.kind === 'import-statement' && i.external).map((i) => i.path));
  assert.ok(estaticos.includes('socket.io-client'), `o agente importa seus pacotes: ${estaticos.join(', ')}`);
  for (const nome of ['sharp', 'node-screenshots']) assert.ok(!estaticos.includes(nome), `${nome} importado ao carregar o agente`);
});
