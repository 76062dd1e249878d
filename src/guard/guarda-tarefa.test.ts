import { test } from 'node:test';
import assert from 'node:assert/strict';
import { _escapeXml, comandoDaTarefa, comandoDoApp, NOME_TAREFA, quoteWindowsArg, xmlTarefa } from './guarda.ts';

const opcoes = {
  nome: NOME_TAREFA,
  descricao: 'Reabre o Selvanor <se> fechado & avisa',
  usuario: 'ESCRITORIO\\ana',
  command: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Selvanor\\Selvanor.exe',
  arguments: '--vigia',
  comRepeticao: true,
};

const todos = (xml: string, tag: string) => [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]);
const blocos = (xml: string, tag: string): string[] => xml.match(new RegExp(`<${tag}[ >][\\s\\S]*?</${tag}>`, 'g')) ?? [];

test('the task document runs the watchdog at logon and every minute, as the user and with least privilege', () => {
  const xml = xmlTarefa(opcoes);
  assert.ok(xml.startsWith('<?xml version="1.0" encoding="UTF-16"?>'), xml.slice(0, 60));
  assert.match(xml, /<Task version="1\.2" xmlns="http:\/\/schemas\.microsoft\.com\/windows\/2004\/02\/mit\/task">/);
  const ordem = ['<RegistrationInfo>', '<Triggers>', '<Principals>', '<Settings>', '<Actions Context="Author">'].map((t) => xml.indexOf(t));
  assert.ok(ordem.every((p, i) => p > 0 && (i === 0 || p > ordem[i - 1])), `element order ${ordem}`);

  const logon = blocos(xml, 'LogonTrigger')[0] ?? '';
  const tempo = blocos(xml, 'TimeTrigger');
  assert.equal(blocos(xml, 'LogonTrigger').length, 1);
  assert.equal(tempo.length, 1);
  assert.deepEqual(todos(logon, 'UserId'), ['ESCRITORIO\\ana']);
  assert.deepEqual(todos(blocos(xml, 'Principal')[0] ?? '', 'UserId'), ['ESCRITORIO\\ana']);
  assert.deepEqual(todos(tempo[0], 'Interval'), ['PT1M']);
  assert.deepEqual(todos(tempo[0], 'StartBoundary'), ['2026-01-01T00:00:00']);
  assert.ok(!xml.includes('<Duration>'), 'repeats indefinitely');

  const esperados: [string, string][] = [
    ['URI', '\\Selvanor\\Guarda'],
    ['LogonType', 'InteractiveToken'],
    ['RunLevel', 'LeastPrivilege'],
    ['MultipleInstancesPolicy', 'IgnoreNew'],
    ['DisallowStartIfOnBatteries', 'false'],
    ['StopIfGoingOnBatteries', 'false'],
    ['StartWhenAvailable', 'true'],
    ['StopOnIdleEnd', 'false'],
    ['ExecutionTimeLimit', 'PT0S'],
    ['Priority', '7'],
    ['Command', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Selvanor\\Selvanor.exe'],
    ['Arguments', '--vigia'],
    ['Description', 'Reabre o Selvanor &lt;se&gt; fechado &amp; avisa'],
  ];
  for (const [tag, valor] of esperados) assert.deepEqual(todos(xml, tag), [valor], tag);
});

test('without repetition there is only the logon trigger, and missing values are left empty', () => {
  const xml = xmlTarefa({ nome: 'Selvanor\\Guarda', comRepeticao: false });
  assert.equal(blocos(xml, 'TimeTrigger').length, 0);
  assert.equal(blocos(xml, 'LogonTrigger').length, 1);
  assert.deepEqual(todos(xml, 'UserId'), ['', '']);
  assert.deepEqual(todos(xml, 'Command'), ['']);
});

test('escaping leaves no markup in an inserted value', () => {
  const casos: [unknown, string][] = [
    ['a<b>&c', 'a&lt;b&gt;&amp;c'],
    ['&amp;', '&amp;amp;'],
    ['</Description><Exec>', '&lt;/Description&gt;&lt;Exec&gt;'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [dado, esperado] of casos) assert.equal(_escapeXml(dado), esperado);
});

test('how the agent and the task open the executable', () => {
  const casos: [string, Parameters<typeof comandoDoApp>[0], string[], string][] = [
    ['installed build', { execPath: 'C:\\Programs\\Selvanor\\Selvanor.exe', appPath: 'C:\\Programs\\Selvanor\\resources\\app.asar', empacotado: true }, [], '--vigia'],
    ['development run', { execPath: 'C:\\dev\\node_modules\\electron\\dist\\electron.exe', appPath: 'C:\\dev\\selvanor', empacotado: false }, ['C:\\dev\\selvanor'], 'C:\\dev\\selvanor --vigia'],
    ['development run from a folder with a blank', { execPath: 'C:\\e\\electron.exe', appPath: 'C:\\Meus Projetos\\selvanor', empacotado: false }, ['C:\\Meus Projetos\\selvanor'], '"C:\\Meus Projetos\\selvanor" --vigia'],
    ['a folder with a blank and a final backslash', { execPath: 'C:\\e\\electron.exe', appPath: 'C:\\Meus Projetos\\', empacotado: false }, ['C:\\Meus Projetos\\'], '"C:\\Meus Projetos\\\\" --vigia'],
  ];
  for (const [nome, dir, args, argumentos] of casos) {
    assert.deepEqual(comandoDoApp(dir), { comando: dir.execPath, args }, nome);
    assert.deepEqual(comandoDaTarefa(dir), { command: dir.execPath, arguments: argumentos }, nome);
  }
});

// Windows splits a command line with these rules: 2n backslashes before a quote give n and
// the quote toggles quoting; 2n+1 give n and a literal quote; other backslashes are literal.
function splitWindowsCommandLine(linha: string): string[] {
  const args: string[] = [];
  let atual = '';
  let temArg = false;
  let aspas = false;
  for (let i = 0; i < linha.length; i++) {
    const c = linha[i];
    if (c === '\\') {
      let n = 0;
      while (linha[i] === '\\') {
        n++;
        i++;
      }
      if (linha[i] === '"') {
        atual += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) atual += '"';
        else aspas = !aspas;
      } else {
        atual += '\\'.repeat(n);
        i--;
      }
      temArg = true;
    } else if (c === '"') {
      aspas = !aspas;
      temArg = true;
    } else if ((c === ' ' || c === '\t') && !aspas) {
      if (temArg) args.push(atual);
      atual = '';
      temArg = false;
    } else {
      atual += c;
      temArg = true;
    }
  }
  if (temArg) args.push(atual);
  return args;
}

test('every argument survives the trip through a Windows command line', () => {
  const dificeis = ['C:\\Meus Projetos\\selvanor', 'C:\\Meus Projetos\\', 'C:\\a\\\\b c\\\\', 'diz "oi"', 'a\\"b', '', 'sem-espaco', 'tab\tdentro'];
  for (const arg of dificeis) {
    assert.deepEqual(splitWindowsCommandLine(`${quoteWindowsArg(arg)} --vigia`), [arg, '--vigia'], JSON.stringify(arg));
  }
});
