import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NOME_ITEM_LOGIN, createElectronLoginItem } from './desktop.ts';
import { createFakeElectron } from './fake-electron.ts';
import { APP_USER_MODEL_ID } from './identidade.ts';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemporaria } from '../../../test/pasta-temporaria.ts';

const EXE = 'C:\\Users\\ana\\projetos\\node_modules\\electron\\dist\\electron.exe';
const PASTA = 'C:\\Users\\ana\\Meus projetos\\selvanor';
const INSTALADO = 'C:\\Users\\Ana Maria\\AppData\\Local\\Programs\\Selvanor\\Selvanor.exe';

function windows() {
  const f = createFakeElectron();
  f.fake.app.setAppUserModelId(APP_USER_MODEL_ID);
  return { f, app: f.fake.app, item: createElectronLoginItem(f.electron, 'win32') };
}

test('Windows: the entry is read back where it was written, under its own name, not by Electron\'s openAtLogin', async (t) => {
  // Each row: the entry, what else is done to the Run key after turning it on, and the answer.
  const casos: [string, { path: string; args: string[] }, (app: ReturnType<typeof windows>['app']) => void, boolean][] = [
    ['a development run, folder with a blank', { path: EXE, args: [PASTA] }, () => {}, true],
    ['the installed executable under a user folder with a blank', { path: INSTALADO, args: [] }, () => {}, true],
    ['switched off in Task Manager\'s start-up list', { path: INSTALADO, args: [] }, (app) => app.loginItemsDesligados.add(NOME_ITEM_LOGIN), false],
    ['the value now runs the bare runtime', { path: EXE, args: [PASTA] }, (app) => app.loginItems.set(NOME_ITEM_LOGIN, `"${EXE}"`), false],
    ['the value now runs another program', { path: INSTALADO, args: [] }, (app) => app.loginItems.set(NOME_ITEM_LOGIN, '"C:\\Outro\\outro.exe"'), false],
    ['the value gone, the same command under another name', { path: INSTALADO, args: [] }, (app) => {
      const v = app.loginItems.get(NOME_ITEM_LOGIN)!;
      app.loginItems.delete(NOME_ITEM_LOGIN);
      app.loginItems.set('OutroNome', v);
    }, false],
  ];
  for (const [nome, entrada, depois, lido] of casos) {
    await t.test(nome, async () => {
      const { app, item } = windows();
      await item.set(true, entrada);
      assert.deepEqual([...app.loginItems.keys()], [NOME_ITEM_LOGIN], 'one value, under the fixed name');
      // What Electron's own answer says of the very same entry: the id's value is absent.
      assert.equal(app.getLoginItemSettings({ path: `"${entrada.path}"`, args: entrada.args.map((a) => `"${a}"`) }).openAtLogin, false);
      depois(app);
      assert.equal(await item.get(entrada), lido);
    });
  }
});

test('Windows: the value written is one command line, program quoted, and off removes it whatever it ran', async () => {
  const { app, item } = windows();
  await item.set(true, { path: EXE, args: [PASTA] });
  assert.equal(app.loginItems.get(NOME_ITEM_LOGIN), `"${EXE}" "${PASTA}"`);
  assert.equal(await item.get(), false, 'the bare runtime is another entry');
  // Clearing the default form removes the value by its name.
  await item.set(false);
  assert.deepEqual(app.loginCalls.at(-1)?.opcoes, { openAtLogin: false, path: '"/fake/exe"', args: [], name: NOME_ITEM_LOGIN });
  assert.equal(app.loginItems.size, 0);
  assert.equal(await item.get({ path: EXE, args: [PASTA] }), false);
});

test('macOS: path and arguments go as given, no registry name, and Electron\'s answer is the state', async () => {
  const f = createFakeElectron();
  const item = createElectronLoginItem(f.electron, 'darwin');
  const entrada = { path: '/Applications/Selvanor.app/Contents/MacOS/Selvanor', args: [] };
  await item.set(true, entrada);
  assert.deepEqual(f.fake.app.loginCalls.at(-1)?.opcoes, { openAtLogin: true, path: entrada.path, args: [] });
  assert.equal(await item.get(entrada), true);
});

test('Linux: the XDG autostart entry starts the entry asked for, and is read back from the file', async () => {
  const f = createFakeElectron();
  const config = pastaTemporaria('selvanor-autostart-');
  const item = createElectronLoginItem(f.electron, 'linux', { XDG_CONFIG_HOME: config });
  const arquivo = join(config, 'autostart', 'selvanor.desktop');
  const entrada = { path: '/opt/Selvanor/selvanor', args: [] };
  await item.set(false, { path: '/fake/exe', args: [] });
  await item.set(true, entrada);
  assert.ok(readFileSync(arquivo, 'utf8').split('\n').includes('Exec="/opt/Selvanor/selvanor"'));
  assert.equal(await item.get(entrada), true);
  assert.equal(await item.get({ path: '/opt/Selvanor/selvanor', args: ['/outra/pasta'] }), false, 'another command is not our entry');
  assert.deepEqual(f.fake.app.loginCalls, [], 'Electron\'s own item is never asked');
  await item.set(false, entrada);
  assert.equal(existsSync(arquivo), false);
  assert.equal(await item.get(entrada), false);
});
