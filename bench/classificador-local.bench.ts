// The classifier on this computer, as the agent uses it while the service cannot classify:
// the model loaded in its own helper process, 1920×1080 captures (raw BGRA, as the screen
// capture hands them) judged one after another, then the helper ended. Figures: load time,
// CPU (helper and main process together) and wall time per frame, and the agent's resident
// memory before loading, while loaded (main process plus helper) and after unloading.
// Goals: at most 100 ms of CPU per frame; memory back within 10 MB after unloading.
import sharp from 'sharp';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { abrirClassificadorNsfw, moduloClassificador } from '../src/monitoring/classificador-nsfw.ts';
import { iniciarAuxiliarNode } from '../src/platform/processo-auxiliar.ts';
import { reduzirParaQuadrado } from '../src/platform/imagem.ts';
import { LADO_MODELO } from '../src/monitoring/modelo-nsfw.ts';
import type { FrameImage as Quadro } from '../src/platform/port.ts';

const paraModelo = (img: Quadro) => reduzirParaQuadrado(img, LADO_MODELO);
import type { FrameImage } from '../src/platform/port.ts';
import { cpuProprio, fmt, processo, registrar } from './medidas.ts';
import { reduzirParaJpeg } from '../src/platform/imagem.ts';

const QUADROS = 60;
const L = 1920;
const A = 1080;
const META_CPU_MS = 100;
const META_RSS_MB = 10;
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
// Resident memory is read after a collection, so garbage not yet collected is not counted as kept.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
// The helper never keeps a finished agent alive; here nothing else would wait for it.
const vivo = setInterval(() => {}, 60_000);

/** A few screens as the capture gives them: a text page, a gradient, grain, skin-toned shapes. */
async function quadros(): Promise<FrameImage[]> {
  const svgs = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${L}" height="${A}"><rect width="100%" height="100%" fill="#fff"/>${Array.from({ length: 40 }, (_, i) => `<rect x="200" y="${60 + i * 24}" width="${900 + ((i * 97) % 500)}" height="10" fill="#333"/>`).join('')}</svg>`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${L}" height="${A}"><defs><linearGradient id="g"><stop offset="0" stop-color="#0a3d62"/><stop offset="1" stop-color="#f8c291"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${L}" height="${A}"><rect width="100%" height="100%" fill="#3c6382"/><ellipse cx="900" cy="500" rx="400" ry="300" fill="rgb(224,172,105)"/><ellipse cx="1300" cy="700" rx="300" ry="250" fill="rgb(141,85,36)"/></svg>`,
  ];
  const out: FrameImage[] = [];
  for (const s of svgs) {
    const { data } = await sharp(Buffer.from(s)).ensureAlpha().recomb([[0, 0, 1, 0], [0, 1, 0, 0], [1, 0, 0, 0], [0, 0, 0, 1]]).raw().toBuffer({ resolveWithObject: true });
    out.push({ kind: 'raw', data, width: L, height: A, order: 'bgra' });
  }
  return out;
}

const imagens = await quadros();
// The online figure: the agent shrinks and encodes every frame with the same image library
// (whose cache then holds its share) before anything is classified here.
for (let i = 0; i < 3; i++) for (const img of imagens) await reduzirParaJpeg(img, 800, 70);
gc();
const antes = rssMb();
const t0 = performance.now();
const c = (await abrirClassificadorNsfw(iniciarAuxiliarNode, moduloClassificador, paraModelo)()) as Awaited<ReturnType<ReturnType<typeof abrirClassificadorNsfw>>> & { pid?: number };
const cargaMs = performance.now() - t0;
const pid = c.pid!;
// One frame first, as the first one of a real period pays for the backend's warm-up.
await c.classificar(imagens[0]!);
const cpu0 = processo(pid)!.cpu + cpuProprio();
const w0 = performance.now();
let maiorSoma = 0;
for (let i = 0; i < QUADROS; i++) {
  const p = await c.classificar(imagens[i % imagens.length]!);
  maiorSoma = Math.max(maiorSoma, p.Porn + p.Hentai);
}
const wallMs = (performance.now() - w0) / QUADROS;
const cpuMs = ((processo(pid)!.cpu + cpuProprio() - cpu0) * 1000) / QUADROS;
const carregado = rssMb() + processo(pid)!.rssMb;
await c.encerrar();
const assentar = async () => {
  await new Promise((r) => setTimeout(r, 1000));
  gc();
  gc();
  return rssMb();
};
const depois = await assentar();
// A second offline period, loaded and unloaded again: what stays after the first is paid once
// (the model module's code, the allocator's arenas), not at every period.
const c2 = await abrirClassificadorNsfw(iniciarAuxiliarNode, moduloClassificador, paraModelo)();
for (let i = 0; i < 10; i++) await c2.classificar(imagens[i % imagens.length]!);
await c2.encerrar();
const depoisDoSegundo = await assentar();
clearInterval(vivo);

registrar({ figura: 'classificador local: carga do modelo', valor: `${fmt(cargaMs, 0)} ms`, meta: '', cumpriu: null });
registrar({ figura: 'classificador local: CPU por quadro 1920x1080', valor: `${fmt(cpuMs, 1)} ms`, meta: `<= ${META_CPU_MS} ms`, cumpriu: cpuMs <= META_CPU_MS });
registrar({ figura: 'classificador local: parede por quadro', valor: `${fmt(wallMs, 1)} ms`, meta: '', cumpriu: null });
registrar({ figura: 'classificador local: maior Porn+Hentai (quadros neutros)', valor: fmt(maiorSoma, 4), meta: '', cumpriu: null });
registrar({ figura: 'RSS do agente antes de carregar', valor: `${fmt(antes, 1)} MB`, meta: '', cumpriu: null });
registrar({ figura: 'RSS do agente carregado (principal + classificador)', valor: `${fmt(carregado, 1)} MB`, meta: '', cumpriu: null });
registrar({ figura: 'RSS do agente depois de descarregar', valor: `${fmt(depois, 1)} MB`, meta: `<= antes + ${META_RSS_MB} MB`, cumpriu: depois - antes <= META_RSS_MB });
registrar({ figura: 'RSS do agente depois de um segundo período', valor: `${fmt(depoisDoSegundo, 1)} MB`, meta: '', cumpriu: null });
if (cpuMs > META_CPU_MS || depois - antes > META_RSS_MB) process.exit(1);
