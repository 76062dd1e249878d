// Draws the agent's shield mark and writes every icon in assets/, so they can be redrawn
// after a change of shape or colour: `npx tsx scripts/desenhar-icones.ts`.
// Plain pixels, anti-aliased by supersampling, encoded as PNG by hand (and ICO files with
// PNG entries), so the output is the same byte for byte on every machine.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
type Pintor = (u: number, v: number) => Rgba | null;

// ---------------------------------------------------------------- PNG and ICO

const TABELA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = TABELA_CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloco(tipo: string, dados: Buffer): Buffer {
  const cabeca = Buffer.alloc(8);
  cabeca.writeUInt32BE(dados.length, 0);
  cabeca.write(tipo, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([cabeca.subarray(4), dados])), 0);
  return Buffer.concat([cabeca, dados, crc]);
}

export function codificarPng(lado: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  const linhas = Buffer.alloc(lado * (lado * 4 + 1));
  for (let y = 0; y < lado; y++) {
    linhas[y * (lado * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * lado * 4, lado * 4).copy(linhas, y * (lado * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', ihdr),
    bloco('IDAT', deflateSync(linhas, { level: 9 })),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}

export function codificarIco(imagens: { lado: number; png: Buffer }[]): Buffer {
  const cabeca = Buffer.alloc(6 + 16 * imagens.length);
  cabeca.writeUInt16LE(0, 0);
  cabeca.writeUInt16LE(1, 2);
  cabeca.writeUInt16LE(imagens.length, 4);
  let deslocamento = cabeca.length;
  imagens.forEach(({ lado, png }, i) => {
    const e = 6 + 16 * i;
    cabeca[e] = lado >= 256 ? 0 : lado;
    cabeca[e + 1] = lado >= 256 ? 0 : lado;
    cabeca.writeUInt16LE(1, e + 4); // planes
    cabeca.writeUInt16LE(32, e + 6); // bits per pixel
    cabeca.writeUInt32LE(png.length, e + 8);
    cabeca.writeUInt32LE(deslocamento, e + 12);
    deslocamento += png.length;
  });
  return Buffer.concat([cabeca, ...imagens.map((i) => i.png)]);
}

// ---------------------------------------------------------------- drawing

/** Paints `lado` × `lado` pixels, averaging amostras² samples per pixel; later layers cover earlier ones. */
export function pintar(lado: number, camadas: Pintor[], amostras = 4): Uint8Array {
  const saida = new Uint8Array(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < amostras; sy++) {
        for (let sx = 0; sx < amostras; sx++) {
          const u = (x + (sx + 0.5) / amostras) / lado;
          const v = (y + (sy + 0.5) / amostras) / lado;
          let cor: Rgba = [0, 0, 0, 0];
          for (const camada of camadas) {
            const c = camada(u, v);
            if (!c) continue;
            const alfa = c[3] / 255;
            const base = cor[3] / 255;
            const fora = alfa + base * (1 - alfa);
            cor = fora === 0
              ? [0, 0, 0, 0]
              : [
                  (c[0] * alfa + cor[0] * base * (1 - alfa)) / fora,
                  (c[1] * alfa + cor[1] * base * (1 - alfa)) / fora,
                  (c[2] * alfa + cor[2] * base * (1 - alfa)) / fora,
                  fora * 255,
                ];
          }
          // Premultiplied sums keep transparent samples from darkening the edges.
          r += cor[0] * cor[3]; g += cor[1] * cor[3]; b += cor[2] * cor[3]; a += cor[3];
        }
      }
      const i = (y * lado + x) * 4;
      const n = amostras * amostras;
      saida[i] = a ? Math.round(r / a) : 0;
      saida[i + 1] = a ? Math.round(g / a) : 0;
      saida[i + 2] = a ? Math.round(b / a) : 0;
      saida[i + 3] = Math.round(a / n);
    }
  }
  return saida;
}

const hex = (h: string, alfa = 255): Rgba => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), alfa];
const misturar = (a: Rgba, b: Rgba, t: number): Rgba => a.map((c, i) => c + (b[i]! - c) * t) as Rgba;

interface Caixa { cx: number; topo: number; meia: number; ombro: number; ponta: number; raio: number }

