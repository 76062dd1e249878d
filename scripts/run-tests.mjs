// Node 20's test runner takes no globs, so the test files are gathered here.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const raiz = new URL('..', import.meta.url).pathname;
const pastas = ['src', 'dev', 'test'];
const pular = new Set(['node_modules', 'dist']);

function coletar(dir, saida) {
  let nomes;
  try { nomes = readdirSync(dir); } catch { return saida; }
  for (const nome of nomes) {
    if (pular.has(nome)) continue;
    const caminho = join(dir, nome);
    if (statSync(caminho).isDirectory()) coletar(caminho, saida);
    else if (nome.endsWith('.test.ts')) saida.push(relative(raiz, caminho));
  }
  return saida;
}

const filtro = process.argv.slice(2);
let arquivos = pastas.flatMap((p) => coletar(join(raiz, p), [])).sort();
if (filtro.length) arquivos = arquivos.filter((a) => filtro.some((f) => a.includes(f)));
if (!arquivos.length) {
  console.error('nenhum arquivo de teste encontrado');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...arquivos], {
  cwd: raiz,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
