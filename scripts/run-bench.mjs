// `npm run bench [substring]`: every `bench/*.bench.ts`, one after the other (never side by
// side: each measures CPU and wall time, which a neighbour would disturb). Each prints its own
// figures; a failed benchmark fails the run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const raiz = new URL('..', import.meta.url).pathname;
const pasta = join(raiz, 'bench');
const filtro = process.argv.slice(2);
let arquivos = readdirSync(pasta).filter((n) => n.endsWith('.bench.ts')).sort();
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
if (!arquivos.length) {
  console.error('nenhum benchmark encontrado');
  process.exit(1);
}
let falhou = false;
for (const a of arquivos) {
  console.log(`\n== ${a}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(pasta, a)], { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) falhou = true;
}
process.exit(falhou ? 1 : 0);
