// Every PowerShell script the agent embeds, read by an independent PowerShell grammar, so a
// syntax slip fails here instead of on a Windows machine; and each JSON script's keys held
// against what its parser reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Parser from 'tree-sitter';
// The package names its folder as entry, which the module resolver here does not read.
import PowerShell from 'tree-sitter-powershell/bindings/node/index.js';
import { WIN32_PROCESS_LINES, WINDOWED_PROCESSES_LINES, WINDOWS_FOREGROUND_SCRIPT, WINDOWS_WINDOW_LIST_SCRIPT } from '../src/inspection/os-scripts.ts';
import { lerTabelaWindows } from '../src/inspection/arvore-windows.ts';
import { INSTALLED_APPS_SCRIPT, STORE_APPS_LINES, iconScript } from '../src/picker/catalogo-scripts.ts';
import { breakawayScript } from '../src/platform/windows-breakaway.ts';
import { lerEventos, scriptEventos } from '../src/guard/orquestracao-guarda.ts';
import { parseWindowsWindowList, toWindowedProcesses } from '../src/inspection/window-parsers.ts';
import { parseInstalledApps, toStoreApps } from '../src/picker/catalogo-parsers.ts';
import { criarPrimeiroPlano } from '../src/inspection/primeiro-plano.ts';
import { createRecordingRunner } from '../src/platform/process-runner.ts';
import { fc, verificar } from './gerados.ts';

type No = Parser.SyntaxNode;

const parser = new Parser();
parser.setLanguage(PowerShell as unknown as Parser.Language);

function descendentes(n: No, tipo: string): No[] {
  const out: No[] = [];
  const visitar = (x: No) => {
    if (x.type === tipo) out.push(x);
    for (const c of x.namedChildren) visitar(c);
  };
  visitar(n);
  return out;
}

/** Where the grammar could not read the script, with the text around it. */
function erros(script: string): string[] {
  const out: string[] = [];
  const visitar = (x: No) => {
    if (x.type === 'ERROR' || x.isMissing) out.push(`${x.isMissing ? 'falta' : 'erro'} em ${x.startIndex}: ${JSON.stringify(script.slice(Math.max(0, x.startIndex - 40), x.startIndex + 40))}`);
    for (const c of x.children) visitar(c);
  };
  visitar(parser.parse(script).rootNode);
  return out;
}

/** The keys of each `[pscustomobject]@{...}` the script builds. */
function chavesImpressas(script: string): string[] {
  const raiz = parser.parse(script).rootNode;
  const chaves = descendentes(raiz, 'hash_literal_expression')
    .filter((h) => /\[pscustomobject\]\s*$/i.test(script.slice(Math.max(0, h.startIndex - 20), h.startIndex)))
    .flatMap((h) => descendentes(h, 'key_expression').map((k) => k.text));
  return [...new Set(chaves)];
}

const SCRIPTS: [string, string][] = [
  ['window list', WINDOWS_WINDOW_LIST_SCRIPT],
  ['windowed processes', WINDOWED_PROCESSES_LINES.join('')],
  ['process tree', WIN32_PROCESS_LINES.join('')],
  ['foreground owner', WINDOWS_FOREGROUND_SCRIPT],
  ['Store apps', STORE_APPS_LINES.join('')],
  ['installed apps', INSTALLED_APPS_SCRIPT],
  ['icons', iconScript(['C:\\Program Files\\App\\app.exe', "C:\\d'ávila\\logo.png"])],
  ['start outside the job', breakawayScript('C:\\Program Files\\Selvanor\\Selvanor.exe', ['C:\\a b', '--vigia'], 'C:\\')],
  ['power and session events', scriptEventos('2026-01-15T08:00:00.000Z')],
];

test('every embedded PowerShell script parses clean, and the same script with one brace gone does not', () => {
  for (const [nome, script] of SCRIPTS) {
    assert.deepEqual(erros(script), [], nome);
    const i = script.lastIndexOf('}');
    assert.ok(i > 0, nome);
    assert.notDeepEqual(erros(script.slice(0, i) + script.slice(i + 1)), [], `${nome}: the check must see a missing brace`);
  }
});

