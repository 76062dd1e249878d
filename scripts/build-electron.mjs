// Bundles the main process into one file per runtime beside the page bridges: for Electron,
// so the packaged app needs neither TypeScript nor a loader at run time; for the Chromium
// runtime, so the agent runs on plain Node without a TypeScript loader's memory and start-up.
import { build } from 'esbuild';

const arquivo = (p) => new URL(p, import.meta.url).pathname;

await build({
  entryPoints: [arquivo('../src/shell/principal-electron.ts')],
  outfile: arquivo('../dist/main/principal-electron.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});
console.log('dist/main/principal-electron.cjs');

// The packages stay in node_modules, loaded by Node as they are: the native image libraries
// cannot be bundled, and the rest gains nothing from it.
await build({
  entryPoints: [arquivo('../src/shell/principal-chromium.ts')],
  outfile: arquivo('../dist/main/principal-chromium.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
console.log('dist/main/principal-chromium.mjs');
