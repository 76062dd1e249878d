import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { createFakeClock } from '../platform/timers.ts';
import { createRecordingRunner, type ProcessRunner, type RecordedCall } from '../platform/process-runner.ts';
import { criarExecCapture } from '../inspection/exec-capture.ts';
import { imageNameVariants } from '../inspection/jogos.ts';
import { nomeDoPrograma, type PedidoBloqueio } from '../enforcement/acolhimento.ts';
import { criarWindowsSimulado, drive } from '../monitoring/fixtures/windows-simulado.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';
import { INTOCAVEIS_COMUNICACAO, PROTECTED_PROCESSES } from '../inspection/protected-names.ts';
import { createLogger } from './fixtures/helpers.ts';
import { comListagemCsv, criarLinuxSimulado } from './fixtures/mundos.ts';
import { APPS_INTERVAL_MS, KILL_WAIT_MS, criarAppsBloqueados } from './apps-bloqueados.ts';
import { criarListagemDeProcessos } from '../inspection/processos-em-execucao.ts';
import { entradaRuim, fc, valorQualquer, verificar } from '../../test/gerados.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const MIN = 60000;

function montar(opts: { platform?: Plataforma; runner?: ProcessRunner & { calls: RecordedCall[] }; token?: () => string | null; http?: (r: HttpRequest) => Promise<HttpResponse> } = {}) {
  const platform = opts.platform ?? 'linux';
  const linux = criarLinuxSimulado();
  const runner = opts.runner ?? linux.runner;
  const clock = createFakeClock(T0);
  // The server's clock, moved apart from the computer's where a test says so.
  let servidor = T0;
  let relogioConhecido = true;
  const logger = createLogger();
  const detector = createWindowDetector({ runner, clock, platform, logger });
  detector.definirNomesProprios(['chrome_crashpad_handler']);
  const telas: PedidoBloqueio[] = [];
  const watcher: string[] = [];
  const consola: string[] = [];
  const pedidos: HttpRequest[] = [];
  const guardados: { em: number; local: boolean }[] = [];
  let contados = 0;
  let menus = 0;
  const linha = (...a: unknown[]) => void consola.push(a.join(' '));
  const apps = criarAppsBloqueados({
    uidProprio: 1000,
    clock,
    agora: () => servidor,
    relogioConhecido: () => relogioConhecido,
    platform,
    detector,
    execCapture: criarExecCapture(runner),
    imageNameVariants,
    mostrarTelaBloqueio: (i) => void telas.push(i),
    nomeDoPrograma,
    contarAppFechado: () => void contados++,
    logWatcher: (_n, m) => void watcher.push(m),
    logger: { log: linha, warn: linha, error: linha },
    updateTrayMenu: () => void menus++,
    http: {
      request: async (r) => {
        pedidos.push(r);
        return opts.http ? opts.http(r) : { status: 200, headers: {}, text: '{"sucesso":true}' };
      },
      stream: () => Promise.reject(new Error('sem stream')),
    },
    apiUrl: 'http://127.0.0.1:8787/',
    token: opts.token ?? (() => 'tok-abc'),
    processosEmExecucao: criarListagemDeProcessos(runner, platform),
    guardarAviso: (a) => void guardados.push(a),
  });
  const ciclo = () => drive(clock, apps.verificarAppsBloqueados());
  // Linux ends by pid: the simulated machine says which app each kill was aimed at.
  const kills = () => (runner === linux.runner ? [...linux.mortos] : runner.calls.filter((c) => c.file === 'pkill' || c.file === 'taskkill').map((c) => c.args.at(-1)));
  return {
    apps, clock, linux, runner, detector, telas, watcher, consola, pedidos, ciclo, kills, guardados,
    contados: () => contados,
    menus: () => menus,
    servidorEm: (t: number) => void (servidor = t),
    servidor: () => servidor,
    relogio: (conhecido: boolean) => void (relogioConhecido = conhecido),
  };
}

