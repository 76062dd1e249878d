import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DadosBloqueio, PonteHost } from '../core/canais.ts';
import { instalar, type SvBloqueio } from './ponte-bloqueio.ts';

function hostDeTeste() {
  const avisos: [string, unknown][] = [];
  const ouvintes = new Map<string, (p: unknown) => void>();
  const expostos = new Map<string, Record<string, unknown>>();
  const host: PonteHost = {
    request: () => Promise.reject(new Error('sem pedidos')),
    notice: (canal, payload) => void avisos.push([canal, payload]),
    onPush: (canal, cb) => void ouvintes.set(canal, cb as (p: unknown) => void),
    expose: (nome, api) => void expostos.set(nome, api),
    paginaConfiavel: true,
  };
  instalar(host);
  return {
    avisos,
    empurrar: (p: unknown) => ouvintes.get('bloqueio-dados')!(p),
    sv: expostos.get('svBloqueio') as unknown as SvBloqueio,
    canaisOuvidos: [...ouvintes.keys()],
    nomesExpostos: [...expostos.keys()],
  };
}

const dados = (oQueHouve: string) => ({ oQueHouve }) as DadosBloqueio;

test('the bridge exposes only svBloqueio and listens only to the texts and to a link that failed', () => {
  const h = hostDeTeste();
  assert.deepEqual(h.nomesExpostos, ['svBloqueio']);
  assert.deepEqual(h.canaisOuvidos, ['bloqueio-dados', 'bloqueio-link-falhou']);
});

test('acao passes the four actions and drops every other value', () => {
  const h = hostDeTeste();
  const entradas: unknown[] = ['fechar', 'espiritual', 'oracao', 'cvv', 'Fechar', ' cvv', 'abrir', 'hasOwnProperty', '', null, undefined, 1, ['cvv'], { toString: () => 'cvv' }];
  for (const e of entradas) h.sv.acao(e as string);
  assert.deepEqual(h.avisos, [['bloqueio-acao', 'fechar'], ['bloqueio-acao', 'espiritual'], ['bloqueio-acao', 'oracao'], ['bloqueio-acao', 'cvv']]);
});

test('aoReceber gets every push, a late listener gets the last one, and a failing listener does not stop the others', () => {
  const h = hostDeTeste();
  const primeiro: string[] = [];
  const segundo: string[] = [];
  h.sv.aoReceber(() => {
    throw new Error('página quebrada');
  });
  h.sv.aoReceber((d) => primeiro.push(d.oQueHouve));
  h.sv.aoReceber('não é função' as unknown as () => void);
  const erroOriginal = console.error;
  console.error = () => {};
  try {
    h.empurrar(dados('um'));
    h.empurrar(dados('dois'));
    h.sv.aoReceber((d) => segundo.push(d.oQueHouve));
    h.empurrar(dados('três'));
  } finally {
    console.error = erroOriginal;
  }
  assert.deepEqual(primeiro, ['um', 'dois', 'três']);
  assert.deepEqual(segundo, ['dois', 'três']);
});
