import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineSwitches } from '../port.ts';
import { createElectronApp } from './app.ts';
import { createFakeElectron, fakeEvent } from './fake-electron.ts';

const CACHES_OFF: [string, string | undefined][] = [
  ['disable-gpu-shader-disk-cache', undefined],
  ['disk-cache-size', '0'],
  ['disable-http-cache', undefined],
];

test('engine switches: caches always off disk, a debugging port only in development and only on loopback', () => {
  const cases: { name: string; development: boolean; switches: EngineSwitches; extra: [string, string][] }[] = [
    { name: 'production', development: false, switches: {}, extra: [] },
    { name: 'production asked for a port', development: false, switches: { remoteDebuggingPort: 9222 }, extra: [] },
    { name: 'development without a port', development: true, switches: {}, extra: [] },
    {
      name: 'development',
      development: true,
      switches: { remoteDebuggingPort: 9222 },
      extra: [['remote-debugging-port', '9222'], ['remote-debugging-address', '127.0.0.1']],
    },
  ];
  for (const c of cases) {
    const f = createFakeElectron();
    createElectronApp(f.electron, { development: c.development }).applyEngineSwitches(c.switches);
    assert.deepEqual(f.switches, [...CACHES_OFF, ...c.extra], c.name);
  }
});

test('engine switches refuse a bad port and a call after the engine is ready', () => {
  for (const port of [0, 70000, 9222.5, Number.NaN]) {
    const f = createFakeElectron();
    assert.throws(() => createElectronApp(f.electron, { development: true }).applyEngineSwitches({ remoteDebuggingPort: port }), /porta/);
    assert.ok(!f.switches.some(([s]) => s.startsWith('remote-debugging')), String(port));
  }
  const f = createFakeElectron({ ready: true });
  assert.throws(() => createElectronApp(f.electron, { development: false }).applyEngineSwitches({}), /antes/);
  assert.deepEqual(f.switches, []);
});

test('the last window closing does not end the agent, and lifecycle events reach the agent', async () => {
  const f = createFakeElectron();
  const app = createElectronApp(f.electron, { development: false });
  // Listening at all is what keeps Electron from quitting by itself.
  assert.equal(f.fake.app.listenerCount('window-all-closed'), 1);

  const seen: string[] = [];
  app.onWindowAllClosed(() => seen.push('all-closed'));
  app.onBeforeQuit(() => seen.push('before-quit'));
  app.onSecondInstance(() => seen.push('second'));
  app.onActivate(() => seen.push('activate'));
  for (const e of ['window-all-closed', 'before-quit', 'second-instance', 'activate']) f.fake.app.emit(e, {});
  assert.deepEqual(seen, ['all-closed', 'before-quit', 'second', 'activate']);

  assert.equal(await app.requestSingleInstanceLock(), true);
  app.removeApplicationMenu();
  assert.equal(f.fake.Menu.applicationMenu, null);
  assert.deepEqual(app.paths, { userData: '/fake/userData', temp: '/fake/temp', exe: '/fake/exe', app: '/fake/app', config: '/fake/appData' });
});

test('the quit work runs when Windows ends the session, which brings no before-quit, and only once', () => {
  const cases: { name: string; events: ('session-end' | 'before-quit')[]; runs: number }[] = [
    { name: 'shutdown', events: ['session-end'], runs: 1 },
    { name: 'shutdown reported by two windows', events: ['session-end', 'session-end'], runs: 1 },
    { name: 'a quit the engine still announces after the session ended', events: ['session-end', 'before-quit'], runs: 1 },
    { name: 'an ordinary quit', events: ['before-quit'], runs: 1 },
  ];
  for (const c of cases) {
    const f = createFakeElectron({ ready: true });
    const app = createElectronApp(f.electron, { development: false });
    let runs = 0;
    app.onBeforeQuit(() => runs++);
    const windows = [new f.fake.BrowserWindow({}), new f.fake.BrowserWindow({})];
    let next = 0;
    for (const e of c.events) {
      if (e === 'before-quit') f.fake.app.emit('before-quit', fakeEvent());
      else windows[next++]!.emit('session-end', fakeEvent({ reasons: ['shutdown'] }));
    }
    assert.equal(runs, c.runs, c.name);
  }
});

test('an agent callback that fails on an engine event is logged, whether it throws or its promise rejects', async (t) => {
  const erros = t.mock.method(console, 'error', () => {});
  const f = createFakeElectron({ ready: true });
  const app = createElectronApp(f.electron, { development: false });
  app.onSecondInstance(() => {
    throw new Error('quebrou');
  });
  app.onActivate(async () => {
    throw new Error('rejeitou');
  });
  assert.doesNotThrow(() => f.fake.app.emit('second-instance', {}));
  assert.doesNotThrow(() => f.fake.app.emit('activate', {}));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    erros.mock.calls.map((c) => [c.arguments[0], (c.arguments[1] as Error).message]),
    [['[App] falha em second-instance:', 'quebrou'], ['[App] falha em activate:', 'rejeitou']],
  );
});

test('on Linux a shutdown announced through powerMonitor reaches the agent, once the engine is ready; elsewhere nothing listens', async () => {
  for (const platform of ['linux', 'win32'] as const) {
    const f = createFakeElectron();
    const app = createElectronApp(f.electron, { development: false, platform });
    const vistos: string[] = [];
    // Asked before the engine is ready, when the module cannot be had yet.
    app.onSystemShutdown!(() => vistos.push('desligamento'));
    app.onSystemShutdown!(() => {
      throw new Error('quebrou');
    });
    f.makeReady();
    await app.whenReady();
    await new Promise((r) => setImmediate(r));
    f.powerMonitor.emit('shutdown', fakeEvent());
    assert.deepEqual(vistos, platform === 'linux' ? ['desligamento'] : [], platform);
    assert.equal(f.powerMonitor.listenerCount('shutdown'), platform === 'linux' ? 1 : 0, platform);
  }
});
