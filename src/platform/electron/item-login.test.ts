import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOME_ITEM_LOGIN, createElectronLoginItem } from './desktop.ts';
import { createFakeElectron } from './fake-electron.ts';

const EXE = 'C:\\Users\\ana\\projetos\\node_modules\\electron\\dist\\electron.exe';
const PASTA = 'C:\\Users\\ana\\Meus projetos\\selvanor';

test('Windows: one Run value under a fixed name; the folder quoted, and read back in the same form', async () => {
  const f = createFakeElectron();
  const item = createElectronLoginItem(f.electron, 'win32');
  const entrada = { path: EXE, args: [PASTA] };
  await item.set(true, entrada);
  assert.deepEqual(f.fake.app.loginCalls.at(-1)?.opcoes, { openAtLogin: true, path: EXE, args: [`"${PASTA}"`], name: NOME_ITEM_LOGIN });
  assert.equal(await item.get(entrada), true);
  assert.deepEqual(f.fake.app.loginCalls.at(-1)?.opcoes, { path: EXE, args: [`"${PASTA}"`] });
  assert.equal(await item.get(), false, 'the bare runtime is another entry');
  // Clearing the default form removes the value by its name, whatever it ran.
  await item.set(false);
  assert.deepEqual(f.fake.app.loginCalls.at(-1)?.opcoes, { openAtLogin: false, name: NOME_ITEM_LOGIN });
  assert.equal(await item.get(entrada), false);
  assert.equal(f.fake.app.loginItems.size, 0);
});

test('macOS: path and arguments go as given, and no registry name is sent', async () => {
  const f = createFakeElectron();
  const item = createElectronLoginItem(f.electron, 'darwin');
  await item.set(true, { path: '/Applications/Selvanor.app/Contents/MacOS/Selvanor', args: [] });
  assert.deepEqual(f.fake.app.loginCalls.at(-1)?.opcoes, { openAtLogin: true, path: '/Applications/Selvanor.app/Contents/MacOS/Selvanor', args: [] });
});