test('the three sources, their precedence and the kind of lock screen', async (t) => {
  // [case, switch on, permanent, Focus, reinforcement, closing attempts, kinds shown]
  const casos: [string, boolean, string[], string[], string[], string[], [string, string][]][] = [
    ['permanent and Focus: one attempt, kind lista', true, ['discord'], ['discord'], [], ['discord'], [['Discord', 'lista']]],
    ['Focus and reinforcement: kind foco', true, [], ['discord'], ['discord'], ['discord'], [['Discord', 'foco']]],
    ['switch off, only permanent: not closed', false, ['discord'], [], [], [], []],
    ['switch off and also in Focus: closed as foco', false, ['discord'], ['discord'], [], ['discord'], [['Discord', 'foco']]],
    ['reinforcement alone: kind reforco', true, [], [], ['steam'], ['steam'], [['Steam', 'reforco']]],
    ['permanent first, then Focus, then reinforcement', true, ['vlc'], ['steam'], ['discord'], ['vlc', 'steam', 'discord'], [['VLC', 'lista'], ['Steam', 'foco'], ['Discord', 'reforco']]],
  ];
  for (const [nome, ligado, perm, foco, reforco, tentativas, telas] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      for (const n of ['Discord', 'steam', 'vlc']) m.linux.abrir(n);
      m.apps.definirAppsBlockingAtivo(ligado);
      m.apps.definirAppsBloqueados(perm.map((exe) => ({ exe })));
      m.apps.definirFoco(foco.map((exe) => ({ exe })), foco.length ? T0 + 30 * MIN : null);
      m.apps.definirReforco(reforco.map((exe) => ({ exe })), reforco.length ? T0 + 15 * MIN : null, reforco.length ? 1 : 0);
      await m.ciclo();
      assert.deepEqual(m.kills(), tentativas);
      assert.deepEqual(m.telas.map((x) => [x.nome, x.tipo]), telas);
      assert.equal(m.contados(), tentativas.length);
      for (const x of m.telas) {
        assert.equal(x.fechou, true);
        assert.equal(x.focoAte, foco.length ? T0 + 30 * MIN : null);
        assert.equal(x.reforcoAte, reforco.length ? T0 + 15 * MIN : null);
      }
    });
  }
});

test('an empty effective list runs no tool; an app not running is not closed', async () => {
  const m = montar();
  await m.ciclo();
  assert.equal(m.runner.calls.length, 0);
  m.apps.definirAppsBloqueados([{ exe: 'steam', label: 'Steam' }]);
  await m.ciclo();
  assert.deepEqual(m.runner.calls.map((c) => `${c.file} ${c.args.join(' ')}`), [], 'the process table is read from /proc: no tool, no name asked for');
  assert.deepEqual(m.telas, []);
});

test('a reopened app is closed at every cycle and counted each time, with one lock screen per 5 minutes', async () => {
  const m = montar();
  m.apps.definirAppsBloqueados([{ exe: 'steam', label: 'Steam' }]);
  for (let i = 0; i < 4; i++) {
    m.linux.abrir('steam');
    await m.ciclo();
    await m.clock.advance(APPS_INTERVAL_MS);
  }
  assert.equal(m.contados(), 4);
  assert.equal(m.telas.length, 1);
  await m.clock.advance(5 * MIN);
  m.linux.abrir('steam');
  await m.ciclo();
  assert.equal(m.telas.length, 2);
  assert.deepEqual(m.watcher.filter((l) => l.startsWith('[APPS] steam:')), Array(5).fill('[APPS] steam: fechado'));
  assert.ok(m.consola.includes('[APPS] confirmado fechado: steam (variante "steam")'), m.consola.join('\n'));

  // A computer clock set back does not hold the next screen back for as long.
  m.clock.set(m.clock.now() - 24 * 60 * MIN);
  m.linux.abrir('steam');
  await m.ciclo();
  assert.equal(m.telas.length, 3);
});

test('every running listed app is ended before one single wait, and one look at /proc follows', async () => {
  const m = montar();
  for (const n of ['steam', 'vlc', 'discord', 'spotify', 'gimp']) m.linux.abrir(n);
  m.apps.definirAppsBloqueados(['steam', 'vlc', 'discord', 'spotify', 'gimp', 'ausente'].map((exe) => ({ exe })));
  const ciclo = m.apps.verificarAppsBloqueados();
  let passos = 0;
  // Up to the first wait: all five kills issued, the table read once.
  while (!m.clock.pendingDelays().length && passos++ < 1000) await m.clock.advance(0);
  assert.deepEqual(m.clock.pendingDelays(), [KILL_WAIT_MS]);
  assert.deepEqual(m.linux.mortos, ['steam', 'vlc', 'discord', 'spotify', 'gimp']);
  assert.equal(m.linux.leituras(), 1);
  await m.clock.advance(KILL_WAIT_MS);
  await ciclo;
  assert.deepEqual(m.clock.pendingDelays(), [], 'one wait for the whole cycle');
  assert.equal(m.linux.leituras(), 2, 'one look after the wait');
  assert.equal(m.contados(), 5);
});

