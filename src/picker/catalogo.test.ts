import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';
import { LOJA_CACHE_MS, criarCatalogo, nomeEmProc, ordenarEntradas, type EntradaSeletor } from './catalogo-apps.ts';
import { _HOSTS_COMPARTILHADOS, _PWA_PROXY_EXES, parseIconMap, parseInstalledApps, toStoreApps } from './catalogo-parsers.ts';
import { createLogger, decodedScript, fixture } from '../process/fixtures/helpers.ts';
import { criarCanaisCatalogo } from './catalogo-canais.ts';
import { literalPowerShell } from './catalogo-scripts.ts';
import { fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';

type Fonte = 'janelas' | 'loja' | 'instalados' | 'icones';
type Respostas = Partial<Record<Fonte, Partial<RunResult> | ((script: string) => Partial<RunResult>)>>;

/** Which listing a PowerShell run is, told by the question its script asks. */
function fonteDo(script: string): Fonte | null {
  if (script.includes('Get-StartApps')) return 'loja';
  if (script.includes('WScript.Shell')) return 'instalados';
  if (script.includes('System.Drawing')) return 'icones';
  if (script.includes('GetForegroundWindow')) return 'janelas';
  return null;
}

const RESPOSTAS_WINDOWS: Respostas = {
  janelas: { stdout: fixture('powershell-janelas-seletor.json') },
  loja: { stdout: fixture('powershell-loja.json') },
  instalados: { stdout: fixture('powershell-instalados.json') },
};

function montar(platform: Plataforma, respostas: Respostas = RESPOSTAS_WINDOWS, extra: (file: string, args: readonly string[]) => Partial<RunResult> | undefined = () => undefined) {
  const runner = createRecordingRunner((file, args) => {
    if (file !== 'powershell') return extra(file, args);
    const script = decodedScript(args);
    const r = respostas[fonteDo(script) ?? 'janelas'];
    return typeof r === 'function' ? r(script) : r ?? { code: 1, stderr: 'sem resposta gravada' };
  });
  const clock = createFakeClock();
  const logger = createLogger();
  const detector = createWindowDetector({ runner, clock, platform, logger });
  const nomes = new Map<number, string>();
  const catalogo = criarCatalogo({ detector, runner, clock, platform, nomeDoProcesso: async (pid) => nomes.get(pid) ?? null });
  const runs = (f: Fonte) => runner.calls.filter((c) => c.file === 'powershell' && fonteDo(decodedScript(c.args)) === f);
  return { runner, clock, logger, detector, catalogo, nomes, runs };
}

const WA = 'C:\\Program Files\\WindowsApps\\';
const CALC = `${WA}Microsoft.WindowsCalculator_11.2307.4.0_x64__8wekyb3d8bbwe`;
const SPOTIFY = `${WA}SpotifyAB.SpotifyMusic_1.224.447.0_x86__zpdnekdrzrea0`;
const CODE = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe';

test('Windows picker: open windows, Store and Start menu merged, hosts and protected names never offered', async () => {
  const { catalogo } = montar('win32');
  const lista = await catalogo.listSelectableApps();
  const esperado: EntradaSeletor[] = [
    // open first; a capitalised Store process keeps its own name
    { exe: 'calculatorapp', label: 'CalculatorApp', aberto: true, path: `${CALC}\\CalculatorApp.exe` },
    // the shortcut's name wins over the process name, the window keeps its own path
    { exe: 'chrome', label: 'Google Chrome', aberto: true, path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' },
    // no path of its own (elevated): the shortcut's target gives it one
    { exe: 'obs64', label: 'OBS Studio', aberto: true, path: 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe' },
    // an all-lowercase Store process takes the Store label
    { exe: 'spotify', label: 'Spotify', aberto: true, path: `${SPOTIFY}\\Spotify.exe` },
    // the first window of an exe wins (it had no path); the shortcut fills it
    { exe: 'code', label: 'Visual Studio Code', aberto: true, path: CODE },
    { exe: 'arco', label: 'Arco', aberto: false, path: 'C:\\Users\\ana\\AppData\\Local\\Arco\\Arco.exe' },
    { exe: 'arvore', label: 'Árvore Genealógica', aberto: false, path: 'C:\\Program Files (x86)\\Arvore\\arvore.exe' },
    { exe: 'azul', label: 'Azul Linhas Aéreas', aberto: false, path: 'C:\\Program Files\\Azul\\azul.exe' },
    { exe: 'xboxpcapp', label: 'Xbox', aberto: false, path: `${WA}Microsoft.GamingApp_2410.1001.23.0_x64__8wekyb3d8bbwe\\XboxPcApp.exe`, loja: true },
  ];
  assert.deepEqual(lista, esperado);
  const exes = lista.map((e) => e.exe);
  for (const nunca of ['explorer', 'selvanor', 'taskmgr', 'systemsettings', 'whatsapp.root', 'chrome_proxy', 'wwahost', '']) {
    assert.equal(exes.includes(nunca), false, nunca);
  }
});

test('pt-BR order: accents sort as the person reads them, open apps first, equal labels keep their order', () => {
  const e = (label: string, aberto = false, exe = label.toLowerCase()): EntradaSeletor => ({ exe, label, aberto, path: null });
  const casos: [EntradaSeletor[], string[], 'label' | 'exe'][] = [
    [[e('Azul'), e('Árvore'), e('Arco')], ['Arco', 'Árvore', 'Azul'], 'label'],
    [[e('zoom'), e('Écran'), e('edge'), e('Ônibus'), e('ovo')], ['Écran', 'edge', 'Ônibus', 'ovo', 'zoom'], 'label'],
    [[e('Zeta', true), e('Alfa'), e('Beta', true)], ['Beta', 'Zeta', 'Alfa'], 'label'],
    [[e('Mesmo', false, 'b'), e('Mesmo', false, 'a'), e('Mesmo', false, 'c')], ['b', 'a', 'c'], 'exe'],
  ];
  for (const [entrada, ordem, campo] of casos) assert.deepEqual(ordenarEntradas(entrada).map((x) => x[campo]), ordem);
});

test('Store listing: one run within 10 minutes, again after them, an empty (failed) listing never kept', async () => {
  let lojaVazia = false;
  const { catalogo, clock, runs } = montar('win32', {
    ...RESPOSTAS_WINDOWS,
    loja: () => (lojaVazia ? { code: 1, stdout: '' } : { stdout: fixture('powershell-loja.json') }),
  });
  const primeira = await catalogo.listStoreAppsWindows();
  assert.equal(primeira.length, 5, 'every app but the shared host and the one without an executable');
  await clock.advance(LOJA_CACHE_MS - 1);
  assert.deepEqual(await catalogo.listStoreAppsWindows(), primeira);
  await catalogo.listSelectableApps();
  assert.equal(runs('loja').length, 1, 'the cache answered');
  await clock.advance(1);
  lojaVazia = true;
  assert.deepEqual(await catalogo.listStoreAppsWindows(), []);
  assert.deepEqual(await catalogo.listStoreAppsWindows(), []);
  assert.equal(runs('loja').length, 3, 'an empty listing is tried again at the next call');
  lojaVazia = false;
  assert.equal((await catalogo.listStoreAppsWindows()).length, 5);
  await catalogo.listStoreAppsWindows();
  assert.equal(runs('loja').length, 4);
  // The computer's clock set back an hour: the listing's age is unknown, so it is made again.
  clock.set(clock.now() - 3600_000);
  await catalogo.listStoreAppsWindows();
  assert.equal(runs('loja').length, 5, 'a clock set back expires the listing');
  await catalogo.listStoreAppsWindows();
  assert.equal(runs('loja').length, 5, 'and the new one is kept');
  const [run] = runs('loja');
  assert.equal(run!.opts?.timeoutMs, 30000);
});

test('a failing source empties only itself', async () => {
  const falha = { code: 1, stderr: 'O termo não é reconhecido' };
  const casos: [string, Respostas, string[]][] = [
    ['no snapshot', { ...RESPOSTAS_WINDOWS, janelas: falha }, ['arco', 'arvore', 'azul', 'chrome', 'code', 'obs64', 'calculatorapp', 'spotify', 'xboxpcapp']],
    ['Store listing garbled', { ...RESPOSTAS_WINDOWS, loja: { stdout: fixture('powershell-lixo.txt') } }, ['chrome', 'obs64', 'code', 'arco', 'arvore', 'azul']],
    ['shortcut listing timed out', { ...RESPOSTAS_WINDOWS, instalados: { code: null, timedOut: true, stdout: '' } }, ['spotify', 'xboxpcapp']],
    ['shortcut listing cut at its cap', { ...RESPOSTAS_WINDOWS, instalados: { truncated: true, stdout: fixture('powershell-instalados.json') } }, ['spotify']],
    ['no PowerShell at all', { janelas: { code: null, error: 'spawn powershell ENOENT' }, loja: { code: null, error: 'ENOENT' }, instalados: { code: null, error: 'ENOENT' } }, []],
  ];
  for (const [nome, respostas, contem] of casos) {
    const lista = await montar('win32', respostas).catalogo.listSelectableApps();
    for (const exe of contem) assert.ok(lista.some((e) => e.exe === exe), `${nome}: ${exe}`);
    if (contem.length === 0) assert.deepEqual(lista, [], nome);
  }
  // Without the snapshot nothing is open, and the Store app keeps its Store label.
  const semJanelas = await montar('win32', { ...RESPOSTAS_WINDOWS, janelas: falha }).catalogo.listSelectableApps();
  assert.equal(semJanelas.every((e) => !e.aberto), true);
  assert.equal(semJanelas.find((e) => e.exe === 'calculatorapp')?.label, 'Calculadora');
});

test('Linux: the open apps, named through /proc/{pid}/comm; macOS: the open apps; neither runs PowerShell', async () => {
  const wmctrl = [
    '0x00c00003 -1 1523   vm-ana Área de trabalho',
    '0x02200007  0 4187   vm-ana Mozilla Firefox',
    '0x02200009  0 4188   vm-ana Mozilla Firefox — Privada',
    '0x0340000a  0 0      N/A xmessage',
    '0x03e00004  1 6021   vm-ana ana@vm-ana: ~/projetos',
    '0x04000002  0 7001   vm-ana Sem nome lido',
  ].join('\n');
  const linux = montar('linux', {}, (file) => (file === 'wmctrl' ? { stdout: wmctrl } : file === 'xprop' ? { stdout: '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x2200007' } : undefined));
  linux.nomes.set(1523, 'gnome-shell');
  linux.nomes.set(4187, 'firefox-esr');
  linux.nomes.set(4188, 'firefox-esr');
  linux.nomes.set(6021, 'gnome-terminal-');
  const lista = await linux.catalogo.listSelectableApps();
  assert.deepEqual(lista, [
    { exe: 'firefox-esr', label: 'firefox-esr', aberto: true, path: null },
    { exe: 'gnome-terminal-', label: 'gnome-terminal-', aberto: true, path: null },
  ]);
  // Adding names to the picker leaves the snapshot as it was: entries there carry no name.
  const ctx = await linux.detector.snapshotContext();
  assert.equal(ctx.visible_windows.every((w) => w.processName === null), true);
  assert.equal(linux.detector.pickOffenderFromCapturedContext(ctx), null);

  const mac = montar('darwin', {}, (file) => (file === 'osascript' ? { stdout: fixture('osascript-janelas.txt') } : undefined));
  const listaMac = await mac.catalogo.listSelectableApps();
  assert.ok(listaMac.length > 0 && listaMac.every((e) => e.aberto && !e.loja));
  assert.equal(listaMac.some((e) => e.exe === 'finder' || e.exe === 'dock'), false);
  for (const r of [linux, mac]) assert.equal(r.runner.calls.some((c) => c.file === 'powershell'), false);
});

test('icons: batches of 25 in order, Store logos as the source, answered under the asked path', async () => {
  const lotes: string[][] = [];
  const { catalogo } = montar('win32', {
    ...RESPOSTAS_WINDOWS,
    icones: (script) => {
      const caminhos = [...script.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1]!.replace(/''/g, "'")).filter((p) => p.includes('\\'));
      lotes.push(caminhos);
      return { stdout: JSON.stringify(Object.fromEntries(caminhos.map((p) => [p, 'iVBORw0KGgo='] as const))) };
    },
  });
  const sessenta = Array.from({ length: 60 }, (_, i) => `C:\\Apps\\app${i}\\app${i}.exe`);
  const r = await catalogo.extractIconsWindows(sessenta);
  assert.deepEqual(lotes.map((l) => l.length), [25, 25, 10]);
  assert.deepEqual(lotes.flat(), sessenta);
  assert.deepEqual(Object.keys(r), sessenta);

  lotes.length = 0;
  await catalogo.listStoreAppsWindows();
  const exeDaCalc = `${CALC}\\CalculatorApp.exe`;
  const logoDaCalc = `${CALC}\\Assets\\CalculatorAppList.targetsize-32_altform-unplated.png`;
  // Two asked paths share one source: one extraction of it serves both.
  const r2 = await catalogo.extractIconsWindows([exeDaCalc, CODE, CODE, '', 7, null]);
  assert.deepEqual(lotes, [[logoDaCalc, CODE]]);
  assert.deepEqual(Object.keys(r2).sort(), [CODE, exeDaCalc].sort());
});

test('icons: a recorded batch answer maps back to the paths asked, and a failed batch loses only itself', async () => {
  let n = 0;
  const { catalogo } = montar('win32', {
    ...RESPOSTAS_WINDOWS,
    icones: () => (++n === 1 ? { code: null, error: 'spawn E2BIG' } : { stdout: fixture('powershell-icones-lote.json') }),
  });
  await catalogo.listStoreAppsWindows();
  const outros = Array.from({ length: 24 }, (_, i) => `C:\\x\\${i}.exe`);
  const r = await catalogo.extractIconsWindows([...outros, 'C:\\primeiro-lote.exe', CODE, `${CALC}\\CalculatorApp.exe`]);
  assert.equal(n, 2);
  assert.deepEqual(Object.keys(r).sort(), [CODE, `${CALC}\\CalculatorApp.exe`].sort());
  assert.match(r[CODE]!, /^iVBORw0KGgo/, 'a PNG in Base64');
  for (const [p, img] of Object.entries(r)) assert.equal(Buffer.from(img, 'base64').readUInt32BE(16), 32, `${p}: 32 pixels wide`);
});

test('icons: quotes in a path are doubled, so the path stays one literal', async () => {
  const scripts: string[] = [];
  const { catalogo } = montar('win32', { icones: (s) => (scripts.push(s), { stdout: '{}' }) });
  const caminhos = ["C:\\Users\\d'ávila\\app.exe", 'C:\\Jogos\\‘Aspas’\\x.exe', 'C:\\a\u201Ab\u201Bc.png', "C:\\'; Remove-Item C:\\ -Recurse; '.exe"];
  await catalogo.extractIconsWindows(caminhos);
  assert.equal(scripts.length, 1);
  assert.ok(scripts[0]!.includes("'C:\\Users\\d''ávila\\app.exe'"));
  assert.ok(scripts[0]!.includes("'C:\\Jogos\\‘‘Aspas’’\\x.exe'"));
  assert.ok(scripts[0]!.includes("'C:\\a\u201A\u201Ab\u201B\u201Bc.png'"));
  assert.ok(scripts[0]!.includes("'C:\\''; Remove-Item C:\\ -Recurse; ''.exe'"));
});

test('recorded listing output of any shape: no exception, and only well-formed entries come out', () => {
  verificar(fc.oneof(textoRuim, valorQualquer.map((v) => JSON.stringify([v, v]) ?? '')), (t) => {
    for (const a of parseInstalledApps(t)) {
      assert.equal(typeof a.label, 'string');
      assert.ok(!_PWA_PROXY_EXES.has(a.exe));
      assert.ok(a.path === null || typeof a.path === 'string');
    }
    let itens: unknown[] = [];
    try {
      const v: unknown = JSON.parse(t);
      itens = Array.isArray(v) ? v : [v];
    } catch {
      itens = [];
    }
    for (const a of toStoreApps(itens).apps) {
      assert.ok(a.exe !== '' && !_HOSTS_COMPARTILHADOS.has(a.exe) && a.exe === a.exe.toLowerCase());
    }
    const pedidos = ['C:\\a.exe', '__proto__', 'constructor'];
    for (const [p, img] of parseIconMap(t, pedidos)) {
      assert.ok(pedidos.includes(p));
      assert.match(img, /^[A-Za-z0-9+/]+={0,2}$/);
    }
  });
});

test('/proc/{pid}/comm: a live pid gives its name; anything but a positive integer reads nothing', async () => {
  assert.equal(await nomeEmProc(process.pid), (await import('node:fs')).readFileSync(`/proc/${process.pid}/comm`, 'utf8').trim());
  await verificar(valorQualquer, async (v) => {
    const r = await nomeEmProc(v as number);
    if (!(typeof v === 'number' && Number.isSafeInteger(v) && v > 0)) assert.equal(r, null);
  }, 300);
  for (const v of [0, -1, 1.5, Number.NaN, '1', '../self'] as unknown[]) assert.equal(await nomeEmProc(v as number), null, String(v));
});

test('list-app-icons through the real catalogue: 10,000 odd paths go out as literals in batches, the answer only for them', async () => {
  const scripts: string[] = [];
  const { catalogo, runner } = montar('win32', {
    icones: (s) => {
      scripts.push(s);
      // The run answers with every path it was given, and one it was not.
      const dados = [...s.matchAll(/'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g)].map((m) => m[1]!.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
      return { stdout: JSON.stringify(Object.fromEntries([...dados.map((p) => [p, 'iVBORw0KGgo='] as const), ['C:\\nunca-pedido.exe', 'iVBORw0KGgo=']])) };
    },
  });
  const canais = criarCanaisCatalogo({ catalogo, listWindowProcessesWindows: async () => [], navegadores: { registrados: async () => [], paraEscolha: () => [] }, platform: 'win32', logErro: () => {} });
  const caminhos = Array.from({ length: 10000 }, (_, i) => `C:\\Apps\\..\\${i % 2 ? "d'avila" : '‘x’'}\\"${i}"\\$(rm)\\app${i}.exe`);
  const r = await canais['list-app-icons']([...caminhos, 42, null, { a: 1 }, ['C:\\x.exe'], '']);
  assert.equal(scripts.length, 400, 'batches of 25');
  for (const [i, s] of scripts.entries()) {
    for (const p of caminhos.slice(i * 25, i * 25 + 25)) assert.ok(s.includes(literalPowerShell(p)), p);
  }
  assert.ok(runner.calls.every((c) => c.file === 'powershell' && c.args.length === 5 && c.args[3] === '-EncodedCommand'));
  assert.deepEqual(Object.keys(r).sort(), [...caminhos].sort());
});
