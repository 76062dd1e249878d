// The image libraries are native and large: an agent with the analysis off must not hold
// them. This file runs in a process of its own, so what is mapped is what its imports loaded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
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
