// `npx tsx scripts/pontuar-corpus.ts PASTA [--modelo MobileNetV2|MobileNetV2Mid]`: scores every
// PNG of a corpus (see corpus-neutro.ts) with the classifier on this computer, through the
// same helper process the agent uses, and prints the highest Porn + Hentai seen, how many
// frames reach the threshold, and the highest per kind of screen. Run it with the network
// closed (`unshare -n`) to see that the model comes from the installed package.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { abrirClassificadorNsfw, moduloClassificador } from '../src/monitoring/classificador-nsfw.ts';
import { LIMIAR_LOCAL } from '../src/monitoring/classificador-local.ts';
import { iniciarAuxiliarNode } from '../src/platform/processo-auxiliar.ts';
import { reduzirParaQuadrado } from '../src/platform/imagem.ts';
import { LADO_MODELO } from '../src/monitoring/modelo-nsfw.ts';
import type { FrameImage as Quadro } from '../src/platform/port.ts';

const paraModelo = (img: Quadro) => reduzirParaQuadrado(img, LADO_MODELO);

const args = process.argv.slice(2);
const pasta = args.find((a) => !a.startsWith('--'));
if (!pasta) {
  console.error('uso: pontuar-corpus.ts PASTA [--modelo NOME]');
  process.exit(2);
}
const mi = args.indexOf('--modelo');
if (mi >= 0) process.env.SV_MODELO_LOCAL = args[mi + 1];
// The helper never keeps the agent alive by itself; this script has nothing else to wait on.
const vivo = setInterval(() => {}, 60_000);

const arquivos = readdirSync(pasta).filter((n) => n.endsWith('.png')).sort();
const t0 = performance.now();
const c = await abrirClassificadorNsfw(iniciarAuxiliarNode, moduloClassificador, paraModelo)();
console.log(`modelo ${process.env.SV_MODELO_LOCAL ?? 'MobileNetV2'} carregado em ${(performance.now() - t0).toFixed(0)} ms`);
const notas: { nome: string; soma: number; sexy: number }[] = [];
for (const nome of arquivos) {
  const p = await c.classificar({ kind: 'png', data: readFileSync(join(pasta, nome)) });
  notas.push({ nome, soma: p.Porn + p.Hentai, sexy: p.Sexy });
}
await c.encerrar();
clearInterval(vivo);
notas.sort((a, b) => b.soma - a.soma);
const porTipo = new Map<string, number>();
for (const n of notas) {
  const tipo = n.nome.replace(/-\d+\.png$/, '');
  porTipo.set(tipo, Math.max(porTipo.get(tipo) ?? 0, n.soma));
}
console.log(`${notas.length} quadros; maior Porn+Hentai ${notas[0]?.soma.toFixed(4)} (${notas[0]?.nome}); no limiar ${LIMIAR_LOCAL} ou acima: ${notas.filter((n) => n.soma >= LIMIAR_LOCAL).length}`);
for (const l of [0.5, 0.7, 0.85]) console.log(`  >= ${l}: ${notas.filter((n) => n.soma >= l).length}`);
console.log(`  maior Sexy ${Math.max(...notas.map((n) => n.sexy)).toFixed(4)}`);
console.log('  maiores:', notas.slice(0, 5).map((n) => `${n.nome} ${n.soma.toFixed(4)}`).join(', '));
console.log('  por tipo:', [...porTipo].map(([t, v]) => `${t} ${v.toFixed(4)}`).join(', '));