// For each JSON script: the keys its parser reads, and a sample value per key that must
// come out of the parser when the key is there.
const CONTRATOS: { nome: string; script: string; chaves: string[]; ler: (itens: Record<string, unknown>[]) => unknown }[] = [
  { nome: 'window list', script: WINDOWS_WINDOW_LIST_SCRIPT, chaves: ['pid', 'processName', 'windowTitle', 'path', 'isForeground'], ler: (i) => parseWindowsWindowList(JSON.stringify(i)) },
  { nome: 'windowed processes', script: WINDOWED_PROCESSES_LINES.join(''), chaves: ['pid', 'name', 'path', 'original', 'produto'], ler: (i) => toWindowedProcesses(i) },
  { nome: 'process tree', script: WIN32_PROCESS_LINES.join(''), chaves: ['pid', 'ppid', 'name', 'path', 'original', 'criado'], ler: (i) => lerTabelaWindows(i) },
  { nome: 'Store apps', script: STORE_APPS_LINES.join(''), chaves: ['label', 'exe', 'path', 'logo'], ler: (i) => toStoreApps(i) },
  { nome: 'installed apps', script: INSTALLED_APPS_SCRIPT, chaves: ['label', 'exe', 'path'], ler: (i) => parseInstalledApps(JSON.stringify(i)) },
];

function amostra(chave: string): unknown {
  if (chave === 'pid') return 4321;
  if (chave === 'ppid') return 1234;
  if (chave === 'criado') return 133800000300000000;
  if (chave === 'isForeground') return true;
  return `Valor-${chave}.exe`;
}

test("each JSON script prints exactly the keys its parser reads, and the parser takes every one of them", () => {
  for (const c of CONTRATOS) {
    const impressas = chavesImpressas(c.script);
    assert.deepEqual([...impressas].sort(), [...c.chaves].sort(), c.nome);
    const completo = Object.fromEntries(impressas.map((k) => [k, amostra(k)]));
    const saida = JSON.stringify(c.ler([completo]));
    for (const k of impressas) {
      // The key's own value shows in what the parser made of it (the exe as it normalises it).
      const v = amostra(k);
      const visto = typeof v === 'string' ? saida.includes(v) || saida.includes(v.toLowerCase().replace(/\.exe$/, '')) : saida.includes(String(v));
      assert.ok(visto, `${c.nome}: o parser não leu "${k}" (${saida})`);
      const semChave = JSON.stringify(c.ler([{ ...completo, [k]: undefined }]));
      assert.notEqual(semChave, saida, `${c.nome}: tirar "${k}" não muda nada`);
    }
  }
});

test('the power and session events script prints p, Id and t, each of which its reader needs', () => {
  const script = scriptEventos('2026-01-15T08:00:00.000Z');
  assert.deepEqual(chavesImpressas(script).sort(), ['Id', 'p', 't']);
  const evento = { p: 'Microsoft-Windows-Kernel-Power', Id: 42, t: '2026-01-15T08:05:02.4431871Z' };
  assert.deepEqual(lerEventos(JSON.stringify([evento])), [{ ms: Date.parse(evento.t), tipo: 'down', retorno: null }]);
  for (const k of Object.keys(evento)) assert.deepEqual(lerEventos(JSON.stringify([{ ...evento, [k]: undefined }])), [], k);
});

test('the foreground script prints "Id|ProcessName", which is what its reader splits', async () => {
  const formatos = descendentes(parser.parse(WINDOWS_FOREGROUND_SCRIPT).rootNode, 'expandable_string_literal').map((n) => n.text);
  assert.deepEqual(formatos, ['"{0}|{1}"']);
  assert.match(WINDOWS_FOREGROUND_SCRIPT, /-f \$p\.Id,\$p\.ProcessName/);
  const runner = createRecordingRunner(() => ({ stdout: '4321|Code\r\n' }));
  const pp = criarPrimeiroPlano({ runner, platform: 'win32' });
  assert.deepEqual(await pp._getForegroundNow(), { pid: 4321, processName: 'Code' });
});

test('icon paths of any text stay data: each is one verbatim literal holding exactly that path', () => {
  const caminho = fc.oneof(
    fc.string({ minLength: 1, maxLength: 40 }),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
    fc.array(fc.constantFrom("'", '\u2018', '\u2019', '\u201A', '\u201B', '"', '$', '(', ')', '`', ';', '@', '{', '}', '\\', ' ', 'a', '..', '\n', '#', '<#'), { minLength: 1, maxLength: 12 }).map((p) => p.join('')),
  );
  verificar(fc.array(caminho, { minLength: 1, maxLength: 5 }), (caminhos) => {
    const script = iconScript(caminhos);
    assert.deepEqual(erros(script), [], JSON.stringify(caminhos));
    const atribuicao = descendentes(parser.parse(script).rootNode, 'assignment_expression').find((a) => a.text.startsWith('$paths='));
    assert.ok(atribuicao, 'the $paths assignment');
    assert.equal(descendentes(atribuicao, 'expandable_string_literal').length + descendentes(atribuicao, 'sub_expression').length + descendentes(atribuicao, 'command').length, 0);
    const literais = descendentes(atribuicao, 'verbatim_string_characters').map((n) => n.text.slice(1, -1).replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
    assert.deepEqual(literais, caminhos);
  }, 300);
});
