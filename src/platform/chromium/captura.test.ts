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

test('a frame shrinks to the width cap with its height in proportion, keeps its colours in either order, and is never enlarged', async () => {
  const sharp = (await import('sharp')).default;
  // A 1600×900 screen: left half red, right half blue, every pixel opaque.
  const quadro = (ordem: 'rgba' | 'bgra') => {
    const data = Buffer.alloc(1600 * 900 * 4);
    for (let p = 0; p < 1600 * 900; p++) {
      const vermelho = p % 1600 < 800;
      const [r, g, b] = vermelho ? [230, 20, 20] : [20, 20, 230];
      data.set(ordem === 'rgba' ? [r, g, b, 255] : [b, g, r, 255], p * 4);
    }
    return { kind: 'raw' as const, data, width: 1600, height: 900, order: ordem };
  };
  const captura = criarCaptura();
  for (const ordem of ['rgba', 'bgra'] as const) {
    const jpeg = await captura.resizeToJpeg(quadro(ordem), 800, 70);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [800, 450, 3], ordem);
    const px = (x: number, y: number) => [...data.subarray((y * 800 + x) * 3, (y * 800 + x) * 3 + 3)];
    for (const [x, cor] of [[100, [230, 20, 20]], [700, [20, 20, 230]]] as const) {
      px(x, 200).forEach((v, i) => assert.ok(Math.abs(v - cor[i]!) <= 12, `${ordem} (${x},200): ${px(x, 200)}`));
    }
  }
  const pequeno = await captura.resizeToJpeg({ kind: 'raw', data: Buffer.alloc(640 * 360 * 4, 255), width: 640, height: 360, order: 'rgba' }, 800, 70);
  assert.deepEqual([(await sharp(pequeno).metadata()).width, (await sharp(pequeno).metadata()).height], [640, 360]);
});
