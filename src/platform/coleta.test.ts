import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coletaDoQuadro, coletaJovem, FOLGA_DO_HEAP_BYTES } from './coleta.ts';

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

test('after each frame a scavenge, and a full collection only once the heap grew past its room since the last one', () => {
  const MB = FOLGA_DO_HEAP_BYTES; // the cases are in units of the room
  // Heap in use as read after each tick's scavenge, and, after a full collection, what it left.
  const casos: [string, number[], Record<number, number>, number[]][] = [
    ['a heap that stays within its room is never collected whole', [20, 20.3, 20.6, 20.9, 21], {}, []],
    ['past the room, one full collection, and the room counts from what it left', [20, 20.5, 21.5, 20.8, 21, 21.7], { 2: 20.2, 5: 20.4 }, [2, 5]],
    ['live data that grew is the new floor, not a collection at every tick', [20, 21.5, 21.7, 21.9], { 1: 21.5 }, [1]],
    ['a heap V8 shrank by itself lowers the floor', [20, 16, 17.5], { 2: 16 }, [2]],
  ];
  for (const [nome, usos, depoisDaCompleta, completasEsperadas] of casos) {
    const chamadas: string[] = [];
    let i = 0;
    let ultimaCompleta = false;
    const coleta = coletaDoQuadro(
      (o) => {
        chamadas.push(o?.type ?? 'major');
        ultimaCompleta = o === undefined;
      },
      () => (ultimaCompleta ? (depoisDaCompleta[i] ?? usos[i]!) : usos[i]!) * MB,
    )!;
    const completas: number[] = [];
    for (i = 0; i < usos.length; i++) {
      const antes = chamadas.length;
      ultimaCompleta = false;
      coleta();
      assert.equal(chamadas[antes], 'minor', `${nome}: tick ${i} começa pela coleta jovem`);
      if (chamadas.slice(antes).includes('major')) completas.push(i);
    }
    assert.deepEqual(completas, completasEsperadas, nome);
  }
  assert.equal(coletaDoQuadro(null), null, 'sem o coletor do motor, nenhuma dica');
});
