import { test } from 'node:test';
import assert from 'node:assert/strict';
import { criarProtecao } from '../inspection/protected-names.ts';
import { NAVEGADORES, NUNCA_NAVEGADOR, aFechar, deveFechar, identificar, lerConfigPc, mapaRegistrados, normalizar, paraEscolha, type ProcessoJanela } from './navegadores.ts';
import { fixture } from './fixtures/helpers.ts';
import { exeDoComando, lerRegistrados } from './navegadores-registrados.ts';
import { entradaRuim, fc, verificar } from '../../test/gerados.ts';

const registrados = lerRegistrados(JSON.parse(fixture('powershell-navegadores-registrados.json')));
const abertos: ProcessoJanela[] = JSON.parse(fixture('powershell-processos-janela.json'));
const mapa = mapaRegistrados(registrados);

test('the fixed list and the engine that is never a browser', () => {
  assert.deepEqual(NAVEGADORES.map((n) => [n.id, n.exes.join()]), [
    ['chrome', 'chrome'], ['firefox', 'firefox'], ['msedge', 'msedge'], ['brave', 'brave'],
    ['iexplore', 'iexplore'], ['librewolf', 'librewolf'], ['waterfox', 'waterfox'], ['zen', 'zen'],
  ]);
  assert.deepEqual([...NUNCA_NAVEGADOR], ['msedgewebview2']);
  assert.throws(() => (NAVEGADORES as unknown as { id: string }[]).push({ id: 'x' }));
});

test('normalizar: trimmed, lowercase, no folder, no ".exe"', () => {
  const casos: [unknown, string][] = [
    [undefined, ''], [null, ''], ['', ''], ['  Chrome.EXE ', 'chrome'], ['C:\\Program Files\\Opera\\opera.exe', 'opera'],
    ['/usr/bin/firefox', 'firefox'], ['brave.exe.exe', 'brave.exe'], [42, '42'], [Object.create(null), ''],
  ];
  for (const [v, esperado] of casos) assert.equal(normalizar(v), esperado, String(esperado));
});

