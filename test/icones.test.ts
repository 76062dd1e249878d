import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { desenharIcones } from '../scripts/desenhar-icones.ts';

const ASSINATURA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height and the alpha of the four corners and the centre of an RGBA PNG written by the script. */
function lerPng(png: Buffer) {
  assert.ok(png.subarray(0, 8).equals(ASSINATURA), 'PNG signature');
  const largura = png.readUInt32BE(16);
  const altura = png.readUInt32BE(20);
  assert.equal(png[25], 6, 'RGBA');
  const idat: Buffer[] = [];
  for (let p = 8; p < png.length; ) {
    const n = png.readUInt32BE(p);
    if (png.toString('ascii', p + 4, p + 8) === 'IDAT') idat.push(png.subarray(p + 8, p + 8 + n));
    p += 12 + n;
  }
  const linhas = inflateSync(Buffer.concat(idat));
  const alfa = (x: number, y: number) => linhas[y * (largura * 4 + 1) + 1 + x * 4 + 3];
  return { largura, altura, cantos: [alfa(0, 0), alfa(largura - 1, 0), alfa(0, altura - 1), alfa(largura - 1, altura - 1)], centro: alfa(largura >> 1, altura >> 1) };
}

function lerIco(ico: Buffer) {
  assert.equal(ico.readUInt16LE(2), 1, 'icon type');
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    const png = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
    return { declarado: ico[e], ...lerPng(png) };
  });
}

test('the committed icons are exactly what the drawing script makes', () => {
  for (const { arquivo, bytes } of desenharIcones()) {
    assert.ok(readFileSync(new URL(`../assets/${arquivo}`, import.meta.url)).equals(bytes), `${arquivo}: run npx tsx scripts/desenhar-icones.ts`);
  }
});

test('each icon has its sizes, a painted mark and, apart from the app icon, clear corners', () => {
  const icones = new Map(desenharIcones().map((i) => [i.arquivo, i.bytes]));
  const pngs: [string, number, boolean][] = [['logo.png', 160, true], ['icon.png', 256, false], ['tray-icon.png', 32, true]];
  for (const [arquivo, lado, cantosLimpos] of pngs) {
    const p = lerPng(icones.get(arquivo)!);
    assert.deepEqual([p.largura, p.altura], [lado, lado], arquivo);
    assert.equal(p.centro, 255, `${arquivo}: the mark covers the centre`);
    if (cantosLimpos) assert.deepEqual(p.cantos, [0, 0, 0, 0], `${arquivo}: transparent corners`);
  }
  for (const arquivo of ['tray-barra-clara.ico', 'tray-barra-escura.ico']) {
    const entradas = lerIco(icones.get(arquivo)!);
    assert.deepEqual(entradas.map((e) => [e.declarado, e.largura, e.altura]), [[16, 16, 16], [24, 24, 24], [32, 32, 32], [48, 48, 48]], arquivo);
    for (const e of entradas) {
      assert.equal(e.centro, 255, `${arquivo} ${e.largura}: centre`);
      assert.deepEqual(e.cantos, [0, 0, 0, 0], `${arquivo} ${e.largura}: corners`);
    }
  }
});
