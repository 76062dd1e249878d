import test from 'node:test';
import assert from 'node:assert/strict';
import { entradaRuim, fc, textoRuim, verificar } from './gerados.ts';

test('the generators reach the kinds of bad input they promise', () => {
  const vistos = new Set<string>();
  const ver = (v: unknown, fundo: number) => {
    vistos.add(Array.isArray(v) ? 'lista' : v === null ? 'null' : typeof v);
    if (typeof v === 'string' && v.length >= 10_000) vistos.add('enorme');
    if (typeof v === 'number' && !Number.isFinite(v)) vistos.add('nao-finito');
    if (fundo >= 100) vistos.add('fundo');
    if (v && typeof v === 'object') for (const f of Object.values(v)) ver(f, fundo + 1);
  };
  for (const v of fc.sample(entradaRuim({ apps: fc.array(fc.record({ exe: fc.string() })) }), { seed: 1, numRuns: 2000 })) ver(v, 0);
  for (const k of ['lista', 'null', 'object', 'string', 'number', 'boolean', 'undefined', 'enorme', 'nao-finito', 'fundo']) assert.ok(vistos.has(k), k);
  assert.ok(fc.sample(textoRuim, { seed: 1, numRuns: 500 }).some((s) => s.startsWith('\ufeff')));
});

test('a property that fails is reported with its seed, so it can be replayed', () => {
  assert.throws(() => verificar(fc.integer(), (n) => n < 50, 200), /seed/);
});
