import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { papelDoProcesso } from './papel.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

test('--vigia in any position selects the watchdog; nothing else does', () => {
  const casos: [string[], string][] = [
    [['/opt/Selvanor.exe', '--vigia'], 'vigia'],
    [['/opt/Selvanor.exe', '--inspect', '--vigia', 'x'], 'vigia'],
    [['node', 'main.js', '--vigia'], 'vigia'],
    [['/opt/Selvanor.exe'], 'agente'],
    [['/opt/Selvanor.exe', '--vigia=1'], 'agente'],
    [['/opt/Selvanor.exe', '-vigia'], 'agente'],
    [['/opt/Selvanor.exe', 'vigia'], 'agente'],
  ];
  for (const [argv, papel] of casos) assert.equal(papelDoProcesso(argv), papel, argv.join(' '));
});

test('the watchdog role loads nothing of the agent and exits 0, from either entry', async (t) => {
  for (const entrada of ['principal-chromium.ts', 'principal-electron.ts']) {
    await t.test(entrada, () => {
      const pasta = pastaTemporaria('selvanor-papel-');
      const r = spawnSync(process.execPath, ['--import', 'tsx', new URL(`./${entrada}`, import.meta.url).pathname, '--vigia'], {
        env: { ...process.env, SELVANOR_USER_DATA: pasta, SELVANOR_CHROMIUM: '/nao/existe' },
        encoding: 'utf8',
        // tsx compiles the entry on each start, seconds on a busy machine; this bounds a hang.
        timeout: 60000,
      });
      assert.equal(r.status, 0, `${r.error?.message ?? ''} ${r.signal ?? ''} ${r.stderr}`);
      assert.deepEqual(readdirSync(pasta), [], 'no file of the agent written');
    });
  }
});

test('an agent start that fails is told and ends the process with 1, never left running idle', () => {
  // Under plain Node the engine's module refuses to load, which is one such failure.
  const r = spawnSync(process.execPath, ['--import', 'tsx', new URL('./principal-electron.ts', import.meta.url).pathname], {
    env: { ...process.env, SELVANOR_USER_DATA: pastaTemporaria('selvanor-papel-') },
    encoding: 'utf8',
    timeout: 60000,
  });
  assert.equal(r.status, 1, `${r.error?.message ?? ''} ${r.signal ?? ''} ${r.stderr}`);
  assert.match(r.stderr, /^\[App\] falha ao iniciar:/m);
});
