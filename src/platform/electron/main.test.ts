import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeElectron } from './fake-electron.ts';
import { runtimeDaEntradaElectron } from './main.ts';

test('only NODE_ENV=development, and only outside an installed build, lets the entry open remote debugging', () => {
  const cases: { env: NodeJS.ProcessEnv; opened: boolean }[] = [
    { env: {}, opened: false },
    { env: { NODE_ENV: 'production' }, opened: false },
    { env: { NODE_ENV: 'Development' }, opened: false },
    { env: { NODE_ENV: 'development' }, opened: true },
  ];
  for (const c of cases) {
    const f = createFakeElectron();
    const rt = runtimeDaEntradaElectron(f.electron, c.env);
    assert.equal(rt.name, 'electron');
    rt.app.applyEngineSwitches({ remoteDebuggingPort: 9222 });
    assert.equal(f.switches.some(([s]) => s === 'remote-debugging-port'), c.opened, JSON.stringify(c.env));
  }
  // An installed build (app.isPackaged, https://www.electronjs.org/docs/latest/api/app#appispackaged-readonly).
  const f = createFakeElectron();
  f.fake.app.isPackaged = true;
  runtimeDaEntradaElectron(f.electron, { NODE_ENV: 'development' }).app.applyEngineSwitches({ remoteDebuggingPort: 9222 });
  assert.equal(f.switches.some(([s]) => s === 'remote-debugging-port'), false, 'packaged');
});
