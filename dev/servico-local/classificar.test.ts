import test from 'node:test';
import assert from 'node:assert/strict';
import { Jimp } from 'jimp';
import { analisarQuadro } from './classificar.ts';

/** A dark screen with a magenta window over `parte` of its width, sent as the agent sends it (JPEG). */
async function tela(parte: number, fundo = 0x1a1714ff): Promise<Buffer> {
  const largura = 400;
  const altura = 200;
  const img = new Jimp({ width: largura, height: altura, color: fundo });
  const ate = Math.round(largura * parte);
  img.scan(0, 0, ate, altura, (_x, _y, i) => {
    img.bitmap.data.writeUInt32BE(0xff00ffff, i);
  });
  return img.getBuffer('image/jpeg', { quality: 70 });
}

test('a frame is improper from 15 % of magenta on, whatever colour covers the rest', async () => {
  const casos: [number, 'SAFE' | 'HARD_PORN'][] = [
    [0, 'SAFE'],
    [0.1, 'SAFE'],
    [0.13, 'SAFE'],
    // A test window on a large dark screen: magenta is far from the most common colour.
    [0.17, 'HARD_PORN'],
    [0.3, 'HARD_PORN'],
    [1, 'HARD_PORN'],
  ];
  for (const [parte, classe] of casos) {
    const v = await analisarQuadro(await tela(parte));
    assert.equal(v.classe, classe, `magenta em ${parte}`);
    assert.ok(Math.abs(v.parteMagenta - parte) < 0.02, `parte medida ${v.parteMagenta} para ${parte}`);
    assert.deepEqual([v.largura, v.altura], [400, 200]);
  }
  // A screen in a colour next to magenta is not magenta.
  assert.equal((await analisarQuadro(await tela(0, 0xa000a0ff))).classe, 'SAFE');
});
