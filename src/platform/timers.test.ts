import test from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createLoop } from './timers.ts';

/** A body that stays at work until the test lets it finish, and counts how many run at once. */
function bodyLento() {
  const fins: (() => void)[] = [];
  const estado = { inicios: 0, aoMesmoTempo: 0, maximo: 0 };
  const body = async () => {
    estado.inicios++;
    estado.aoMesmoTempo++;
    estado.maximo = Math.max(estado.maximo, estado.aoMesmoTempo);
    await new Promise<void>((r) => fins.push(r));
    estado.aoMesmoTempo--;
    return 10000;
  };
  return { body, estado, terminar: () => fins.shift()?.() };
}


// The bodies of these loops never throw; one that did would be a fault of the test.
const semFalha = (e: unknown) => assert.fail(`the body threw: ${String(e)}`);

test('a loop is a chain: the next run comes the body\'s answer after it ends, and a new schedule replaces the pending one', async () => {
  const clock = createFakeClock(0);
  const runs: number[] = [];
  let resposta: number | null = 1000;
  const loop = createLoop(clock, () => {
    runs.push(clock.now());
    return resposta;
  }, semFalha);
  loop.schedule(500);
  loop.schedule(200);
  await clock.advance(2500);
  assert.deepEqual(runs, [200, 1200, 2200]);
  resposta = null;
  await clock.advance(1000);
  assert.deepEqual(runs, [200, 1200, 2200, 3200]);
  assert.equal(loop.pending, false, 'no answer: the loop rests');
  loop.schedule(0);
  loop.stop();
  await clock.advance(5000);
  assert.equal(runs.length, 4, 'stopped');
});

test('a run that falls due while the body is still at work waits for it instead of overlapping', async () => {
  const clock = createFakeClock(0);
  const { body, estado, terminar } = bodyLento();
  const loop = createLoop(clock, body, semFalha);
  loop.schedule(0);
  await clock.advance(0);
  assert.equal(estado.inicios, 1);

  // Another part moves the loop forward while the first run waits on the network.
  loop.schedule(0);
  await clock.advance(100);
  assert.equal(estado.inicios, 1, 'the second run has not started beside the first');
  assert.equal(loop.pending, true);

  terminar();
  await clock.advance(0);
  assert.equal(estado.inicios, 2, 'it runs as soon as the first one ends');
  terminar();
  await clock.advance(10000);
  assert.equal(estado.inicios, 3, 'and the chain goes on from the body\'s answer');
  assert.equal(estado.maximo, 1);
});

test('a stop made while a run is at work also calls off the run that fell due meanwhile', async () => {
  const clock = createFakeClock(0);
  const { body, estado, terminar } = bodyLento();
  const loop = createLoop(clock, body, semFalha);
  loop.schedule(0);
  await clock.advance(0);
  loop.schedule(0);
  await clock.advance(0);
  loop.stop();
  terminar();
  await clock.advance(60000);
  assert.equal(estado.inicios, 1);
  assert.equal(loop.pending, false);
});

test('a body that throws is reported, and the report answers when the loop tries again', async () => {
  for (const [caso, depoisDaFalha, vezesEm1s] of [
    ['rests until scheduled again', undefined, 1],
    ['tries again after the gap it answers', 400, 3],
  ] as const) {
    const clock = createFakeClock(0);
    const erros: unknown[] = [];
    let vezes = 0;
    const loop = createLoop(
      clock,
      async () => {
        vezes++;
        throw new Error('quebrou');
      },
      (e) => {
        erros.push(e);
        return depoisDaFalha;
      },
    );
    loop.schedule(10);
    await clock.advance(1000);
    assert.equal(vezes, vezesEm1s, caso);
    assert.equal(erros.length, vezesEm1s, caso);
    assert.match(String(erros[0]), /quebrou/, caso);
    loop.schedule(10);
    await clock.advance(10);
    assert.equal(vezes, vezesEm1s + 1, `${caso}: scheduling again runs it`);
  }
});
