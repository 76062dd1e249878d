import test from 'node:test';
import assert from 'node:assert/strict';
import { criarCaptura, type MonitorLike } from './captura.ts';

function monitor(id: number, x: number, falha: string | null): MonitorLike {
  return {
    id: () => id,
    x: () => x,
    y: () => 0,
    width: () => 2,
    height: () => 2,
    isPrimary: () => x === 0,
    captureImage: async () => {
      if (falha) throw new Error(falha);
      return { width: 2, height: 2, toRaw: async () => Buffer.alloc(16, 255) };
    },
  };
}

test('a monitor that cannot be read is named beside the frames of the others, with its place in the list', async () => {
  const casos: [string, MonitorLike[], string[], { id: string; index: number; error: string }[] | undefined][] = [
    ['every monitor read', [monitor(10, 0, null), monitor(11, 2, null)], ['10', '11'], undefined],
    ['the second one fails', [monitor(10, 0, null), monitor(11, 2, 'XGetImage falhou')], ['10'], [{ id: '11', index: 1, error: 'XGetImage falhou' }]],
    ['the first one fails', [monitor(10, 0, 'BadMatch'), monitor(11, 2, null)], ['11'], [{ id: '10', index: 0, error: 'BadMatch' }]],
  ];
  for (const [nome, monitores, lidos, falhas] of casos) {
    const captura = criarCaptura({ fonte: async () => ({ all: () => monitores }) });
    const r = await captura.captureAll();
    assert.deepEqual(r.map((q) => q.id), lidos, nome);
    assert.deepEqual(r.failed, falhas, nome);
  }
  const nenhuma = criarCaptura({ fonte: async () => ({ all: () => [monitor(10, 0, 'BadMatch')] }) });
  await assert.rejects(nenhuma.captureAll(), /captura da tela falhou: BadMatch/);
});