test('a zombie of a listed app is not running: no kill, no lock screen, no count', async () => {
  const tabela = [
    { pid: 4100, ppid: 4000, uid: 1000, estado: 'Z', comm: 'steam', exe: null, argv0: null },
    { pid: 4200, ppid: 1, uid: 1000, estado: 'S', comm: 'vlc', exe: '/usr/bin/vlc', argv0: '/usr/bin/vlc' },
  ];
  const runner = createRecordingRunner(() => ({ code: 0 }), () => false, () => tabela);
  const m = montar({ runner });
  m.apps.definirAppsBloqueados([{ exe: 'steam' }, { exe: 'vlc' }]);
  await m.ciclo();
  assert.deepEqual(runner.calls.map((c) => [c.file, ...c.args]), [['kill', '-9', '4200']]);
  // The simulated vlc does not die, so nothing is counted either.
  assert.deepEqual(m.telas, []);
  assert.equal(m.contados(), 0);
});

test('a close that fails shows nothing and counts nothing; the next cycle tries again', async () => {
  const m = montar();
  m.linux.abrir('steam');
  m.linux.teimosos.add('steam');
  m.apps.definirAppsBloqueados([{ exe: 'steam' }]);
  await m.ciclo();
  await m.ciclo();
  assert.deepEqual(m.kills(), ['steam', 'steam']);
  assert.deepEqual(m.telas, []);
  assert.equal(m.contados(), 0);
  assert.ok(m.consola.includes('[APPS] NAO consegui fechar "steam" (elevado? protegido pelo SO?)'));
  assert.ok(m.watcher.includes('[APPS] steam: NAO fechou (elevado?)'));
  assert.ok(m.consola.some((l) => /^\[APPS\] kill variante="steam" exit=1 elapsed=\d+ms$/.test(l)), m.consola.join('\n'));
});

test('an app whose process name has capitals is ended by its lowercase list name', async () => {
  const m = montar();
  m.linux.abrir('Discord');
  m.apps.definirAppsBloqueados([{ exe: 'Discord.EXE', label: 'Discord' }]);
  const pid = String(m.linux.pidsDe('Discord')[0]);
  await m.ciclo();
  assert.deepEqual(m.runner.calls.filter((c) => c.file === 'kill').map((c) => c.args), [['-9', pid]]);
  assert.equal(m.linux.procs.has('Discord'), false);
  assert.equal(m.contados(), 1);
});

test('on Windows each image name is tried in order until the app is gone, and success is the liveness test', async (t) => {
  await t.test('chrome that survives every variant; without the one listing each name is asked for', async () => {
    const sim = criarWindowsSimulado();
    sim.procs.set(9920, 'chrome');
    sim.porNome = () => 'finge';
    const m = montar({ platform: 'win32', runner: sim.runner });
    m.apps.definirAppsBloqueados([{ exe: 'chrome' }]);
    await m.ciclo();
    const seq = sim.runner.calls.map((c) => (c.file === 'powershell' ? 'powershell' : `${c.file} ${c.args.join(' ')}`));
    // No /T: every instance of the image, never what it started. Before the first kill the
    // process tree is read once; here it cannot be had, so the kill goes by image name.
    const olhar = ['tasklist /NH /FO CSV', 'tasklist /FI IMAGENAME eq chrome.exe /NH'];
    assert.deepEqual(seq, [
      ...olhar,
      'powershell',
      'taskkill /F /IM chrome.exe',
      ...olhar,
      'taskkill /F /IM chrome',
      ...olhar,
      'taskkill /F /IM Google Chrome.exe',
      ...olhar,
    ]);
    assert.deepEqual(m.telas, []);
    assert.equal(m.contados(), 0);
  });
  await t.test('an app ended by the first variant', async () => {
    const sim = criarWindowsSimulado();
    sim.procs.set(7100, 'Steam');
    sim.procs.set(7200, 'Steam');
    sim.procs.set(7300, 'Discord');
    const runner = comListagemCsv(sim);
    const m = montar({ platform: 'win32', runner });
    m.apps.definirAppsBloqueados([{ exe: 'steam', label: 'Steam' }, { exe: 'vlc' }, { exe: 'spotify' }]);
    await m.ciclo();
    // One listing before and one after the single wait, whatever the number of apps.
    assert.deepEqual(runner.calls.map((c) => (c.file === 'powershell' ? 'powershell' : `${c.file} ${c.args.join(' ')}`)), [
      'tasklist /NH /FO CSV',
      'powershell',
      'taskkill /F /IM steam.exe',
      'tasklist /NH /FO CSV',
    ]);
    assert.deepEqual([...sim.procs.values()], ['Discord']);
    assert.deepEqual(m.telas.map((x) => [x.tipo, x.nome]), [['lista', 'Steam']]);
  });
});

