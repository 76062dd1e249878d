// `npm run bench [substring]`: every `bench/*.bench.ts`, one after the other (never side by
// side: each measures CPU and wall time, which a neighbour would disturb). Each prints its own
// figures as it goes, and at the end one table gathers every figure with its goal and whether
// it was met; a benchmark that failed fails the run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const raiz = new URL('..', import.meta.url).pathname;
const pasta = join(raiz, 'bench');
// `npm run bench -- ocioso -- --minutos 1`: names before a lone `--` pick files, what follows
// is handed to each benchmark.
const args = process.argv.slice(2);
const corte = args.indexOf('--');
const filtro = corte < 0 ? args : args.slice(0, corte);
const repassar = corte < 0 ? [] : args.slice(corte + 1);
let arquivos = readdirSync(pasta).filter((n) => n.endsWith('.bench.ts')).sort();
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
if (!arquivos.length) {
  console.error('nenhum benchmark encontrado');
  process.exit(1);
}
const tmp = mkdtempSync(join(tmpdir(), 'sv-bench-quadro-final-'));
const quadro = join(tmp, 'figuras.jsonl');
const falhos = [];
for (const a of arquivos) {
  console.log(`\n== ${a}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(pasta, a), ...repassar], {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, SV_BENCH_QUADRO: quadro },
  });
  if (r.status !== 0) falhos.push(a);
}

let figuras = [];
try {
  figuras = readFileSync(quadro, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
} catch {
  // no bench reported a figure
}
rmSync(tmp, { recursive: true, force: true });
const linhas = figuras.map((f) => [f.figura, f.valor, f.meta || '—', f.cumpriu === null ? '—' : f.cumpriu ? 'sim' : 'NÃO']);
const cab = ['figura', 'medido', 'meta', 'cumprida'];
const larg = cab.map((c, i) => Math.max(c.length, ...linhas.map((l) => l[i].length)));
const linha = (l) => l.map((c, i) => c.padEnd(larg[i])).join(' | ');
console.log(`\n== quadro\n${linha(cab)}\n${larg.map((n) => '-'.repeat(n)).join('-|-')}`);
for (const l of linhas) console.log(linha(l));
const comMeta = figuras.filter((f) => f.cumpriu !== null);
console.log(`\n${comMeta.filter((f) => f.cumpriu).length} de ${comMeta.length} metas cumpridas${falhos.length ? `; falharam: ${falhos.join(', ')}` : ''}`);
process.exit(falhos.length ? 1 : 0);
