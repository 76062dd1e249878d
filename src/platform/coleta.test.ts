import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { coletaJovem, folgaParaQuadros } from './coleta.ts';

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

// The agent's own situation: a heap of a running agent's size, and at each tick a frame's
// pixels outside the heap, still held through that tick's scavenge and dropped after it.
// Without the room each such tick ended in a full collection of the whole heap.
test('frames made and dropped tick after tick do not each cost a full collection', async () => {
  const coleta = coletaJovem();
  assert.ok(coleta, 'Node offers it');
  assert.ok(folgaParaQuadros(), 'the engine takes the setting');
  const vivo: { i: number; s: string }[] = [];
  for (let i = 0; i < 200000; i++) vivo.push({ i, s: `objeto ${i}` });
  const completa = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i++) completa();
  let completas = 0;
  const obs = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if ((e.detail as { kind: number }).kind === constants.NODE_PERFORMANCE_GC_MAJOR) completas++;
  });
  obs.observe({ entryTypes: ['gc'] });
  const TICKS = 30;
  try {
    for (let t = 0; t < TICKS; t++) {
      let quadro: Buffer | null = Buffer.alloc(8 * 1024 * 1024, t);
      coleta();
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(quadro[0], t % 256);
      quadro = null;
    }
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    obs.disconnect();
  }
  assert.equal(vivo.length, 200000);
  assert.ok(completas <= 3, `${completas} coletas completas em ${TICKS} ticks`);
});
