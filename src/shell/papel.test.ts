import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { papelDoProcesso } from './papel.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

function lerOuNada(p: string): string {
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return '';
  }
}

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

test('the watchdog role loads nothing of the agent: on Linux the Chromium entry watches, writing only its own files, and ends on SIGTERM', async () => {
  const pasta = pastaTemporaria('selvanor-papel-');
  const filho = spawn(process.execPath, ['--import', 'tsx', new URL('./principal-chromium.ts', import.meta.url).pathname, '--vigia'], {
    env: { ...process.env, SELVANOR_USER_DATA: pasta, SELVANOR_CHROMIUM: '/nao/existe', INVOCATION_ID: '' },
    stdio: 'ignore',
  });
  const fim = new Promise<number | null>((r) => filho.once('exit', (c) => r(c)));
  try {
    // tsx compiles the entry on each start, seconds on a busy machine; this bounds a hang.
    for (let i = 0; i < 600 && !/vigia iniciado \(pid \d+\)/.test(lerOuNada(join(pasta, 'guarda-vigia.log'))); i++) await new Promise((r) => setTimeout(r, 100));
    assert.match(lerOuNada(join(pasta, 'guarda-vigia.log')), new RegExp(`vigia iniciado \\(pid ${filho.pid}\\)`));
    filho.kill('SIGTERM');
    assert.equal(await fim, 0);
  } finally {
    filho.kill('SIGKILL');
  }
  // Its beat and its log stay; its pid file goes with it; nothing of the agent was written.
  assert.deepEqual(readdirSync(pasta).sort(), ['guarda-batimento.json', 'guarda-vigia.log']);
  assert.match(lerOuNada(join(pasta, 'guarda-vigia.log')), /vigia encerrando\n$/);
});

test('where the role has no guard (macOS) both entries end it at once with 0, having written nothing', { skip: process.platform === 'darwin' ? false : 'só no macOS' }, () => {
  for (const entrada of ['principal-chromium.ts', 'principal-electron.ts']) {
    const pasta = pastaTemporaria('selvanor-papel-');
    const r = spawnSync(process.execPath, ['--import', 'tsx', new URL(`./${entrada}`, import.meta.url).pathname, '--vigia'], {
      env: { ...process.env, SELVANOR_USER_DATA: pasta },
      encoding: 'utf8',
      timeout: 60000,
    });
    assert.equal(r.status, 0, `${entrada} ${r.stderr}`);
    assert.deepEqual(readdirSync(pasta), []);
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
