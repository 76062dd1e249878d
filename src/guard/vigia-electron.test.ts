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

function montar() {
  const pasta = pastaTemporaria('selvanor-vigia-electron-');
  const f = createFakeElectron();
  const feito: string[] = [];
  Object.assign(f.fake.app, {
    getPath: () => pasta,
    disableHardwareAcceleration: () => void feito.push(`gpu desligada pronto=${f.fake.app.isReady()}`),
    setAppUserModelId: (id: string) => void feito.push(`id ${id}`),
    getAppMetrics: () => [{ pid: 10468 }],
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

test('off Windows the Electron watchdog role exits 0 without waiting for the engine', async () => {
  const { f, feito } = montar();
  assert.equal(await iniciarVigiaElectron(f.electron, { platform: 'linux' }), null);
  assert.deepEqual((f.fake.app as unknown as { exitCodes: number[] }).exitCodes, [0]);
  assert.deepEqual(feito, []);
});
