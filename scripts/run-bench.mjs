// `npm run bench [substring]`: every `bench/*.bench.ts`, one after the other (never side by
// side: each measures CPU and wall time, which a neighbour would disturb). Each prints its own
// figures; a failed benchmark fails the run.
import { readdirSync } from 'node:fs';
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
let falhou = false;
for (const a of arquivos) {
  console.log(`\n== ${a}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(pasta, a), ...repassar], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) falhou = true;
}
process.exit(falhou ? 1 : 0);
