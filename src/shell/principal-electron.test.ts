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

const pular = existsSync(bundle) ? false : 'rode npm run build:electron';

const ENTRADA = fileURLToPath(new URL('./fixtures/carregar-entrada.ts', import.meta.url));

function carregar(linha: string[], empacotado: boolean) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ENTRADA, bundle, pastaTemporaria('selvanor-entrada-'), ...linha], {
    cwd: raiz,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, SELVANOR_TESTE_EMPACOTADO: empacotado ? '1' : '0' },
  });
  assert.equal(r.status, 0, r.stderr);
  return { ...(JSON.parse(r.stdout.trim().split('\n').pop()!) as { switches: string[]; relaunches: unknown[]; exits: number[] }), stderr: r.stderr };
}

test('the Electron entry loads the engine at once and sets its switches before the first turn ends', { skip: pular }, () => {
  assert.deepEqual(carregar([], false).switches, ['disable-gpu-shader-disk-cache', 'disk-cache-size', 'disable-http-cache']);
});

test('an installed entry started with a refused switch starts again without it and exits, before anything of the agent', { skip: pular }, () => {
  // (The watchdog's role ends before the engine loads anywhere but on Windows.)
  const r = carregar(['--remote-debugging-port=9222', '--proxy-server=127.0.0.1:8080', 'x'], true);
  // The stand-in's line starts with its own script, where an installed build has its first argument.
  assert.deepEqual([r.switches, r.relaunches, r.exits], [[], [[ENTRADA, 'x']], [0]]);
  assert.match(r.stderr, /opcao de linha de comando recusada \(--remote-debugging-port, --proxy-server\)/);
  // The same switch in a development build is the developer's.
  assert.deepEqual(carregar(['--remote-debugging-port=9222'], false).relaunches, []);
});