test('identificar: the recorded file name first, then the process name, then the registry', () => {
  const casos: [string, ProcessoJanela | null, string | null][] = [
    ['no process', null, null],
    ['a portable Brave with a neutral name', { name: 'ferramenta', original: 'brave.exe', path: 'D:\\x\\ferramenta.exe' }, 'brave'],
    ['a Chrome renamed navegador.exe', { name: 'navegador', original: 'chrome.exe' }, 'chrome'],
    ['a recorded name in capitals', { name: 'x', original: 'FIREFOX.EXE' }, 'firefox'],
    ['the web engine by name', { name: 'msedgewebview2', original: 'msedge.exe' }, null],
    ['the web engine by recorded name', { name: 'msedge', original: 'msedgewebview2.exe' }, null],
    ['no recorded name, a browser process name', { name: 'zen', original: '' }, 'zen'],
    ['registered, not on the fixed list', { name: 'opera', original: 'opera.exe', path: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe' }, 'opera'],
    ['the registry matches the whole path in any case', { name: 'opera', original: '', path: 'c:\\users\\ana\\appdata\\local\\programs\\opera\\OPERA.exe' }, 'opera'],
    ['an app that is no browser', { name: 'Code', original: 'electron.exe', path: 'C:\\Code.exe' }, null],
  ];
  for (const [nome, proc, id] of casos) assert.equal(identificar(proc, mapa), id, nome);
  assert.equal(identificar({ name: 'opera', original: 'opera.exe', path: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe' }, null), null, 'without the map only the fixed list counts');
});

test('deveFechar: off, protected, unknown and allowed are left alone', () => {
  const protecao = criarProtecao();
  const protegido = (n: string) => protecao.isProtected(n);
  const cfg = (permitidos: string[]) => ({ ativa: true, permitidos });
  const casos: [string, ProcessoJanela, { ativa: boolean; permitidos: string[] } | null, boolean][] = [
    ['guard off', { name: 'navegador', original: 'chrome.exe' }, { ativa: false, permitidos: [] }, false],
    ['no settings', { name: 'navegador', original: 'chrome.exe' }, null, false],
    ['a Chrome outside the choice', { name: 'navegador', original: 'chrome.exe' }, cfg(['firefox']), true],
    ['allowed written as Chrome.exe', { name: 'navegador', original: 'chrome.exe' }, cfg(['Chrome.exe']), false],
    ['allowed with a folder in front', { name: 'chrome', original: 'chrome.exe' }, cfg(['C:\\Apps\\CHROME']), false],
    ['an executable that records no file name', { name: 'chrome', original: '' }, cfg([]), false],
    ['the OS shell recorded as a browser', { name: 'explorer', original: 'chrome.exe' }, cfg([]), false],
    ['the agent itself', { name: 'Selvanor', original: 'chrome.exe' }, cfg([]), false],
    ['WhatsApp', { name: 'WhatsApp.Root', original: 'chrome.exe' }, cfg([]), false],
    ['Signal', { name: 'Signal', original: 'firefox.exe' }, cfg([]), false],
    ['Telegram while untouchable', { name: 'Telegram', original: 'chrome.exe' }, cfg([]), false],
    ['a process recorded as the agent', { name: 'ferramenta', original: 'Selvanor.exe' }, cfg([]), false],
    ['registered Opera, not allowed', { name: 'opera', original: 'opera.exe', path: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe' }, cfg(['chrome']), true],
    ['registered Opera, allowed by its id', { name: 'opera', original: 'opera.exe', path: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe' }, cfg(['opera']), false],
    ['the web engine', { name: 'msedgewebview2', original: 'msedgewebview2.exe' }, cfg([]), false],
  ];
  for (const [nome, proc, c, esperado] of casos) assert.equal(deveFechar(proc, c, mapa, protegido), esperado, nome);
  protecao.setTelegramIntocavel(false);
  assert.equal(deveFechar({ name: 'Telegram', original: 'chrome.exe' }, cfg([]), mapa, protegido), true, 'Telegram released by the account');
});

test('mapaRegistrados keys the lowercase path and names unknown browsers after their executable', () => {
  assert.deepEqual([...mapaRegistrados([...registrados, { chave: 'WebView', exe: 'C:\\x\\msedgewebview2.exe' }, { chave: 'sem exe' }, null, { exe: 7 }])], [
    ['c:\\program files\\google\\chrome\\application\\chrome.exe', 'chrome'],
    ['c:\\program files\\mozilla firefox\\firefox.exe', 'firefox'],
    ['c:\\program files (x86)\\microsoft\\edge\\application\\msedge.exe', 'msedge'],
    ['c:\\users\\ana\\appdata\\local\\programs\\opera\\opera.exe', 'opera'],
  ]);
  assert.equal(mapaRegistrados('não é lista').size, 0);
});

test('the executable is cut from the registered command line, never at the first blank', () => {
  const casos: [string, string][] = [
    ['"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" -- "%1"', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['  "C:\\Sem Fim\\x.exe', 'C:\\Sem Fim\\x.exe'],
    ['C:\\Program Files\\Opera\\opera.EXE --single-argument %1', 'C:\\Program Files\\Opera\\opera.EXE'],
    ['C:\\Apps\\navegador', 'C:\\Apps\\navegador'],
    ['.exe começo', '.exe começo'],
    ['""', ''],
  ];
  for (const [cmd, exe] of casos) assert.equal(exeDoComando(cmd), exe, cmd);
  assert.deepEqual(lerRegistrados([{ chave: 'x', cmd: '""' }, { chave: 'y' }, null, { cmd: 'C:\\b.exe' }]), [{ chave: '', exe: 'C:\\b.exe' }]);
});

test('paraEscolha: the registered browsers and the known running ones, each once, in pt-BR order', () => {
  assert.deepEqual(paraEscolha(registrados, abertos), [
    { id: 'firefox', nome: 'Firefox-308046B0AF4A39CB', path: 'C:\\Program Files\\Mozilla Firefox\\firefox.exe' },
    { id: 'chrome', nome: 'Google Chrome', path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' },
    { id: 'msedge', nome: 'Microsoft Edge', path: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe' },
    { id: 'opera', nome: 'Opera Stable', path: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe' },
  ]);
  // Nothing registered: a running portable Chrome is still offered under the fixed name.
  assert.deepEqual(paraEscolha([], abertos).map((e) => [e.id, e.nome, e.path]), [
    ['firefox', 'Firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
    ['chrome', 'Google Chrome / Chromium', 'D:\\Portateis\\navegador.exe'],
    ['msedge', 'Microsoft Edge', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ]);
  assert.deepEqual(paraEscolha(null, null), []);
});

test('lerConfigPc: a record that says ativa as a boolean, Telegram untouchable unless exactly false', () => {
  const casos: [unknown, ReturnType<typeof lerConfigPc>][] = [
    [null, null], ['x', null], [[1], null],
    [{ sucesso: true, ativa: true, permitidos: ['firefox', 3], telegram_liberado: false }, { cfg: { ativa: true, permitidos: ['firefox', '3'] }, telegramIntocavel: false }],
    [{ ativa: false, permitidos: 'firefox' }, { cfg: { ativa: false, permitidos: [] }, telegramIntocavel: true }],
    [{ ativa: true, telegram_liberado: 0 }, { cfg: { ativa: true, permitidos: [] }, telegramIntocavel: true }],
    // not the setting at all: nothing is read from it, so the guard stays as it was
    [{ ativa: 'true', permitidos: 'firefox' }, null],
    [{ erro: 'x' }, null],
    [{}, null],
    [{ sucesso: false, ativa: false, mensagem: 'falhou' }, null],
    [{ sucesso: 'true', ativa: false }, null],
    [{ ativa: 1 }, null],
  ];
  for (const [d, esperado] of casos) assert.deepEqual(lerConfigPc(d), esperado, JSON.stringify(d));
});

test('generated settings and process lists never throw and never put a protected process among those to close', () => {
  const protecao = criarProtecao();
  const nome = fc.oneof(fc.constantFrom('explorer', 'Selvanor', 'WhatsApp.Root', 'Telegram', 'chrome', 'chrome.exe', 'msedgewebview2', '', 'navegador'), fc.string({ maxLength: 12 }));
  const proc = entradaRuim({ pid: fc.integer({ min: -5, max: 70000 }), name: nome, original: nome, path: fc.string({ maxLength: 20 }), produto: fc.string({ maxLength: 8 }) });
  verificar(fc.tuple(entradaRuim({ ativa: fc.boolean(), permitidos: fc.array(nome), telegram_liberado: fc.boolean() }), fc.array(proc, { maxLength: 8 }), entradaRuim()), ([d, procs, reg]) => {
    const lido = lerConfigPc(d);
    protecao.setTelegramIntocavel(lido?.telegramIntocavel);
    const m = mapaRegistrados(reg);
    const fechar = aFechar(procs as ProcessoJanela[], lido?.cfg, m, (n) => protecao.isProtected(n));
    for (const f of fechar) {
      assert.equal(protecao.isProtected(String(f.proc.name ?? '')), false);
      assert.equal(protecao.isProtected(String(f.proc.original ?? '')), false);
      assert.ok(Number.isInteger(f.proc.pid) && f.proc.pid > 0);
      assert.equal(lido?.cfg.ativa, true);
    }
    paraEscolha(reg as never, procs as never);
  });
});
