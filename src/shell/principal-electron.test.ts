// The built entry applies the engine's switches in the main script's first turn, before the
// engine can be ready: command-line-switches (https://www.electronjs.org/docs/latest/api/command-line-switches)
// has them appended "in your app's main script before the ready event of the app module is emitted".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const bundle = `${raiz}dist/main/principal-electron.cjs`;

test('the Electron entry loads the engine at once and sets its switches before the first turn ends', { skip: existsSync(bundle) ? false : 'rode npm run build:electron' }, () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/carregar-entrada.ts', import.meta.url)), bundle, pastaTemporaria('selvanor-entrada-')], {
    cwd: raiz,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(r.status, 0, r.stderr);
  const switches = JSON.parse(r.stdout.trim().split('\n').pop()!) as string[];
  assert.deepEqual(switches, ['disable-gpu-shader-disk-cache', 'disk-cache-size', 'disable-http-cache']);
});
