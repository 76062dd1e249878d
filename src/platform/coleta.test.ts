import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coletaJovem } from './coleta.ts';

test('the young-generation collection gives back the memory of a frame nothing holds any more', async () => {
  const coleta = coletaJovem();
  assert.ok(coleta, 'Node offers it');
  coleta();
  const antes = process.memoryUsage().arrayBuffers;
  (() => Buffer.alloc(32 * 1024 * 1024, 1))();
  await new Promise((r) => setImmediate(r));
  assert.ok(process.memoryUsage().arrayBuffers - antes >= 32 * 1024 * 1024, 'still held before the collection');
  coleta();
  assert.ok(process.memoryUsage().arrayBuffers - antes < 4 * 1024 * 1024, `${process.memoryUsage().arrayBuffers - antes}`);
});
