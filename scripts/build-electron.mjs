// Bundles the main process into one file per runtime beside the page bridges: for Electron,
// so the packaged app needs neither TypeScript nor a loader at run time; for the Chromium
// runtime, so the agent runs on plain Node without a TypeScript loader's memory and start-up.
// Beside them, the local classifier's helper process as a module bundle, which both Node and
// Electron's utility process run (it awaits its model at its top level).
import { build } from 'esbuild';

const arquivo = (p) => new URL(p, import.meta.url).pathname;
const saidas = [];

// A CommonJS bundle has no import.meta; its address is its own file's, as in a module.
const cjs = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  banner: { js: "const __sv_import_meta_url = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__sv_import_meta_url' },
  logLevel: 'warning',
};
// The packages stay in node_modules, loaded by Node as they are: the native libraries cannot
// be bundled, and the rest gains nothing from it.
const esm = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' };

for (const [entrada, saida, opcoes] of [
  ['../src/shell/principal-electron.ts', '../dist/main/principal-electron.cjs', cjs],
  ['../src/shell/principal-chromium.ts', '../dist/main/principal-chromium.mjs', esm],
  ['../src/monitoring/classificador-processo.ts', '../dist/main/classificador-processo.mjs', esm],
  ['../src/platform/chromium/captura-auxiliar.ts', '../dist/main/captura-auxiliar.mjs', esm],
]) {
  await build({ ...opcoes, entryPoints: [arquivo(entrada)], outfile: arquivo(saida) });
  saidas.push(saida.replace('../', ''));
}
console.log(saidas.join('\n'));
