// Builds what is loaded into windows as self-contained bundles (a sandboxed renderer
// cannot import modules):
// - each page bridge `src/pages/ponte-<nome>.ts` (exports `instalar(host)`) once per runtime
//   that has a bridge host `src/platform/<runtime>/host-ponte.ts` (exports `criarHost(nome, tabela)`),
//   into `dist/bridges/<runtime>-<nome>.js`;
// - each page script `src/pages/<nome>-pagina.ts` into `dist/pages/<nome>-pagina.js`;
// - each page `src/pages/*.html` copied into `dist/pages/`.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const raiz = new URL('..', import.meta.url).pathname;
const paginas = join(raiz, 'src/pages');
const plataforma = join(raiz, 'src/platform');
// The channel table the bridge hosts are given: the runtimes carry channels without owning them.
const canais = join(raiz, 'src/core/canais.ts');
const saidaPontes = join(raiz, 'dist/bridges');
const saidaPaginas = join(raiz, 'dist/pages');
mkdirSync(saidaPontes, { recursive: true });
mkdirSync(saidaPaginas, { recursive: true });

const arquivos = existsSync(paginas) ? readdirSync(paginas) : [];
const pontes = arquivos.filter((f) => /^ponte-[a-z-]+\.ts$/.test(f) && !f.endsWith('.test.ts'));
const scripts = arquivos.filter((f) => /-pagina\.ts$/.test(f));
const htmls = arquivos.filter((f) => f.endsWith('.html'));
const runtimes = existsSync(plataforma)
  ? readdirSync(plataforma).filter((d) => existsSync(join(plataforma, d, 'host-ponte.ts')))
  : [];

// Test files rebuild before they run, several at once: each output is written beside its
// place and renamed over it, so a page being loaded never sees a half-written file.
function gravarInteiro(caminho, conteudo) {
  const temporario = `${caminho}.${process.pid}.tmp`;
  writeFileSync(temporario, conteudo);
  renameSync(temporario, caminho);
}

async function construir(opcoes) {
  const r = await build({ ...opcoes, write: false });
  for (const f of r.outputFiles) gravarInteiro(f.path, f.contents);
}

const comum = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' };
const tarefas = [];
for (const runtime of runtimes) {
  for (const ponte of pontes) {
    const nome = ponte.slice('ponte-'.length, -'.ts'.length);
    const contents =
      `import { criarHost } from ${JSON.stringify(join(plataforma, runtime, 'host-ponte.ts'))};\n` +
      `import { instalar } from ${JSON.stringify(join(paginas, ponte))};\n` +
      `import { TABELA_DAS_PONTES } from ${JSON.stringify(canais)};\n` +
      `instalar(criarHost(${JSON.stringify(nome)}, TABELA_DAS_PONTES));\n`;
    tarefas.push(
      construir({ ...comum, stdin: { contents, resolveDir: raiz, loader: 'ts' }, outfile: join(saidaPontes, `${runtime}-${nome}.js`) }),
    );
  }
}
for (const s of scripts) {
  tarefas.push(construir({ ...comum, entryPoints: [join(paginas, s)], outfile: join(saidaPaginas, s.replace(/\.ts$/, '.js')) }));
}
for (const h of htmls) gravarInteiro(join(saidaPaginas, h), readFileSync(join(paginas, h)));

async function hashesDosInterceptadores() {
  const hashes = [];
  for (const f of arquivos.filter((a) => a.startsWith('interceptador-') && a.endsWith('.ts') && !a.endsWith('.test.ts'))) {
    const r = await build({ entryPoints: [join(paginas, f)], bundle: true, format: 'esm', platform: 'neutral', write: false, logLevel: 'warning' });
    const m = await import(`data:text/javascript;base64,${Buffer.from(r.outputFiles[0].text).toString('base64')}`);
    if (typeof m.INTERCEPTADOR === 'string') hashes.push(`sha256-${createHash('sha256').update(m.INTERCEPTADOR, 'utf8').digest('base64')}`);
  }
  gravarInteiro(join(saidaPontes, 'hashes-csp.json'), JSON.stringify({ scriptHashes: hashes }, null, 2) + '\n');
}
tarefas.push(hashesDosInterceptadores());
await Promise.all(tarefas);
console.log(`pontes: ${runtimes.length * pontes.length}, scripts de página: ${scripts.length}, páginas: ${htmls.length}`);
