// The capture's own thread. A screen frame is 8 MB a display; held by the agent's main thread,
// V8 counts each one against the room left in its heap and runs a full collection of the
// whole heap at every frame. Here the frames live and die in a small heap of their own, and
// only the shrunk picture (about 50 KB) crosses to the main thread.
import { parentPort } from 'node:worker_threads';
import type { FrameImage } from '../port.ts';
import { coletaJovem } from '../coleta.ts';
import { mensagemDe } from '../valores.ts';
import { reduzirParaJpeg, reduzirParaQuadrado } from '../imagem.ts';
import { fonteNativa, lerMonitores, type FonteMonitores, type QuadroBruto } from './monitores.ts';
import type { PedidoCaptura, RespostaCaptura, ValorCaptura } from './captura-mensagens.ts';

/**
 * The thread's work, apart from its port so it can be driven directly. `coleta` is a
 * young-generation collection: the frames let go die young, and without it V8 waits for tens
 * of MB of them to pile up (the thread allocates little else that would prompt a collection).
 */
export function criarAtendente(fonte: () => Promise<FonteMonitores> = fonteNativa, coleta: (() => void) | null = null) {
  let fonteAberta: Promise<FonteMonitores> | null = null;
  // Only the last capture's frames are kept: a tick is done with its frames (the JPEG, and the
  // on-device model's square while the service cannot classify) before the next one captures.
  let guardados = new Map<number, QuadroBruto['image']>();
  let proximo = 1;
  // A picture that crossed whole arrives as a plain byte array.
  const legivel = (imagem: FrameImage) => {
    if (imagem.kind !== 'held') return { ...imagem, data: Buffer.from(imagem.data.buffer, imagem.data.byteOffset, imagem.data.byteLength) };
    const q = guardados.get(imagem.ref);
    if (!q) throw new Error('o quadro já foi descartado');
    return q;
  };
  return async function atender(p: PedidoCaptura): Promise<ValorCaptura> {
    switch (p.pedido) {
      case 'capturar': {
        guardados = new Map();
        coleta?.();
        fonteAberta ??= fonte();
        const { quadros, failed } = await lerMonitores(await fonteAberta);
        return {
          quadros: quadros.map((q) => {
            const ref = proximo++;
            guardados.set(ref, q.image);
            return { id: q.id, bounds: q.bounds, primary: q.primary, ref, width: q.image.width, height: q.image.height };
          }),
          failed,
        };
      }
      case 'jpeg':
        return await reduzirParaJpeg(legivel(p.imagem), p.largura, p.qualidade);
      case 'quadrado':
        return await reduzirParaQuadrado(legivel(p.imagem), p.lado);
    }
  };
}

if (parentPort) {
  const porta = parentPort;
  const atender = criarAtendente(fonteNativa, coletaJovem());
  porta.on('message', (p: PedidoCaptura) => {
    atender(p).then(
      (valor) => porta.postMessage({ n: p.n, ok: true, valor } satisfies RespostaCaptura),
      (e: unknown) => porta.postMessage({ n: p.n, ok: false, erro: mensagemDe(e) } satisfies RespostaCaptura),
    );
  });
}
