import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createRecordingRunner } from '../process-runner.ts';
import { argumentosDeJanelaDeApp, argumentosDoMotor, modoHeadless } from './argumentos.ts';
import { mudancasDeCookie } from './cookies.ts';
import { codigoDoErro } from './erros-rede.ts';
import { enderecoResumido } from './motor.ts';
import { criarInstanciaUnica } from './instancia-unica.ts';
import { localizarChromium } from './localizar-chromium.ts';
import { criarArmazenamentoSeguro, criarShell, linhaExec } from './servicos.ts';
import { createChromiumRuntime } from './runtime.ts';

describe('linha de comando do motor', () => {
  it('usa sempre o pipe; a porta TCP só com o interruptor de desenvolvimento e só no loopback', () => {
    const base = argumentosDoMotor({ perfil: '/d/motor', headless: false, root: false });
    assert.ok(base.includes('--remote-debugging-pipe'), 'the protocol runs over the pipe');
    assert.ok(!base.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address')), 'no debugging port outside development');
    assert.ok(!base.includes('--no-sandbox'), 'the sandbox stays on when not root');
    assert.ok(!base.includes('--headless'), 'windows are shown unless asked otherwise');
    // A closed network: nothing of the engine's own calls home, updates, sync or first run.
    const sempre = [
      '--disk-cache-dir=/dev/null', '--disable-gpu-shader-disk-cache', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-first-run', '--user-data-dir=/d/motor',
    ];
    for (const a of sempre) assert.ok(base.includes(a), a);

    const dev = argumentosDoMotor({ perfil: '/d/motor', headless: true, root: true, remoteDebuggingPort: 9222 });
    for (const a of [...sempre, '--remote-debugging-pipe', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=9222', '--no-sandbox', '--headless', '--disable-gpu']) assert.ok(dev.includes(a), a);
    // A size of 0 is the engine's default size: it must never be what keeps the cache away.
    assert.ok(!dev.includes('--disk-cache-size=0'));
  });

  it('uma janela de aplicativo é uma segunda partida com o mesmo perfil e só o endereço', () => {
    assert.deepEqual(argumentosDeJanelaDeApp('/d/motor', false, 'data:text/html,x'), ['--user-data-dir=/d/motor', '--app=data:text/html,x']);
    // As root both starts go without the sandbox, and without its warning bar over the page.
    assert.deepEqual(argumentosDeJanelaDeApp('/d/motor', true, 'data:,y'), ['--user-data-dir=/d/motor', '--no-sandbox', '--test-type', '--app=data:,y']);
  });

  it('o registro de uma janela fechada diz o endereço sem o que pode ser segredo da página', () => {
    const casos: [string, string][] = [
      ['chrome://newtab/', 'chrome://newtab/'],
      ['https://outro.example/caminho?token=abc#x', 'https://outro.example/caminho…'],
      ['devtools://devtools/bundled/devtools_app.html?ws=1', 'devtools://devtools/bundled/devtools_app.html…'],
      ['data:text/html,<p>segredo', 'data:…'],
      ['', '(sem endereço)'],
      ['não é endereço', '(endereço ilegível)'],
    ];
    for (const [u, esperado] of casos) assert.equal(enderecoResumido(u), esperado, u);
  });

  it('liga o modo sem janelas pelo argumento ou pela variável', () => {
    assert.equal(modoHeadless(['node', 'x', '--headless'], {}), true);
    assert.equal(modoHeadless(['node', 'x'], { SELVANOR_HEADLESS: '1' }), true);
    assert.equal(modoHeadless(['node', 'x'], { SELVANOR_HEADLESS: '0' }), false);
  });

  it('sem Chromium, a mensagem diz qual pacote instalar; a variável vence o PATH', () => {
    assert.throws(() => localizarChromium({ PATH: '/nada' }, () => false), /pacote Debian "chromium"/);
    assert.throws(() => localizarChromium({ SELVANOR_CHROMIUM: '/x/chrome', PATH: '/usr/bin' }, (p) => p !== '/x/chrome'), /SELVANOR_CHROMIUM/);
    assert.equal(localizarChromium({ SELVANOR_CHROMIUM: '/x/chrome', PATH: '/usr/bin' }, () => true), '/x/chrome');
    assert.equal(localizarChromium({ PATH: '/a:/b' }, (p) => p === '/b/chromium'), '/b/chromium');
  });

  it('numa versão instalada a variável não escolhe o navegador, e o log diz que foi ignorada', () => {
    const linhas: string[] = [];
    const env = { SELVANOR_CHROMIUM: '/home/ana/falso-chromium', PATH: '/usr/bin' };
    assert.equal(localizarChromium(env, () => true, { empacotado: true, log: (m) => linhas.push(m) }), '/usr/bin/chromium');
    assert.deepEqual(linhas, ['[App] SELVANOR_CHROMIUM ignorada numa versão instalada (/home/ana/falso-chromium)']);
    assert.equal(localizarChromium(env, () => true, { empacotado: false, log: (m) => linhas.push(m) }), '/home/ana/falso-chromium');
    assert.equal(linhas.length, 1);
  });
});

it('traduz os textos de erro do Chromium nos códigos de rede', () => {
  const casos: [string, number][] = [
    ['net::ERR_ABORTED', -3], ['net::ERR_CONNECTION_REFUSED', -102], ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', -106], ['net::ERR_CERT_AUTHORITY_INVALID', -202], ['net::ERR_UNSAFE_PORT', -312],
    ['net::ERR_ALGO_NOVO', -2],
  ];
  for (const [texto, codigo] of casos) assert.equal(codigoDoErro(texto), codigo, texto);
});

it('lê gravação e remoção de cookies nos cabeçalhos Set-Cookie', () => {
  const agora = Date.UTC(2026, 0, 15);
  assert.deepEqual(
    mudancasDeCookie('sv_rt=a; Path=/; HttpOnly\nsv_x=; Max-Age=0\nold=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT\nnovo=2; Expires=Fri, 01 Jan 2100 00:00:00 GMT\nsem-igual', agora),
    [{ name: 'sv_rt', removed: false }, { name: 'sv_x', removed: true }, { name: 'old', removed: true }, { name: 'novo', removed: false }],
  );
});

describe('serviços da área de trabalho', () => {
  it('guarda só uma chave no serviço de segredos e sela os textos com ela', async () => {
    let guardada = '';
    const runner = createRecordingRunner((file, args) => {
      if (file === 'which') return { code: 0 };
      if (args[0] === 'lookup') return guardada ? { code: 0, stdout: guardada + '\n' } : { code: 1 };
      return { code: 0 };
    });
    const r0 = runner.run.bind(runner);
    runner.run = async (f, a, o) => { if (a[0] === 'store') guardada = String(o?.input); return r0(f, a, o); };
    const s = await criarArmazenamentoSeguro(runner, () => {});
    assert.equal(s.isAvailable(), true);
    const selado = s.encrypt('token secreto');
    assert.ok(!selado.toString('latin1').includes('token secreto'), 'the sealed form does not hold the text');
    assert.notEqual(selado[0], '{'.charCodeAt(0));
    // A second start finds the same key and opens what the first sealed.
    const s2 = await criarArmazenamentoSeguro(runner, () => {});
    assert.equal(s2.decrypt(selado), 'token secreto');
    assert.equal(runner.calls.filter((c) => c.args[0] === 'store').length, 1);
    const adulterado = Buffer.from(selado);
    adulterado[adulterado.length - 1] ^= 1;
    assert.throws(() => s2.decrypt(adulterado));
  });

  it('um serviço de segredos que falha ao responder não ganha chave nova por cima da antiga', async () => {
    const falhas = [
      { code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' },
      { code: null, timedOut: true },
      { code: null, error: 'spawn secret-tool EACCES' },
    ];
    for (const falha of falhas) {
      const runner = createRecordingRunner((file, args) => (file === 'which' ? { code: 0 } : args[0] === 'lookup' ? falha : { code: 0 }));
      const s = await criarArmazenamentoSeguro(runner, () => {});
      assert.equal(s.isAvailable(), false, JSON.stringify(falha));
      assert.deepEqual(runner.calls.filter((c) => c.args[0] === 'store'), [], JSON.stringify(falha));
    }
  });

  it('sem secret-tool fica indisponível e recusa cifrar', async () => {
    const s = await criarArmazenamentoSeguro(createRecordingRunner((f) => (f === 'which' ? { code: 1 } : undefined)), () => {});
    assert.equal(s.isAvailable(), false);
    assert.throws(() => s.encrypt('x'), /not available/);
  });

  it('abre só endereços de navegador ou e-mail, sempre como um argumento', async () => {
    const runner = createRecordingRunner(() => ({ code: 0 }));
    const shell = criarShell(runner);
    await shell.openExternal('https://cvv.org.br/?a=1;rm -rf');
    await assert.rejects(shell.openExternal('file:///etc/passwd'), /não permitido/);
    await assert.rejects(shell.openExternal('nada'), /inválido/);
    assert.deepEqual(runner.calls.map((c) => [c.file, c.args]), [['xdg-open', ['https://cvv.org.br/?a=1;rm -rf']]]);
    assert.match(await shell.openPath('relativo.txt'), /absoluto/);
  });

  it('roda as ferramentas no ambiente do runtime, o mesmo da tela em que o motor desenha', async () => {
    const runner = createRecordingRunner((file) => (file === 'which' ? { code: 1 } : { code: 0 }));
    const rt = createChromiumRuntime({ userData: '/nao/usado', env: { PATH: '/usr/bin', DISPLAY: ':77' }, runner, log: () => {} });
    await rt.processes.run('wmctrl', ['-l']);
    await rt.shell.openExternal('https://exemplo.org/');
    const ferramentas = runner.calls.map((c) => c.file);
    for (const f of ['which', 'wmctrl', 'xdg-open']) assert.ok(ferramentas.includes(f), f);
    for (const c of runner.calls) assert.equal(c.opts?.env?.DISPLAY, ':77', c.file);
  });

  it('escreve a linha Exec com cada argumento entre aspas e os reservados escapados', () => {
    // The file's string escaping comes first: a backslash of the quoting is itself doubled.
    const casos: [string[], string][] = [
      [['/opt/a b/node', '--import', 'tsx'], '"/opt/a b/node" "--import" "tsx"'],
      [['x"y'], '"x\\\\"y"'],
      [['$HOME`id`'], '"\\\\$HOME\\\\`id\\\\`"'],
      [['c:\\d'], '"c:\\\\\\\\d"'],
      [['/dados/100%/x'], '"/dados/100%%/x"'],
    ];
    for (const [comando, linha] of casos) assert.equal(linhaExec(comando), linha, comando.join(' '));
  });
});

it('instância única: a segunda recebe falso e a primeira é avisada; a saída da segunda não solta a trava; o soquete largado não trava', async () => {
  const pasta = mkdtempSync(join(tmpdir(), 'selvanor-inst-'));
  try {
    const primeira = criarInstanciaUnica(pasta);
    let avisos = 0;
    const avisada = new Promise<void>((r) => primeira.aoSegunda(() => { avisos++; r(); }));
    assert.equal(await primeira.pedir(), true);
    const segunda = criarInstanciaUnica(pasta);
    assert.equal(await segunda.pedir(), false);
    await avisada;
    assert.equal(avisos, 1);
    // The second start leaving lets go of nothing: the first still holds the lock.
    segunda.soltar();
    assert.equal(await criarInstanciaUnica(pasta).pedir(), false);
    primeira.soltar();
    assert.equal(await criarInstanciaUnica(pasta).pedir(), true);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});