test('before the server clock is known no end is judged; once it is, the ends are judged by it', () => {
  const m = montar();
  m.relogio(false);
  m.apps.definirAppsBlockingAtivo(false);
  m.apps.definirFoco([{ exe: 'steam' }], T0 + 10 * MIN);
  m.apps.definirReforco([{ exe: 'vlc' }], T0 + 5 * MIN, 1);
  // Until then the only "now" is the computer's, and the person set it an hour ahead.
  m.servidorEm(T0 + 60 * MIN);
  assert.deepEqual(m.apps._appsAlvo().map((a) => a.exe), ['steam', 'vlc']);
  assert.equal(m.apps._reforcoAtivo(), true);
  // Known: the server says 6 minutes have passed; the reinforcement is over, the Focus is not.
  m.relogio(true);
  m.servidorEm(T0 + 6 * MIN);
  assert.deepEqual(m.apps._appsAlvo().map((a) => a.exe), ['steam']);
  assert.equal(m.apps._reforcoAtivo(), false);
});

test('Focus and reinforcement end at the server instant, also offline, and the end releases the package', async () => {
  const m = montar();
  m.apps.definirAppsBlockingAtivo(false);
  m.apps.definirFoco([{ exe: 'steam' }], T0 + 10 * MIN);
  m.apps.definirReforco([{ exe: 'vlc' }], T0 + 5 * MIN, 2);
  assert.equal(m.apps._reforcoAtivo(), true);
  assert.equal(m.apps.reforcoIntensidade(), 2);

  // The computer's clock running far ahead says nothing: the ends are the server's.
  m.clock.set(T0 + 5 * 60 * MIN);
  assert.deepEqual(m.apps._appsAlvo().map((a) => a.exe), ['steam', 'vlc']);

  m.servidorEm(T0 + 5 * MIN);
  assert.equal(m.apps._reforcoAtivo(), false);
  assert.deepEqual([m.apps.reforcoEndsAt(), m.apps.reforcoIntensidade(), m.menus()], [null, 0, 1]);
  assert.ok(m.consola.includes('[REFORCO] prazo encerrado — volta ao normal'));
  assert.equal(m.apps._reforcoAtivo(), false);
  assert.equal(m.menus(), 1, 'the tray is rebuilt once, when the period ends');

  m.servidorEm(T0 + 10 * MIN);
  m.linux.abrir('steam');
  await m.ciclo();
  assert.deepEqual(m.runner.calls, [], 'a released Focus closes nothing');
  assert.equal(m.apps.focoEndsAt(), null);
  assert.ok(m.consola.includes('[FOCO] prazo encerrado — pacote liberado'));
});

test('what the setters accept: a Focus needs an end, reinforcement its three values together', () => {
  const m = montar();
  m.apps.definirFoco([{ exe: 'steam' }], null);
  assert.deepEqual(m.apps.estado().appsFoco, []);
  assert.ok(m.watcher.some((l) => l.startsWith('[FOCO] pacote sem fim válido — ignorado')));
  m.apps.definirFoco([{ exe: 'steam' }], Number.NaN);
  assert.equal(m.apps.focoEndsAt(), null);

  m.apps.definirReforco([{ exe: 'vlc' }], T0 + MIN, 1);
  m.apps.definirReforco([{ exe: 'steam' }], T0 + 2 * MIN, 3 as never);
  assert.deepEqual([m.apps.reforcoEndsAt(), m.apps.estado().appsReforco], [T0 + MIN, [{ exe: 'vlc' }]], 'an invalid state changes nothing');
  m.apps.definirReforco([], null, 0);
  assert.deepEqual([m.apps.reforcoEndsAt(), m.apps.reforcoIntensidade(), m.apps.estado().appsReforco], [null, 0, []]);
});

