// Bundles the main process for Electron into one file beside the page bridges, so the
// packaged app needs neither TypeScript nor a loader at run time.
import { build } from 'esbuild';

await build({
  entryPoints: [new URL('../src/shell/principal-electron.ts', import.meta.url).pathname],
  outfile: new URL('../dist/main/principal-electron.cjs', import.meta.url).pathname,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  logLevel: 'warning',
});
console.log('dist/main/principal-electron.cjs');
