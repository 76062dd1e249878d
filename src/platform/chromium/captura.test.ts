import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { criarCaptura, iniciarFio, PEDIDO_TIMEOUT_MS, REPOUSO_MS, type FioDeCaptura } from './captura.ts';
import { criarAtendente } from './captura-auxiliar.ts';
import type { PedidoCaptura, RespostaCaptura } from './captura-mensagens.ts';
import { lerMonitores, type MonitorLike } from './monitores.ts';
import { reduzirParaJpeg } from '../imagem.ts';
import { createFakeClock } from '../timers.ts';
import { semX11, startX11 } from '../../monitoring/fixtures/x11.ts';

function monitor(id: number, x: number, falha: string | null, cor = 255): MonitorLike {
  return {
    id: () => id,
    x: () => x,
    y: () => 0,
    width: () => 2,
    height: () => 2,
    isPrimary: () => x === 0,
    captureImage: async () => {
      if (falha) throw new Error(falha);
      return { width: 2, height: 2, toRaw: async () => Buffer.alloc(16, cor) };
    },
  };
}

test('a monitor that cannot be read is named beside the frames of the others, with its place in the list', async () => {
  const casos: [string, MonitorLike[], string[], { id: string; index: number; error: string }[]][] = [
    ['every monitor read', [monitor(10, 0, null), monitor(11, 2, null)], ['10', '11'], []],
    ['the second one fails', [monitor(10, 0, null), monitor(11, 2, 'XGetImage falhou')], ['10'], [{ id: '11', index: 1, error: 'XGetImage falhou' }]],
    ['the first one fails', [monitor(10, 0, 'BadMatch'), monitor(11, 2, null)], ['11'], [{ id: '10', index: 0, error: 'BadMatch' }]],
  ];
  for (const [nome, monitores, lidos, falhas] of casos) {
    const r = await lerMonitores({ all: () => monitores });
    assert.deepEqual(r.quadros.map((q) => q.id), lidos, nome);
    assert.deepEqual(r.failed, falhas, nome);
  }
  await assert.rejects(lerMonitores({ all: () => [monitor(10, 0, 'BadMatch')] }), /captura da tela falhou: BadMatch/);
  await assert.rejects(lerMonitores({ all: () => [] }), /nenhuma tela para capturar/);
});

test('the capture\'s thread keeps only the last capture\'s frames, and shrinks a frame by its name', async () => {
  let cor = 10;
  const atender = criarAtendente(async () => ({ all: () => [monitor(1, 0, null, cor)] }));
  const primeira = await atender({ n: 1, pedido: 'capturar' });
  assert.ok(!(primeira instanceof Uint8Array));
  const [q1] = primeira.quadros;
  assert.deepEqual({ ...q1!, ref: 0 }, { id: '1', bounds: { x: 0, y: 0, width: 2, height: 2 }, primary: true, ref: 0, width: 2, height: 2 });
  const held = { kind: 'held' as const, ref: q1!.ref, width: 2, height: 2 };
  const rgb = await atender({ n: 2, pedido: 'quadrado', imagem: held, lado: 2 });
  assert.deepEqual([...(rgb as Uint8Array)], Array(12).fill(10));
  cor = 200;
  const segunda = await atender({ n: 3, pedido: 'capturar' });
  assert.ok(!(segunda instanceof Uint8Array));
  await assert.rejects(atender({ n: 4, pedido: 'jpeg', imagem: held, largura: 800, qualidade: 70 }), /o quadro já foi descartado/);
  const novo = { ...held, ref: segunda.quadros[0]!.ref };
  assert.deepEqual([...((await atender({ n: 5, pedido: 'quadrado', imagem: novo, lado: 2 })) as Uint8Array)], Array(12).fill(200));
});

