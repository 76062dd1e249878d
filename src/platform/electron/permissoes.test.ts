// With no handler, the engine grants every permission a page asks for (session: "setPermissionRequestHandler",
// https://www.electronjs.org/docs/latest/api/session#sessetpermissionrequesthandlerhandler); the runtime
// closes every session to all of them, the default one and any made later.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeElectron } from './fake-electron.ts';
import { criarRuntimeElectron } from './runtime.ts';

const PERMISSOES = [
  'media', 'geolocation', 'notifications', 'midi', 'midiSysex', 'pointerLock', 'keyboardLock', 'fullscreen', 'openExternal',
  'clipboard-read', 'clipboard-sanitized-write', 'display-capture', 'idle-detection', 'mediaKeySystem', 'speaker-selection',
  'storage-access', 'top-level-storage-access', 'window-management', 'fileSystem', 'hid', 'serial', 'usb', 'unknown',
];

test('every permission is refused in the default session and in every session made later (session: permission handlers)', async () => {
  const f = createFakeElectron();
  const ses = f.fake.session.defaultSession;
  assert.equal(await ses.pedirPermissao('media'), true, 'the engine grants by default');
  criarRuntimeElectron(f.electron, { development: false });
  f.makeReady();
  await new Promise((r) => setImmediate(r));
  const outra = new f.fake.session.FakeSession(null);
  f.fake.app.emit('session-created', outra);
  for (const s of [ses, outra]) {
    for (const p of PERMISSOES) {
      assert.equal(await s.pedirPermissao(p), false, `request ${p}`);
      assert.equal(s.verificarPermissao(p), false, `check ${p}`);
    }
    for (const d of ['hid', 'serial', 'usb']) assert.equal(s.verificarDispositivo(d), false, d);
  }
});
