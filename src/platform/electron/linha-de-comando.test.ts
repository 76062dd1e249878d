// The switches an installed agent refuses, in every form the engine reads them
// (command-line: https://www.electronjs.org/docs/latest/api/command-line), and what a start
// with one of them does: one line, a new start without it (app.relaunch), and an exit
// before the engine is ready.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recusarOpcoesPerigosas, separarOpcoes } from './linha-de-comando.ts';

const EXE = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Selvanor\\Selvanor.exe';

test('every refused switch is found in the forms the engine reads; other arguments stay', () => {
  const casos: [string, NodeJS.Platform, string[], string[], string[]][] = [
    // name, platform, arguments, refused, kept
    ['none', 'win32', ['--vigia'], [], ['--vigia']],
    ['debugging port', 'win32', ['--remote-debugging-port=9222'], ['remote-debugging-port'], []],
    ['debugging pipe', 'linux', ['--remote-debugging-pipe'], ['remote-debugging-pipe'], []],
    ['inspect and its kin', 'linux', ['--inspect', '--inspect-brk=0', '--inspect-port=9229'], ['inspect', 'inspect-brk', 'inspect-port'], []],
    ['certificates', 'win32', ['--ignore-certificate-errors'], ['ignore-certificate-errors'], []],
    ['host rules', 'win32', ['--host-rules=MAP * 127.0.0.1'], ['host-rules'], []],
    ['proxy', 'win32', ['--proxy-server=127.0.0.1:8080', '--vigia'], ['proxy-server'], ['--vigia']],
    ['one dash', 'linux', ['-proxy-server=x'], ['proxy-server'], []],
    ['slash and capitals on Windows', 'win32', ['/Remote-Debugging-Port=1', '-IGNORE-CERTIFICATE-ERRORS'], ['remote-debugging-port', 'ignore-certificate-errors'], []],
    ['capitals elsewhere are another switch', 'linux', ['--Proxy-Server=x'], [], ['--Proxy-Server=x']],
    ['a slash is a path elsewhere', 'linux', ['/proxy-server'], [], ['/proxy-server']],
    ['after "--" nothing is a switch', 'win32', ['--', '--proxy-server=x'], [], ['--', '--proxy-server=x']],
    ['a neighbour that is allowed', 'win32', ['--proxy-bypass-list=<local>', '--remote-debugging'], [], ['--proxy-bypass-list=<local>', '--remote-debugging']],
  ];
  for (const [nome, plataforma, args, recusadas, resto] of casos) {
    assert.deepEqual(separarOpcoes([EXE, ...args], plataforma), { recusadas, resto }, nome);
  }
});

function appFalso(o: { isPackaged: boolean; doMotor?: string[] }) {
  const feito: string[] = [];
  return {
    feito,
    electron: {
      app: {
        isPackaged: o.isPackaged,
        commandLine: { hasSwitch: (s: string) => (o.doMotor ?? []).includes(s) },
        relaunch: (op?: { args?: string[] }) => void feito.push(`relaunch ${JSON.stringify(op?.args)}`),
        exit: (c: number) => void feito.push(`exit ${c}`),
      },
    } as never,
  };
}

test('an installed build refuses: one line, a new start without the switch, an exit', () => {
  const casos: { nome: string; isPackaged: boolean; args: string[]; doMotor?: string[]; feito: string[]; linhas: number }[] = [
    { nome: 'clean line', isPackaged: true, args: ['--vigia'], feito: [], linhas: 0 },
    { nome: 'development build keeps its switches', isPackaged: false, args: ['--remote-debugging-port=9222'], feito: [], linhas: 0 },
    {
      nome: 'refused switch',
      isPackaged: true,
      args: ['--vigia', '--proxy-server=127.0.0.1:8080'],
      doMotor: ['proxy-server'],
      feito: ['relaunch ["--vigia"]', 'exit 0'],
      linhas: 1,
    },
    // the engine saw a form the parser does not know: a new start could carry it again
    { nome: 'only the engine saw it', isPackaged: true, args: ['--vigia'], doMotor: ['host-rules'], feito: ['exit 0'], linhas: 1 },
  ];
  for (const c of casos) {
    const { electron, feito } = appFalso(c);
    const linhas: string[] = [];
    const recusou = recusarOpcoesPerigosas(electron, [EXE, ...c.args], 'win32', (m) => linhas.push(m));
    assert.equal(recusou, c.feito.length > 0, c.nome);
    assert.deepEqual(feito, c.feito, c.nome);
    assert.equal(linhas.length, c.linhas, c.nome);
    if (c.linhas) assert.match(linhas[0]!, /^\[App\] opcao de linha de comando recusada \(--/);
  }
});