/** A thread that answers as told, in the test's own time. */
function fioFalso() {
  const ev = new EventEmitter();
  const recebidos: PedidoCaptura[] = [];
  const fio = {
    encerrado: false,
    segura: false,
    postMessage: (m: PedidoCaptura) => void recebidos.push(m),
    on: (e: string, f: (...a: any[]) => void) => ev.on(e, f),
    ref: () => void (fio.segura = true),
    unref: () => void (fio.segura = false),
    terminate: async () => {
      fio.encerrado = true;
      return 1;
    },
  };
  return { fio: fio as unknown as FioDeCaptura & { encerrado: boolean; segura: boolean }, recebidos, responder: (r: RespostaCaptura) => ev.emit('message', r), emitir: (e: string, v: unknown) => ev.emit(e, v) };
}

test('the capture starts its thread with the first frame, and ends it after a minute without one', async () => {
  const clock = createFakeClock();
  const fios: ReturnType<typeof fioFalso>[] = [];
  const captura = criarCaptura({ clock, iniciar: () => (fios.push(fioFalso()), fios.at(-1)!.fio) });
  assert.equal(fios.length, 0, 'nenhum fio antes do primeiro quadro');
  const lidos = captura.captureAll();
  const [p] = fios[0]!.recebidos;
  assert.equal(p!.pedido, 'capturar');
  assert.equal(fios[0]!.fio.segura, true, 'um pedido em curso segura o processo');
  fios[0]!.responder({ n: p!.n, ok: true, valor: { quadros: [{ id: '7', bounds: { x: 0, y: 0, width: 4, height: 2 }, primary: true, ref: 3, width: 4, height: 2 }], failed: [{ id: '8', index: 1, error: 'BadMatch' }] } });
  const r = await lidos;
  assert.deepEqual(r[0]!.image, { kind: 'held', ref: 3, width: 4, height: 2 });
  assert.deepEqual(r.failed, [{ id: '8', index: 1, error: 'BadMatch' }]);
  assert.equal(fios[0]!.fio.segura, false, 'um fio sem pedidos não segura o processo');

  // Fifty seconds after the frame, the next request; it takes twenty: a rest counted from the
  // frame would end the thread under it.
  await clock.advance(50_000);
  const jpeg = captura.resizeToJpeg(r[0]!.image, 800, 70);
  await clock.advance(20_000);
  const q = fios[0]!.recebidos[1]!;
  assert.deepEqual({ ...q, n: 0 }, { n: 0, pedido: 'jpeg', imagem: r[0]!.image, largura: 800, qualidade: 70 });
  fios[0]!.responder({ n: q.n, ok: true, valor: new Uint8Array([0xff, 0xd8]) });
  assert.deepEqual([...(await jpeg)], [0xff, 0xd8]);
  assert.equal(fios[0]!.fio.encerrado, false, 'o repouso conta a partir da última resposta');
  await clock.advance(REPOUSO_MS - 1);
  assert.equal(fios[0]!.fio.encerrado, false, 'ainda não repousou');
  await clock.advance(1);
  assert.equal(fios[0]!.fio.encerrado, true, 'repousou');
  void captura.captureAll().catch(() => {});
  assert.equal(fios.length, 2, 'o próximo quadro abre um fio novo');
  // The new thread numbers its frames from 1 again: the old frame is not its frame 3.
  const n = fios[1]!.recebidos.length;
  await assert.rejects(captura.resizeToJpeg(r[0]!.image, 800, 70), /o quadro já foi descartado/);
  assert.equal(fios[1]!.recebidos.length, n, 'nada pedido ao fio novo pelo quadro do antigo');
});

