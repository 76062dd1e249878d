import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeClock } from '../platform/timers.ts';
import { caminhoFila, enfileirar, idDoIncidente, lerFila, removerDaFila, type Incidente } from './guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const pasta = () => pastaTemporaria('sv-fila-');
const relogio = createFakeClock(Date.UTC(2026, 0, 15, 12, 34, 56));

test('an incident id is its type and the minute it began', () => {
  const casos: [string, Partial<Incidente>, string][] = [
    ['from the start', { tipo: 'parado', inicio: '2026-01-01T08:05:59.000Z', fim: '2026-01-01T09:00:00.000Z' }, 'parado-202601010805'],
    ['from the end when there is no start', { tipo: 'reaberto', fim: '2026-02-03T04:05:06.000Z' }, 'reaberto-202602030405'],
    ['from now when there is neither', { tipo: 'tarefa_apagada' }, 'tarefa_apagada-202601151234'],
    ['without a type', { inicio: '2026-01-01T08:05:00.000Z' }, 'x-202601010805'],
    ['cut to 48 characters', { tipo: 't'.repeat(45), inicio: '2026-01-01T08:05:00.000Z' }, `${'t'.repeat(45)}-20`],
  ];
  for (const [nome, inc, id] of casos) assert.equal(idDoIncidente(inc, relogio.now()), id, nome);
});

test('queueing keeps one entry per event and records the version that queued it', async () => {
  const d = pasta();
  const base = { tipo: 'reaberto', inicio: '2026-01-15T10:00:05.000Z', fim: '2026-01-15T10:00:07.000Z', codigo_saida: '1' };
  assert.equal(await enfileirar(d, base, '1.4.2'), 'reaberto-202601151000');
  assert.equal(await enfileirar(d, base, '1.4.2'), 'reaberto-202601151000', 'the same incident again');
  assert.equal(await enfileirar(d, { ...base, inicio: '2026-01-15T10:00:41.000Z' }, '1.4.2'), 'reaberto-202601151000', 'same minute');
  assert.equal(await enfileirar(d, { tipo: 'parado', inicio: base.inicio, minutos_ligado: 12 }, null), 'parado-202601151000');
  assert.equal(await enfileirar(d, { tipo: 'tarefa_apagada', id: 'proprio', versao_app: '1.0.0' }, undefined, { relogio }), 'proprio');
  assert.equal(await enfileirar(d, { tipo: 'tarefa_apagada', versao_app: '1.0.0' }, '2.0.0', { relogio }), 'tarefa_apagada-202601151234');

  const fila = lerFila(d);
  assert.deepEqual(
    fila.map((e) => [e.id, e.versao_app]),
    [
      ['reaberto-202601151000', '1.4.2'],
      ['parado-202601151000', null],
      ['proprio', '1.0.0'],
      ['tarefa_apagada-202601151234', '2.0.0'],
    ],
  );
  assert.equal(fila[0].inicio, base.inicio, 'the first of the minute is the one kept');
  assert.equal(readFileSync(caminhoFila(d), 'utf8'), JSON.stringify(fila), 'written compactly');
  assert.ok(!existsSync(`${caminhoFila(d)}.lock`), 'the lock is released');
});

test('removing sent incidents answers how many are left', async () => {
  const d = pasta();
  for (const m of ['01', '02', '03']) await enfileirar(d, { tipo: 'parado', inicio: `2026-01-15T10:${m}:00.000Z` }, 'v');
  assert.equal(await removerDaFila(d, ['parado-202601151001', 'parado-202601151003', 'desconhecido']), 1);
  assert.deepEqual(lerFila(d).map((e) => e.id), ['parado-202601151002']);
  assert.equal(await removerDaFila(d, new Set(['nada'])), 1);
  assert.equal(await removerDaFila(d, 'parado-202601151002'), 0, 'one id given alone');
  assert.deepEqual(JSON.parse(readFileSync(caminhoFila(d), 'utf8')), []);
});

