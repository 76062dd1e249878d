// The image library's work on a screen's picture: shrinking it for the service and for the
// on-device model. libvips (sharp) runs it off the calling thread, on its own threads.
import type { FrameImage } from './port.ts';

type Sharp = (typeof import('sharp'))['default'];

// Loaded with the first frame, not with the agent: an agent whose analysis is off never holds
// the image library. Its operation cache is off: every frame is new pixels, so a cached
// result is never asked for again and would only hold up to 50 MB.
let _sharp: Promise<Sharp> | null = null;
function bibliotecaDeImagem(): Promise<Sharp> {
  _sharp ??= import('sharp').then((m) => {
    const sharp = m.default;
    sharp.cache(false);
    return sharp;
  });
  return _sharp;
}

/** The pixels of a picture at hand; a `held` one is only read where its capture keeps it. */
export function pixelsDe(image: FrameImage): Exclude<FrameImage, { kind: 'held' }> {
  if (image.kind === 'held') throw new Error('imagem ilegível para reduzir: quadro guardado por outra captura');
  return image;
}

function entradaDe(sharp: Sharp, quadro: FrameImage) {
  const image = pixelsDe(quadro);
  if (image.kind === 'png') return sharp(image.data);
  const bruta = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  // A screen is opaque: without its alpha the resize skips weighing every pixel by it
  // (the same picture, about a tenth less work).
  if (image.order === 'rgba') return bruta.removeAlpha();
  // libvips has no BGRA input; the channels are put back in order first.
  return bruta
    .recomb([
      [0, 0, 1, 0],
      [0, 1, 0, 0],
      [1, 0, 0, 0],
      [0, 0, 0, 1],
    ])
    .removeAlpha();
}

export async function reduzirParaJpeg(image: FrameImage, maxWidth: number, quality: number): Promise<Buffer> {
  const width = Math.floor(maxWidth);
  if (!(width >= 1)) throw new Error(`largura máxima inválida: ${maxWidth}`);
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const sharp = await bibliotecaDeImagem();
  return await entradaDe(sharp, image).resize({ width, withoutEnlargement: true }).jpeg({ quality: q }).toBuffer();
}

/** The whole frame squeezed to a `lado`×`lado` square of RGB bytes: content at an edge is never cropped away. */
export async function reduzirParaQuadrado(image: FrameImage, lado: number): Promise<Buffer> {
  if (!(Number.isInteger(lado) && lado >= 1)) throw new Error(`lado inválido: ${lado}`);
  const sharp = await bibliotecaDeImagem();
  return await entradaDe(sharp, image).resize(lado, lado, { fit: 'fill' }).removeAlpha().raw().toBuffer();
}
