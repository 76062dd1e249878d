import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { lerEntradaDesktop, listRegisteredBrowsersLinux, pastasDeAplicativos, primeiroArgumento } from './navegadores-linux.ts';
import { paraEscolha } from './navegadores.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const entrada = (campos: string) => `[Desktop Entry]\nType=Application\n${campos}\n`;

test('a desktop entry gives its name, in pt-BR where it has one, its program and its categories', () => {
  const casos: [string, string, ReturnType<typeof lerEntradaDesktop>][] = [
    ['Debian\'s chromium', entrada('Name=Chromium Web Browser\nExec=/usr/bin/chromium %U\nCategories=Network;WebBrowser;'), { nome: 'Chromium Web Browser', executavel: '/usr/bin/chromium', categorias: ['Network', 'WebBrowser'] }],
    ['a translated name', entrada('Name=Firefox Web Browser\nName[pt_BR]=Navegador Firefox\nExec=firefox %u\nCategories=WebBrowser'), { nome: 'Navegador Firefox', executavel: 'firefox', categorias: ['WebBrowser'] }],
    ['a quoted program with a blank', entrada('Name=Meu Navegador\nExec="/opt/meu navegador/nav" --new-window %U\nCategories=WebBrowser;'), { nome: 'Meu Navegador', executavel: '/opt/meu navegador/nav', categorias: ['WebBrowser'] }],
    ['only TryExec', entrada('Name=X\nTryExec=/usr/bin/x\nCategories=WebBrowser;'), { nome: 'X', executavel: '/usr/bin/x', categorias: ['WebBrowser'] }],
    ['keys of another group do not count', `[Desktop Action new-window]\nExec=/usr/bin/errado\n${entrada('Name=Y\nExec=/usr/bin/y\nCategories=WebBrowser;')}`, { nome: 'Y', executavel: '/usr/bin/y', categorias: ['WebBrowser'] }],
    ['a deleted entry', entrada('Name=Z\nExec=/usr/bin/z\nHidden=true\nCategories=WebBrowser;'), null],
    ['a link, not an application', '[Desktop Entry]\nType=Link\nName=Site\nURL=https://x\n', null],
    ['no program', entrada('Name=W\nCategories=WebBrowser;'), null],
    ['not a desktop file at all', 'isto não é uma entrada', null],
  ];
  for (const [nome, texto, esperado] of casos) assert.deepEqual(lerEntradaDesktop(texto), esperado, nome);
  assert.equal(primeiroArgumento('%U'), '');
  assert.equal(primeiroArgumento('"/a/b\\"c" x'), '/a/b"c');
});

test('the registered browsers come from the WebBrowser entries of the XDG folders, the user\'s first, with their programs found on the PATH', () => {
  const raiz = pastaTemporaria('sv-xdg-');
  const usuario = join(raiz, 'casa/.local/share/applications');
  const sistema = join(raiz, 'usr/share/applications');
  const bin = join(raiz, 'bin');
  for (const p of [usuario, join(sistema, 'kde4'), bin]) mkdirSync(p, { recursive: true });
  writeFileSync(join(bin, 'firefox'), '#!/bin/sh\n');
  chmodSync(join(bin, 'firefox'), 0o755);
  writeFileSync(join(sistema, 'chromium.desktop'), entrada('Name=Chromium Web Browser\nExec=/usr/bin/chromium %U\nCategories=Network;WebBrowser;'));
  writeFileSync(join(sistema, 'firefox.desktop'), entrada('Name=Firefox\nExec=firefox %u\nCategories=Network;WebBrowser;'));
  writeFileSync(join(sistema, 'gimp.desktop'), entrada('Name=GIMP\nExec=gimp %U\nCategories=Graphics;'));
  writeFileSync(join(sistema, 'org.mozilla.firefox.desktop'), entrada('Name=Firefox (Flatpak)\nExec=/usr/bin/flatpak run org.mozilla.firefox\nCategories=WebBrowser;'));
  writeFileSync(join(join(sistema, 'kde4'), 'konqueror.desktop'), entrada('Name=Konqueror\nExec=/usr/bin/konqueror\nCategories=WebBrowser;'));
  // The user's own entry of the same id hides the system's.
  writeFileSync(join(usuario, 'chromium.desktop'), entrada('Name=Chromium (meu)\nExec=/home/ana/bin/chromium\nCategories=WebBrowser;'));

  const env = { XDG_DATA_HOME: join(raiz, 'casa/.local/share'), XDG_DATA_DIRS: join(raiz, 'usr/share'), PATH: bin };
  assert.deepEqual(pastasDeAplicativos(env), [usuario, sistema]);
  const registrados = listRegisteredBrowsersLinux(env);
  assert.deepEqual(registrados, [
    { chave: 'Chromium (meu)', exe: '/home/ana/bin/chromium' },
    { chave: 'Firefox', exe: join(bin, 'firefox') },
    { chave: 'Konqueror', exe: '/usr/bin/konqueror' },
  ]);
  // What the picker and the allowed-browser setting offer: the fixed list's id where there is one.
  assert.deepEqual(paraEscolha(registrados, []).map((n) => n.id).sort(), ['chromium', 'firefox', 'konqueror']);
  // Folders that do not exist give nothing, and nothing fails.
  assert.deepEqual(listRegisteredBrowsersLinux({ XDG_DATA_HOME: join(raiz, 'nada'), XDG_DATA_DIRS: join(raiz, 'nada2') }), []);
});
