import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeElectron } from './fake-electron.ts';
import { runtimeDaEntradaElectron } from './main.ts';
import { APP_USER_MODEL_ID } from './identidade.ts';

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

test('on Windows the agent carries the one application id of the watchdog and the installed shortcut', () => {
  for (const [platform, id] of [['win32', APP_USER_MODEL_ID], ['linux', 'electron.app.Electron']] as const) {
    const f = createFakeElectron();
    runtimeDaEntradaElectron(f.electron, {}, { platform });
    assert.equal(f.fake.app.appUserModelId, id, platform);
  }
  assert.equal(APP_USER_MODEL_ID, 'br.com.selvanor.desktop');
});
