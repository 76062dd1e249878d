import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ARQUIVO_AUTOSTART, criarItemDeLogin, linhaExec } from './servicos.ts';

test('XDG autostart: one entry under the fixed name, written and removed, read back by its command', async (t) => {
  const xdg = mkdtempSync(join(tmpdir(), 'selvanor-xdg-'));
  t.after(() => rmSync(xdg, { recursive: true, force: true }));
  const comando = ['/usr/bin/node', '--import', 'tsx', '/home/ana/meus projetos/selvanor/src/shell/principal-chromium.ts'];
  const item = criarItemDeLogin(comando, { XDG_CONFIG_HOME: xdg }, '/home/ana/meus projetos/selvanor');
  const arquivo = join(xdg, 'autostart', ARQUIVO_AUTOSTART);

  assert.equal(await item.get(), false, 'no folder yet');
  await item.set(true, { path: '/usr/bin/node', args: ['/x'] });
  await item.set(true);
  assert.deepEqual(readdirSync(join(xdg, 'autostart')), [ARQUIVO_AUTOSTART], 'one file, no leftover');
  const texto = readFileSync(arquivo, 'utf8');
  assert.ok(texto.startsWith('[Desktop Entry]\n'));
  assert.ok(texto.split('\n').includes(`Exec=${linhaExec(comando)}`));
  // The session starts it from the home folder; the loader is found only from the agent's own.
  assert.ok(texto.split('\n').includes('Path=/home/ana/meus projetos/selvanor'));
  assert.equal(await item.get(), true);

  const casos: [string, string, boolean][] = [
    ['disabled by the desktop', texto.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), false],
    ['hidden by the user', `${texto}Hidden=true\n`, false],
    ['an entry that runs something else', texto.replace(/^Exec=.*$/m, 'Exec="/usr/bin/node" "/outro"'), false],
  ];
  for (const [nome, conteudo, esperado] of casos) {
    writeFileSync(arquivo, conteudo);
    assert.equal(await item.get(), esperado, nome);
  }
  await item.set(false);
  assert.equal(existsSync(arquivo), false);
  assert.equal(await item.get(), false);
  await item.set(false);
});

test('XDG autostart: a folder name that would break the entry is left out, never written as a line', async (t) => {
  const xdg = mkdtempSync(join(tmpdir(), 'selvanor-xdg-'));
  t.after(() => rmSync(xdg, { recursive: true, force: true }));
  const item = criarItemDeLogin(['/usr/bin/node', '/x.ts'], { XDG_CONFIG_HOME: xdg }, '/tmp/a\nExec=/bin/sh');
  await item.set(true);
  const linhas = readFileSync(join(xdg, 'autostart', ARQUIVO_AUTOSTART), 'utf8').split('\n');
  assert.deepEqual(linhas.filter((l) => l.startsWith('Exec=') || l.startsWith('Path=')), ['Exec="/usr/bin/node" "/x.ts"']);
});