test('a thread that fails, ends or does not answer fails what it was asked, and the next frame gets a new one', async () => {
  const casos: [string, (f: ReturnType<typeof fioFalso>, clock: ReturnType<typeof createFakeClock>) => unknown, RegExp][] = [
    ['an error on the thread', (f) => f.emitir('error', new Error('libvips quebrou')), /a captura da tela parou: libvips quebrou/],
    ['the thread ends', (f) => f.emitir('exit', 1), /a captura da tela parou \(saída 1\)/],
    ['no answer in time', (_f, clock) => clock.advance(1), /a captura da tela não respondeu a tempo/],
    ['an answer with an error', (f) => f.responder({ n: f.recebidos[0]!.n, ok: false, erro: 'captura da tela falhou: BadMatch' }), /captura da tela falhou: BadMatch/],
  ];
  for (const [nome, falhar, erro] of casos) {
    const clock = createFakeClock();
    const fios: ReturnType<typeof fioFalso>[] = [];
    const captura = criarCaptura({ clock, iniciar: () => (fios.push(fioFalso()), fios.at(-1)!.fio) });
    const falhou = assert.rejects(captura.captureAll(), erro, nome);
    await clock.advance(PEDIDO_TIMEOUT_MS - 1);
    assert.equal(fios[0]!.fio.encerrado, false, nome);
    await falhar(fios[0]!, clock);
    await falhou;
    const perdeuOFio = !nome.startsWith('an answer');
    assert.equal(fios[0]!.fio.encerrado, perdeuOFio, nome);
    void captura.captureAll().catch(() => {});
    assert.equal(fios.length, perdeuOFio ? 2 : 1, nome);
  }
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
  for (const ordem of ['rgba', 'bgra'] as const) {
    const jpeg = await reduzirParaJpeg(quadro(ordem), 800, 70);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [800, 450, 3], ordem);
    const px = (x: number, y: number) => [...data.subarray((y * 800 + x) * 3, (y * 800 + x) * 3 + 3)];
    for (const [x, cor] of [[100, [230, 20, 20]], [700, [20, 20, 230]]] as const) {
      px(x, 200).forEach((v, i) => assert.ok(Math.abs(v - cor[i]!) <= 12, `${ordem} (${x},200): ${px(x, 200)}`));
    }
  }
  const pequeno = await reduzirParaJpeg({ kind: 'raw', data: Buffer.alloc(640 * 360 * 4, 255), width: 640, height: 360, order: 'rgba' }, 800, 70);
  assert.deepEqual([(await sharp(pequeno).metadata()).width, (await sharp(pequeno).metadata()).height], [640, 360]);
  await assert.rejects(reduzirParaJpeg({ kind: 'held', ref: 1, width: 2, height: 2 }, 800, 70), /quadro guardado por outra captura/);
});

// What the thread is for: a screen's pixels never reach the main thread's heap, where V8
// would count each frame against its room and collect the whole heap at every frame. The
// thread also ends after its rest and a new one loads the native libraries again.
test('a real display is captured and shrunk on the capture\'s thread; the main thread holds only the small picture', { skip: semX11, timeout: 60_000 }, async () => {
  const x = await startX11('1920x1080x24');
  const clock = createFakeClock();
  let fios = 0;
  const captura = criarCaptura({ display: x.display, clock, iniciar: () => (fios++, iniciarFio()) });
  try {
    for (const vez of [1, 2]) {
      const externos = () => process.memoryUsage().arrayBuffers;
      const antes = externos();
      const quadros = await captura.captureAll();
      const jpeg = await captura.resizeToJpeg(quadros[0]!.image, 800, 70);
      const rgb = await captura.resizeToSquareRgb(quadros[0]!.image, 224);
      const crescimento = externos() - antes;
      assert.deepEqual({ ...quadros[0]!.image, ref: 0 }, { kind: 'held', ref: 0, width: 1920, height: 1080 });
      assert.deepEqual(quadros[0]!.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
      assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
      assert.equal(rgb.length, 224 * 224 * 3);
      // A 1920×1080 frame is 8 MB; the picture and the model's square are under 300 KB.
      assert.ok(crescimento < 1024 * 1024, `vez ${vez}: a thread principal ganhou ${crescimento} bytes fora do heap`);
      assert.equal(fios, vez);
      await clock.advance(REPOUSO_MS);
    }
  } finally {
    x.stop();
  }
});

const agenteConstruido = new URL('../../../dist/main/principal-chromium.mjs', import.meta.url);
test('the bundled agent starts its capture thread from the build, and it shrinks a picture', { skip: !existsSync(agenteConstruido) && 'sem build' }, async () => {
  const captura = criarCaptura({ iniciar: () => iniciarFio(agenteConstruido.href) });
  const jpeg = await captura.resizeToJpeg({ kind: 'raw', data: Buffer.alloc(16 * 16 * 4, 200), width: 16, height: 16, order: 'rgba' }, 8, 70);
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);
});