/** A heater shield: flat top with round corners, straight sides, then a curve down to a point. */
function dentroDoEscudo(u: number, v: number, k: Caixa): boolean {
  const dx = Math.abs(u - k.cx);
  if (v < k.topo || v > k.ponta) return false;
  if (v <= k.ombro) {
    if (dx > k.meia) return false;
    if (v < k.topo + k.raio && dx > k.meia - k.raio) {
      return Math.hypot(dx - (k.meia - k.raio), v - (k.topo + k.raio)) <= k.raio;
    }
    return true;
  }
  const t = (v - k.ombro) / (k.ponta - k.ombro);
  return dx <= k.meia * (1 - t * t);
}

/** The shield mark in a square of side `escala` (as a fraction of the image) centred on the image. */
function escudo(escala: number, cores: { topo: Rgba; base: Rgba; miolo: Rgba | null; sinal: Rgba }, detalhe: boolean): Pintor[] {
  const m = (0.5 - escala / 2);
  const para = (u: number, v: number): [number, number] => [(u - m) / escala, (v - m) / escala];
  const fora: Caixa = { cx: 0.5, topo: 0.06, meia: 0.4, ombro: 0.44, ponta: 0.96, raio: 0.09 };
  const dentro: Caixa = { cx: 0.5, topo: 0.135, meia: 0.325, ombro: 0.46, ponta: 0.855, raio: 0.055 };
  const espessura = detalhe ? 0.085 : 0.12;
  const pontos: [number, number][] = [[0.31, 0.5], [0.45, 0.64], [0.7, 0.36]];
  const camadas: Pintor[] = [
    (u, v) => {
      const [x, y] = para(u, v);
      return dentroDoEscudo(x, y, fora) ? misturar(cores.topo, cores.base, Math.min(1, Math.max(0, y))) : null;
    },
  ];
  if (detalhe && cores.miolo) {
    const miolo = cores.miolo;
    camadas.push((u, v) => {
      const [x, y] = para(u, v);
      return dentroDoEscudo(x, y, dentro) ? misturar(miolo, cores.base, Math.min(1, Math.max(0, y * 0.6))) : null;
    });
  }
  camadas.push((u, v) => {
    const [x, y] = para(u, v);
    for (let i = 0; i < pontos.length - 1; i++) {
      const [ax, ay] = pontos[i]!;
      const [bx, by] = pontos[i + 1]!;
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
      if (Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))) <= espessura / 2) return cores.sinal;
    }
    return null;
  });
  return camadas;
}

function quadradoArredondado(cor1: Rgba, cor2: Rgba, raio: number): Pintor {
  return (u, v) => {
    const dx = Math.max(0, Math.abs(u - 0.5) - (0.5 - raio));
    const dy = Math.max(0, Math.abs(v - 0.5) - (0.5 - raio));
    return Math.hypot(dx, dy) <= raio ? misturar(cor1, cor2, v) : null;
  };
}

const OURO = { topo: hex('#F4DC94'), base: hex('#C8973C'), miolo: hex('#E8C46A'), sinal: hex('#1a1714') };
const ESCURO = { topo: hex('#3b332a'), base: hex('#1f1a15'), miolo: hex('#2b251f'), sinal: hex('#E8C46A') };

export interface Icone { arquivo: string; bytes: Buffer }

export function desenharIcones(): Icone[] {
  const png = (lado: number, camadas: Pintor[]) => codificarPng(lado, pintar(lado, camadas));
  const ico = (cores: typeof OURO) =>
    codificarIco([16, 24, 32, 48].map((lado) => ({ lado, png: png(lado, escudo(0.98, cores, lado >= 32)) })));
  return [
    { arquivo: 'logo.png', bytes: png(160, escudo(0.96, OURO, true)) },
    {
      arquivo: 'icon.png',
      bytes: png(256, [quadradoArredondado(hex('#2c261f'), hex('#15120f'), 0.22), ...escudo(0.66, OURO, true)]),
    },
    { arquivo: 'tray-icon.png', bytes: png(32, escudo(0.98, OURO, true)) },
    // Windows asks for a dark mark on a light taskbar and a gold one on a dark taskbar.
    { arquivo: 'tray-barra-clara.ico', bytes: ico(ESCURO) },
    { arquivo: 'tray-barra-escura.ico', bytes: ico(OURO) },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pasta = join(fileURLToPath(new URL('..', import.meta.url)), 'assets');
  for (const { arquivo, bytes } of desenharIcones()) {
    writeFileSync(join(pasta, arquivo), bytes);
    console.log(`${arquivo}: ${bytes.length} bytes`);
  }
}