test('a queue file that is not a list of incidents reads as empty, and is replaced by the next one queued', async () => {
  const casos: [string, string, number][] = [
    ['an object', '{"tipo":"parado","id":"parado-1"}', 0],
    ['damaged', '[{"tipo":"parado","id":"par', 0],
    ['entries without an id could never leave', '[{"tipo":"parado"},7,null,{"tipo":"reaberto","id":"reaberto-1"}]', 1],
  ];
  for (const [nome, conteudo, lidos] of casos) {
    const d = pasta();
    writeFileSync(caminhoFila(d), conteudo);
    assert.equal(lerFila(d).length, lidos, nome);
    await enfileirar(d, { tipo: 'parado', inicio: '2026-01-15T10:00:00.000Z' }, 'v');
    assert.equal(JSON.parse(readFileSync(caminhoFila(d), 'utf8')).length, lidos + 1, nome);
  }
  assert.deepEqual(lerFila(join(pasta(), 'nao-existe')), []);
});

test('a lock left behind by a killed process is taken over', async () => {
  const d = pasta();
  const trava = `${caminhoFila(d)}.lock`;
  mkdirSync(trava);
  const umMinutoAtras = new Date(Date.now() - 60000);
  utimesSync(trava, umMinutoAtras, umMinutoAtras);
  await enfileirar(d, { tipo: 'parado', inicio: '2026-01-15T10:00:00.000Z' }, 'v', { trava: { staleMs: 10000, tentativas: 0 } });
  assert.deepEqual(lerFila(d).map((e) => e.id), ['parado-202601151000']);
  assert.ok(!existsSync(trava), 'the stale lock was taken over and released');
});

test('a lock that never frees does not hold the incident back for ever', async () => {
  const d = pasta();
  const trava = `${caminhoFila(d)}.lock`;
  mkdirSync(trava); // fresh: as if its holder were alive and stuck
  await enfileirar(d, { tipo: 'parado', inicio: '2026-01-15T10:00:00.000Z' }, 'v', { trava: { tentativas: 2 } });
  assert.deepEqual(lerFila(d).map((e) => e.id), ['parado-202601151000']);
  assert.ok(existsSync(trava), 'a lock that is not ours is left alone');
});

const SCRIPT = fileURLToPath(new URL('./fixtures/enfileirar-em-lote.ts', import.meta.url));
const RAIZ = fileURLToPath(new URL('../..', import.meta.url)); // where tsx resolves from

function escritor(d: string, tipo: string, inicioIso: string, quantos: number) {
  const filho = spawn(process.execPath, ['--import', 'tsx', SCRIPT, d, tipo, inicioIso, String(quantos)], {
    cwd: RAIZ,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One reader for both words: a word may arrive split over chunks or merged with the other.
  let saida = '';
  const esperando: { palavra: string; resolve: () => void }[] = [];
  filho.stdout.on('data', (b) => {
    saida += b;
    for (const e of [...esperando]) if (saida.includes(e.palavra)) e.resolve();
  });
  // 'close', not 'exit': the exit can be heard before the last of the output is read.
  const fim = new Promise<number | null>((r) => filho.once('close', (code) => r(code)));
  const ouvir = (palavra: string) =>
    new Promise<void>((resolve, reject) => {
      if (saida.includes(palavra)) return resolve();
      esperando.push({ palavra, resolve });
      void fim.then((code) => (saida.includes(palavra) ? resolve() : reject(new Error(`escritor saiu com ${code} sem dizer ${palavra}`))));
    });
  return { filho, pronto: ouvir('pronto'), feito: ouvir('feito') };
}

test('two processes queueing at the same time lose none of each other\'s incidents', { timeout: 120000 }, async () => {
  const d = pasta();
  const N = 300;
  const a = escritor(d, 'reaberto', '2026-01-01T00:00:00.000Z', N);
  const b = escritor(d, 'parado', '2026-01-01T00:00:00.000Z', N);
  await Promise.all([a.pronto, b.pronto]);
  a.filho.stdin.end('vai\n');
  b.filho.stdin.end('vai\n');
  await Promise.all([a.feito, b.feito]);

  const texto = readFileSync(caminhoFila(d), 'utf8');
  const fila = JSON.parse(texto) as { id: string }[];
  const ids = new Set(fila.map((e) => e.id));
  assert.equal(fila.length, 2 * N);
  assert.equal(ids.size, 2 * N);
  for (let i = 0; i < N; i++) {
    const minuto = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString().slice(0, 16).replace(/\D/g, '');
    assert.ok(ids.has(`reaberto-${minuto}`) && ids.has(`parado-${minuto}`), `minute ${i}`);
  }
});
