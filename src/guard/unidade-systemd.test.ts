// The watchdog's user unit as text, and as systemd itself reads it: every unit written here is
// handed to `systemd-analyze verify`, which must take it without a single complaint.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProcessRunner } from '../platform/process-runner.ts';
import { onPath } from '../monitoring/fixtures/x11.ts';
import { caminhoUnidade, palavraDaUnidade, textoUnidade, UNIDADE_VIGIA } from './unidade-systemd.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const node = process.execPath;

const casos: [string, Parameters<typeof textoUnidade>[0], NodeJS.ProcessEnv][] = [
  ['an installed build', { comando: node, args: ['--vigia'] }, {}],
  ['a development run with its folder', { comando: node, args: ['--import', 'tsx', '/srv/app/src/shell/principal-chromium.ts', '--vigia'], cwd: '/srv/app' }, { DISPLAY: ':0', XAUTHORITY: '/run/user/1000/gdm/Xauthority' }],
  ['blanks, quotes, backslashes, percent and dollar signs', { comando: node, args: ['/home/ana maria/app "x"\\y/100%/$HOME', '--vigia'], cwd: '/home/ana maria/100%' }, { SELVANOR_API_URL: 'https://svc.example/a%20b?x="1"&y=$z', WAYLAND_DISPLAY: 'wayland-0' }],
  ['an environment value with a line break is left out', { comando: node, args: ['--vigia'] }, { DISPLAY: ':0\nExecStartPre=/bin/false', SELVANOR_USER_DATA: '/tmp/dados' }],
];

test('the unit keeps the watchdog running for good and stops only the watchdog', () => {
  const t = textoUnidade({ comando: node, args: ['--vigia'] }, { DISPLAY: ':0', HOME: '/home/ana', SELVANOR_API_URL: 'https://svc.example' });
  for (const linha of ['Restart=always', 'StartLimitIntervalSec=0', 'KillMode=process', 'WantedBy=default.target', `ExecStart="${node}" "--vigia"`, 'Environment="DISPLAY=:0"', 'Environment="SELVANOR_API_URL=https://svc.example"']) {
    assert.ok(t.split('\n').includes(linha), `${linha}\n${t}`);
  }
  assert.ok(!/HOME/.test(t), 'only the variables it needs');
  assert.ok(!textoUnidade(casos[3]![1], casos[3]![2]).includes('ExecStartPre'), 'a line break never adds a setting');
  assert.equal(palavraDaUnidade('a "b"\\c 100% $x'), '"a \\"b\\"\\\\c 100%% $$x"');
  assert.equal(caminhoUnidade('/home/ana/.config'), `/home/ana/.config/systemd/user/${UNIDADE_VIGIA}`);
  assert.equal(caminhoUnidade(undefined, { XDG_CONFIG_HOME: '/x/cfg' }), `/x/cfg/systemd/user/${UNIDADE_VIGIA}`);
});

const semAnalise = onPath('systemd-analyze') ? false : 'systemd-analyze ausente (vem no pacote systemd do Debian)';

test('systemd-analyze verify takes every unit the agent writes without a complaint', { skip: semAnalise }, async (t) => {
  const runner = createProcessRunner();
  const base = pastaTemporaria('selvanor-unidade-');
  for (const [nome, comando, env] of casos) {
    await t.test(nome, async () => {
      const pasta = join(base, String(casos.findIndex((c) => c[0] === nome)));
      mkdirSync(pasta, { recursive: true });
      const arquivo = join(pasta, UNIDADE_VIGIA);
      writeFileSync(arquivo, textoUnidade(comando, env));
      // The system manager's checks: a user manager needs a running session, which a test has not.
      const r = await runner.run('systemd-analyze', ['verify', arquivo], { timeoutMs: 60000 });
      assert.equal(r.error, undefined);
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stderr.trim(), '', 'not one warning');
    });
  }
  await t.test('a fault in the text is what the check reports', async () => {
    const pasta = join(base, 'ruim');
    mkdirSync(pasta, { recursive: true });
    const arquivo = join(pasta, UNIDADE_VIGIA);
    writeFileSync(arquivo, textoUnidade(casos[0]![1], {}).replace('Restart=always', 'Restart=sempre'));
    const r = await runner.run('systemd-analyze', ['verify', arquivo], { timeoutMs: 60000 });
    assert.match(r.stderr, /restart specifier/);
  });
});