test('the cycle is a chain of one-shot timers that agendarApps replaces', async () => {
  const m = montar();
  m.apps.definirAppsBloqueados([{ exe: 'steam' }]);
  m.apps.agendarApps(APPS_INTERVAL_MS);
  assert.deepEqual(m.clock.pendingDelays(), [APPS_INTERVAL_MS]);
  m.apps.agendarApps(1000);
  assert.deepEqual(m.clock.pendingDelays(), [1000]);
  await m.clock.advance(1000);
  // Each cycle looks at the process table once.
  assert.equal(m.linux.leituras(), 1, 'one cycle ran');
  assert.deepEqual(m.clock.pendingDelays(), [APPS_INTERVAL_MS]);
  await m.clock.advance(APPS_INTERVAL_MS);
  assert.equal(m.linux.leituras(), 2);
  m.apps.parar();
  assert.deepEqual(m.clock.pendingDelays(), []);
});

test('the attempt notice: one per 60 seconds, none without a token, failures logged and dropped', async (t) => {
  await t.test('two blocks within 60 s send one notice', async () => {
    const m = montar();
    await m.apps.avisarTentativaReforco();
    await m.clock.advance(59000);
    await m.apps.avisarTentativaReforco();
    assert.equal(m.pedidos.length, 1);
    const p = m.pedidos[0]!;
    assert.deepEqual([p.method, p.url, p.headers?.Authorization, p.body, p.timeoutMs], ['POST', 'http://127.0.0.1:8787/api/reforco/tentativa', 'Bearer tok-abc', '{"origem":"desktop"}', 8000]);
    await m.clock.advance(1000);
    await m.apps.avisarTentativaReforco();
    assert.equal(m.pedidos.length, 2);
    // A clock set back a day does not hold the notices back for that day.
    m.clock.set(m.clock.now() - 24 * 60 * MIN);
    await m.apps.avisarTentativaReforco();
    assert.equal(m.pedidos.length, 3);
  });
  await t.test('without a token nothing is sent and the 60 seconds do not start', async () => {
    let token: string | null = null;
    const m = montar({ token: () => token });
    await m.apps.avisarTentativaReforco();
    assert.equal(m.pedidos.length, 0);
    token = 'tok-novo';
    await m.clock.advance(1000);
    await m.apps.avisarTentativaReforco();
    assert.deepEqual(m.pedidos.map((p) => p.headers?.Authorization), ['Bearer tok-novo']);
  });
  await t.test('a failure is logged once, never retried, and holds the next notice back', async () => {
    const m = montar({ http: () => Promise.reject(new Error('ECONNREFUSED')) });
    await assert.doesNotReject(m.apps.avisarTentativaReforco());
    await m.clock.advance(30000);
    await m.apps.avisarTentativaReforco();
    assert.equal(m.pedidos.length, 1);
    assert.deepEqual(m.consola, ['[REFORCO] aviso de tentativa falhou: ECONNREFUSED']);
  });
  await t.test('a notice that could not be sent is kept with its time on the server clock and whether the verdict was local; one the service took is not', async () => {
    const casos: [string, ((r: HttpRequest) => Promise<HttpResponse>) | undefined, boolean][] = [
      ['no answer', () => Promise.reject(new Error('ECONNREFUSED')), true],
      ['the service failing', async () => ({ status: 503, headers: {}, text: '' }), true],
      ['refused for good', async () => ({ status: 400, headers: {}, text: '' }), false],
      ['taken', undefined, false],
    ];
    for (const [nome, http, guardado] of casos) {
      for (const local of [true, false]) {
        const m = montar({ http });
        m.servidorEm(T0 + 7_000);
        await m.apps.avisarTentativaReforco(local ? { local: true } : undefined);
        assert.deepEqual(m.guardados, guardado ? [{ em: T0 + 7_000, local }] : [], `${nome}, local ${local}`);
      }
    }
    const semToken = montar({ token: () => null, http: () => Promise.reject(new Error('x')) });
    await semToken.apps.avisarTentativaReforco({ local: true });
    assert.deepEqual(semToken.guardados, [], 'without a session there is nothing to tell later');
  });
  await t.test('closing a listed app sends no notice and starts no reinforcement', async () => {
    const m = montar();
    m.linux.abrir('steam');
    m.apps.definirAppsBloqueados([{ exe: 'steam' }]);
    await m.ciclo();
    assert.equal(m.contados(), 1);
    assert.equal(m.pedidos.length, 0);
    assert.equal(m.apps._reforcoAtivo(), false);
  });
});
