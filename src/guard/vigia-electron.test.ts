import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeElectron } from '../platform/electron/fake-electron.ts';
import { createRecordingRunner } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { lerPid } from './guarda.ts';
import { iniciarVigiaElectron } from './vigia-electron.ts';
import { SCHTASKS } from './fixtures/windows-guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { gravarProcesso, type ProcessoFalso } from './fixtures/proc-linux.ts';

function montar() {
  const pasta = pastaTemporaria('selvanor-vigia-electron-');
  const f = createFakeElectron();
  const feito: string[] = [];
  Object.assign(f.fake.app, {
    getPath: () => pasta,
    disableHardwareAcceleration: () => void feito.push(`gpu desligada pronto=${f.fake.app.isReady()}`),
    setAppUserModelId: (id: string) => void feito.push(`id ${id}`),
    // The engine's own processes: itself and a helper, both under the agent's image name.
    getAppMetrics: () => [{ pid: process.pid, type: 'Browser' }, { pid: 10468, type: 'Utility' }],
  });
  return { f, pasta, feito };
}

test('the watchdog role on Electron: graphics off before ready, its identity, its log; it ends when the task is gone', async () => {
  const { f, pasta, feito } = montar();
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const runner = createRecordingRunner((file, args) => (file === 'schtasks' && args[0] === '/Query' ? SCHTASKS.queryAusente : { code: 0, stdout: '' }));
  const p = iniciarVigiaElectron(f.electron, { platform: 'win32', runner, clock });
  assert.deepEqual(feito, ['gpu desligada pronto=false']);
  assert.ok(f.switches.some(([s]) => s === 'disable-gpu'));
  f.makeReady();
  const v = await p;
  assert.ok(v);
  assert.deepEqual(feito.slice(1), ['id br.com.selvanor.desktop']);
  assert.equal(lerPid(pasta), process.pid);
  assert.match(readFileSync(join(pasta, 'guarda-vigia.log'), 'utf8'), new RegExp(`vigia iniciado \\(pid ${process.pid}\\)`));
  await clock.advance(120000);
  assert.deepEqual((f.fake.app as unknown as { exitCodes: number[] }).exitCodes, [0]);
  assert.equal(lerPid(pasta), null);
});

test('where there is no guard (macOS) the Electron watchdog role exits 0 without waiting for the engine', async () => {
  const { f, feito } = montar();
  assert.equal(await iniciarVigiaElectron(f.electron, { platform: 'darwin' }), null);
  assert.deepEqual((f.fake.app as unknown as { exitCodes: number[] }).exitCodes, [0]);
  assert.deepEqual(feito, []);
});

test('the Electron watchdog leaves its own helper processes out: with no agent beside them, it reopens the agent', async () => {
  const { f, pasta } = montar();
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  // The list as tasklist shows it: this watchdog and its helper under the agent's image, no agent.
  const lista = `"explorer.exe","4410","Console","1","98.112 K"\r\n"Selvanor.exe","${process.pid}","Console","1","39.880 K"\r\n"Selvanor.exe","10468","Console","1","22.516 K"\r\n`;
  const runner = createRecordingRunner((file) => (file === 'tasklist' ? { code: 0, stdout: lista } : file === 'schtasks' ? SCHTASKS.queryExiste : undefined));
  const p = iniciarVigiaElectron(f.electron, { platform: 'win32', runner, clock });
  f.makeReady();
  const v = (await p)!;
  for (let i = 0; i < 60 && !runner.calls.some((c) => c.file === process.execPath); i++) {
    await clock.advance(500);
    while (v.ocupado) await new Promise((r) => setTimeout(r, 2));
  }
  const relancado = runner.calls.find((c) => c.file === process.execPath);
  assert.ok(relancado, runner.calls.map((c) => c.file).join(' '));
  assert.ok(!relancado.args.includes('--vigia'), 'the agent, not another watchdog');
  assert.match(readFileSync(join(pasta, 'guarda-vigia.log'), 'utf8'), /o app foi relançado/);
  v._encerrar(0);
});

test('on Linux the Electron watchdog reads /proc: its own processes and the engine\'s helpers are no agent, and an agent there is left be', async (t) => {
  const exe = process.execPath;
  const casos: [string, ProcessoFalso[], boolean][] = [
    ['only itself and a helper under the agent\'s program', [], true],
    ['a zygote and a renderer of the agent\'s program, with no agent', [
      { pid: 7001, exe, argv: [exe, '--type=zygote'] },
      { pid: 7002, exe, argv: [exe, '--type=renderer', '--lang=pt-BR'] },
    ], true],
    ['another watchdog', [{ pid: 7003, exe, argv: [exe, '--vigia'] }], true],
    ['the agent', [{ pid: 7004, exe, argv: [exe] }], false],
  ];
  for (const [nome, outros, reabre] of casos) {
    await t.test(nome, async () => {
      const { f, pasta } = montar();
      const proc = pastaTemporaria('selvanor-proc-');
      gravarProcesso(proc, { pid: process.pid, exe, argv: [exe, '--vigia'], uid: process.getuid!() });
      gravarProcesso(proc, { pid: 10468, exe, argv: [exe, '--type=utility'], uid: process.getuid!() });
      for (const o of outros) gravarProcesso(proc, { uid: process.getuid!(), ...o });
      const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
      const runner = createRecordingRunner(() => undefined);
      const sinais: string[] = [];
      Object.assign(f.fake.app, { isPackaged: true });
      const p = iniciarVigiaElectron(f.electron, { platform: 'linux', runner, clock, procRoot: proc, env: {}, sinais: { on: (s) => void sinais.push(s) } });
      f.makeReady();
      const v = (await p)!;
      for (let i = 0; i < 70; i++) {
        await clock.advance(500);
        while (v.ocupado) await new Promise((r) => setTimeout(r, 2));
      }
      const relancado = runner.calls.find((c) => c.file === exe);
      assert.equal(!!relancado, reabre, runner.calls.map((c) => `${c.file} ${c.args.join(' ')}`).join('\n'));
      if (relancado) assert.deepEqual(relancado.args, [], 'the installed agent, as its autostart entry starts it');
      assert.ok(!runner.calls.some((c) => c.file === 'tasklist' || c.file === 'schtasks'), 'no Windows tool');
      assert.deepEqual(sinais, ['SIGTERM', 'SIGHUP']);
      v._encerrar(0);
    });
  }
});
