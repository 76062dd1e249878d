import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coletaJovem } from './coleta.ts';

// A major collection already marking when the frame is made keeps it alive through one
// scavenge; that happens under load, so a fresh frame is tried a few times. A collection that
// frees nothing fails every try.
test('the young-generation collection gives back the memory of a frame nothing holds any more', async () => {
  const coleta = coletaJovem();
  assert.ok(coleta, 'Node offers it');
  const restos: number[] = [];
  for (let tentativa = 0; tentativa < 5; tentativa++) {
    coleta();
    const antes = process.memoryUsage().arrayBuffers;
    (() => Buffer.alloc(32 * 1024 * 1024, 1))();
    await new Promise((r) => setImmediate(r));
    const segurado = process.memoryUsage().arrayBuffers - antes;
    if (segurado < 32 * 1024 * 1024) continue; // collected before we asked: this try shows nothing
    coleta();
    const resto = process.memoryUsage().arrayBuffers - antes;
    if (resto < 4 * 1024 * 1024) return;
    restos.push(resto);
  }
  assert.fail(`nenhuma coleta devolveu o quadro: ${restos.join(', ') || 'nenhuma tentativa segurou o quadro'}`);
});
