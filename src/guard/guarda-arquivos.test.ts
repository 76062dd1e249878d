import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeClock } from '../platform/timers.ts';
import {
  apagarMarca,
  apagarPid,
  bater,
  caminhoAppPid,
  caminhoBatimento,
  caminhoMarca,
  caminhoPid,
  criarMarcarSaida,
  gravarAppPid,
  gravarMarca,
  gravarPid,
  lerAppPid,
  lerBatimento,
  lerMarca,
  lerPid,
  ultimoBatimento,
  type LeituraBatimento,
} from './guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const pasta = () => pastaTemporaria('sv-guarda-');
const relogio = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0, 250));
// Inside a folder of this run's own, so no other run can ever have made it.
const AUSENTE = join(pasta(), 'nao-existe');

test('the exit mark is stamped with the time it was made, compactly, unless it brings its own', () => {
  const d = pasta();
  assert.deepEqual(gravarMarca(d, { motivo: 'gate' }, relogio), { motivo: 'gate', em: '2026-01-15T12:00:00.250Z' });
  assert.equal(readFileSync(caminhoMarca(d), 'utf8'), '{"motivo":"gate","em":"2026-01-15T12:00:00.250Z"}');
  assert.deepEqual(lerMarca(d), { motivo: 'gate', em: '2026-01-15T12:00:00.250Z' });
  gravarMarca(d, { motivo: 'atualizacao', em: '2026-01-15T11:59:00.000Z' }, relogio);
  assert.equal(lerMarca(d)?.em, '2026-01-15T11:59:00.000Z');
  assert.equal(apagarMarca(d), true);
  assert.equal(lerMarca(d), null);
  assert.equal(apagarMarca(d), true, 'deleting a missing mark is fine');
});

test('writing the mark fails outward, while the agent\'s marcarSaida swallows the failure', () => {
  assert.throws(() => gravarMarca(AUSENTE, { motivo: 'gate' }, relogio));
  assert.equal(criarMarcarSaida(AUSENTE, relogio)('gate'), false);

  const d = pasta();
  assert.equal(criarMarcarSaida(d, relogio)('session-end'), true);
  assert.deepEqual(lerMarca(d), { motivo: 'session-end', em: '2026-01-15T12:00:00.250Z' });
});

test('small files read as none when missing, damaged or of the wrong shape', async (t) => {
  const casos: [string, string | null, unknown, number | null][] = [
    // content, mark read, heartbeat read
    ['missing', null, null, null],
    ['damaged', '{"motivo":"ga', null, null],
    ['empty', '', null, null],
    ['an array', '[1,2]', null, null],
    ['a number', '7', null, null],
    ['heartbeat as text', '{"ms":"1768478400000"}', { ms: '1768478400000' }, null],
    ['heartbeat too large to be finite', '{"ms":1e400}', { ms: Infinity }, null],
    ['heartbeat finite but beyond any date', '{"ms":-1e16}', { ms: -1e16 }, null],
    ['a good heartbeat', '{"ms":1768478400000}', { ms: 1768478400000 }, 1768478400000],
  ];
  for (const [nome, conteudo, marca, batimento] of casos) {
    await t.test(nome, () => {
      const d = pasta();
      if (conteudo !== null) {
        writeFileSync(caminhoMarca(d), conteudo);
        writeFileSync(caminhoBatimento(d), conteudo);
      }
      assert.deepEqual(lerMarca(d), marca);
      assert.equal(ultimoBatimento(d), batimento);
    });
  }
});

test('a beat records the given time, or now when none or 0 is given, and never fails', () => {
  const d = pasta();
  const casos: [number | undefined, number][] = [
    [1768470000000, 1768470000000],
    [0, relogio.now()],
    [undefined, relogio.now()],
    [NaN, relogio.now()],
  ];
  for (const [dado, esperado] of casos) {
    assert.equal(bater(d, dado, relogio), true);
    assert.equal(readFileSync(caminhoBatimento(d), 'utf8'), JSON.stringify({ ms: esperado }));
  }
  assert.equal(bater(AUSENTE, 1, relogio), false);
});

test("the watchdog's beat keeps the agent's server time; the agent's own beat writes exactly what it has", () => {
  const d = pasta();
  assert.equal(bater(d, 1000, relogio, { servidor: 1500, api: 'https://s', intervalo_ms: 5000 }), true);
  // The watchdog passes nothing of its own.
  bater(d, 2000, relogio);
  assert.deepEqual(JSON.parse(readFileSync(caminhoBatimento(d), 'utf8')), { ms: 2000, servidor: 1500, api: 'https://s', intervalo_ms: 5000 });
  // An agent that does not know the server clock leaves no old server time behind.
  bater(d, 3000, relogio, { api: 'https://s' });
  assert.deepEqual(JSON.parse(readFileSync(caminhoBatimento(d), 'utf8')), { ms: 3000, api: 'https://s' });
  const casos: [string, string | null, LeituraBatimento['estado']][] = [
    ['missing', null, 'ausente'],
    ['garbled', '{"ms":', 'ilegivel'],
    ['no time in it', '{"servidor":1}', 'ilegivel'],
    ['good', '{"ms":1768478400000,"servidor":1768478400500}', 'ok'],
  ];
  for (const [nome, conteudo, estado] of casos) {
    const p = pasta();
    if (conteudo !== null) writeFileSync(caminhoBatimento(p), conteudo);
    const l = lerBatimento(p);
    assert.equal(l.estado, estado, nome);
    if (l.estado !== 'ausente') assert.equal(l.conteudo, conteudo, nome);
    if (l.estado === 'ok') assert.deepEqual(l.batimento, { ms: 1768478400000, servidor: 1768478400500 });
  }
});

test('a pid file names a process only when it holds a positive whole number', async (t) => {
  const casos: [string, string | null, number | null][] = [
    ['missing', null, null],
    ['digits with a line break', '4321\r\n', 4321],
    ['digits with blanks around', '  88 ', 88],
    ['zero', '0', null],
    ['negative', '-5', null],
    ['a fraction', '12.5', null],
    ['an exponent', '1e3', null],
    ['text', 'vigia', null],
    ['empty', '', null],
  ];
  for (const [nome, conteudo, esperado] of casos) {
    await t.test(nome, () => {
      const d = pasta();
      if (conteudo !== null) {
        writeFileSync(caminhoPid(d), conteudo);
        writeFileSync(caminhoAppPid(d), conteudo);
      }
      assert.equal(lerPid(d), esperado);
      assert.equal(lerAppPid(d), esperado);
    });
  }
});

test('the two pid files are separate, hold bare digits, and only the watchdog\'s is deleted', () => {
  const d = pasta();
  assert.equal(gravarPid(d, 10440), true);
  assert.equal(gravarAppPid(d, 11872), true);
  assert.equal(readFileSync(caminhoPid(d), 'utf8'), '10440');
  assert.equal(readFileSync(caminhoAppPid(d), 'utf8'), '11872');
  assert.equal(gravarPid(d, 0), false, 'no pid, no write');
  assert.equal(lerPid(d), 10440);
  assert.equal(apagarPid(d), true);
  assert.equal(lerPid(d), null);
  assert.equal(lerAppPid(d), 11872);
  assert.ok(!existsSync(caminhoPid(d)), 'the watchdog pid file is gone');
  assert.equal(gravarAppPid(AUSENTE, 5), false, 'a failed write is swallowed');
});
