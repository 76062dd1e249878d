import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Sender } from '../port.ts';
import { createElectronChannels } from './channels.ts';
import { createFakeElectron, FakeWebContents } from './fake-electron.ts';

function setup() {
  const f = createFakeElectron({ ready: true });
  const principal = new f.fake.BrowserWindow({});
  const outra = new f.fake.BrowserWindow({});
  return { ipc: f.fake.ipcMain, principal, outra, channels: createElectronChannels(f.electron) };
}

const PAINEL = 'https://painel.exemplo/dashboard';
const topo = (url: string) => ({ parent: null, url, detached: false });
const sub = (url: string) => ({ parent: topo(PAINEL), url, detached: false });
const disposto = {
  get parent(): never {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
  get url(): never {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  },
  detached: false,
};

test('the sender of a page message is reported as the engine knows it, on both kinds of channel', async () => {
  const { ipc, principal, outra, channels } = setup();
  const cases: { name: string; sender: unknown; frame: unknown; expected: Sender }[] = [
    { name: 'main window, top frame', sender: principal.webContents, frame: topo(PAINEL), expected: { windowId: principal.id, isTopFrame: true, url: PAINEL } },
    {
      name: 'a frame inside the main window',
      sender: principal.webContents,
      frame: sub('https://anuncio.exemplo/'),
      expected: { windowId: principal.id, isTopFrame: false, url: 'https://anuncio.exemplo/' },
    },
    { name: 'another window', sender: outra.webContents, frame: topo(PAINEL), expected: { windowId: outra.id, isTopFrame: true, url: PAINEL } },
    { name: 'contents of no window', sender: new FakeWebContents(), frame: topo(PAINEL), expected: { windowId: -1, isTopFrame: true, url: PAINEL } },
    { name: 'frame gone', sender: principal.webContents, frame: null, expected: { windowId: principal.id, isTopFrame: false, url: '' } },
    {
      name: 'frame detached by a navigation',
      sender: principal.webContents,
      frame: { parent: null, url: PAINEL, detached: true },
      expected: { windowId: principal.id, isTopFrame: false, url: '' },
    },
    { name: 'frame disposed', sender: principal.webContents, frame: disposto, expected: { windowId: principal.id, isTopFrame: false, url: '' } },
  ];

  const notices: Sender[] = [];
  channels.onNotice('desktop-logout', (_p, s) => notices.push(s));
  channels.handleRequest('confirm-quit', (_p, s) => s);

  for (const c of cases) {
    notices.length = 0;
    ipc.emit('desktop-logout', { sender: c.sender, senderFrame: c.frame }, undefined);
    assert.deepEqual(notices, [c.expected], `notice: ${c.name}`);
    assert.deepEqual(await ipc.invoke('confirm-quit', { sender: c.sender, senderFrame: c.frame }, undefined), c.expected, `request: ${c.name}`);
  }
});

test('a request answers with its handler, a failing handler rejects, and a failing notice stays in the main process', async () => {
  const { ipc, principal, channels } = setup();
  const event = { sender: principal.webContents, senderFrame: topo(PAINEL) };

  channels.handleRequest('set-auto-launch', (p) => ({ pedido: p }));
  channels.handleRequest('list-apps', async () => {
    throw new Error('sem lista');
  });
  assert.deepEqual(await ipc.invoke('set-auto-launch', event, true), { pedido: true });
  await assert.rejects(ipc.invoke('list-apps', event, undefined), /sem lista/);
  assert.throws(() => channels.handleRequest('set-auto-launch', () => 1), /second handler/);

  const got: unknown[] = [];
  channels.onNotice('bloqueio-acao', () => {
    throw new Error('handler quebrou');
  });
  channels.onNotice('bloqueio-acao', (p) => got.push(p));
  assert.doesNotThrow(() => ipc.emit('bloqueio-acao', event, 'fechar'));
  assert.deepEqual(got, ['fechar']);
});
