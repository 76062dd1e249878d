// What the server's lists may hold, and what must never reach a kill tool whatever they hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingRunner, type ProcessRunner } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarExecCapture } from '../inspection/exec-capture.ts';
import { imageNameVariants } from '../inspection/jogos.ts';
import { nomeDoPrograma } from '../enforcement/acolhimento.ts';
import { drive } from '../monitoring/fixtures/windows-simulado.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';
import { INTOCAVEIS_COMUNICACAO, INTOCAVEIS_REMOVIVEIS, PROTECTED_PROCESSES, normalizeProcessName } from '../inspection/protected-names.ts';
import { asLinuxKeepsIt } from '../inspection/literal-pattern.ts';
import { createLogger } from './fixtures/helpers.ts';
import { criarLinuxSimulado } from './fixtures/mundos.ts';
import { criarAppsBloqueados } from './apps-bloqueados.ts';
import { entradaRuim, fc, verificar } from '../../test/gerados.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const PROPRIOS = ['chromium', 'chrome_crashpad_handler', 'node'];

/** Every tool answers "running": whatever is not protected would be killed. */
function tudoRodando(): ProcessRunner & { calls: { file: string; args: string[] }[] } {
  return createRecordingRunner((file, args) => {
    if (file === 'pgrep') return { stdout: '4242\n' };
    if (file === 'tasklist') return { stdout: `\r\n${String(args[1]).replace('IMAGENAME eq ', '').padEnd(26)}    4242 Console                    1     12.000 K\r\n` };
    return { code: 0 };
  });
}

function montar(platform: Plataforma, runner: ProcessRunner) {
  const clock = createFakeClock(T0);
  const detector = createWindowDetector({ runner, clock, platform, logger: createLogger() });
  detector.definirNomesProprios(PROPRIOS);
  const watcher: string[] = [];
  const nada = () => {};
  const apps = criarAppsBloqueados({
    uidProprio: 1000,
    clock,
    agora: () => clock.now(),
    platform,
    detector,
    execCapture: criarExecCapture(runner),
    imageNameVariants,
    mostrarTelaBloqueio: nada,
    nomeDoPrograma,
    contarAppFechado: nada,
    logWatcher: (_n, m) => void watcher.push(m),
    logger: { log: nada, warn: nada, error: nada },
    updateTrayMenu: nada,
    http: { request: () => Promise.reject(new Error('offline')), stream: () => Promise.reject(new Error('offline')) },
    apiUrl: 'http://127.0.0.1:1',
    token: () => null,
  });
  return { apps, detector, watcher, clock, ciclo: () => drive(clock, apps.verificarAppsBloqueados()) };
}

const KILL_TOOLS = new Set(['pkill', 'taskkill', 'kill']);
const killNames = (runner: { calls: { file: string; args: string[] }[] }) =>
  runner.calls.filter((c) => KILL_TOOLS.has(c.file)).map((c) => (c.file === 'pkill' ? c.args.at(-1)!.replace(/\\(.)/g, '$1') : c.args.at(-1)!));

const PROTEGIDOS = [...PROTECTED_PROCESSES, ...INTOCAVEIS_COMUNICACAO, ...INTOCAVEIS_REMOVIVEIS, ...PROPRIOS];
const CORTES = new Set(PROTEGIDOS.map((n) => asLinuxKeepsIt(n)));

/** What may never be handed to a kill tool, judged apart from the code under test. */
function nomeProibido(nome: string, platform: Plataforma): boolean {
  const n = normalizeProcessName(nome);
  if (!n || PROTEGIDOS.includes(n)) return true;
  return platform === 'linux' && CORTES.has(asLinuxKeepsIt(n));
}

test('no protected name reaches a kill tool, in any letter case or form, on any system', async () => {
  const formas = (n: string) => [n, n.toUpperCase(), `${n}.exe`, `${n.toUpperCase()}.EXE`, `  ${n}.Exe `];
  for (const platform of ['win32', 'linux', 'darwin'] as const) {
    const runner = tudoRodando();
    const m = montar(platform, runner);
    const lista = PROTEGIDOS.flatMap(formas).map((exe) => ({ exe }));
    // Each form in a list of its own source, since a list keeps one entry per exe.
    m.apps.definirAppsBloqueados(lista.filter((_, i) => i % 3 === 0));
    m.apps.definirFoco(lista.filter((_, i) => i % 3 === 1), T0 + 60000);
    m.apps.definirReforco(lista.filter((_, i) => i % 3 === 2), T0 + 60000, 1);
    await m.ciclo();
    await m.ciclo();
    assert.deepEqual(killNames(runner), [], platform);
    assert.deepEqual(runner.calls, [], `${platform}: a protected app is not even looked for`);
    const avisos = m.watcher.filter((l) => / protegido ou intocável — nunca é fechado$/.test(l));
    assert.equal(avisos.length, 2 * new Set(PROTEGIDOS).size, `${platform}: one warning per protected app per cycle`);
    assert.ok(avisos.includes('[APPS] ignorando "explorer": protegido ou intocável — nunca é fechado'));
  }
});

test('on Linux a long name whose kept 15 bytes are a protected name ends only the program of that whole name', async () => {
  // The kernel keeps 15 bytes of a name, and pkill matched only those: these list entries
  // would have ended gnome-control-center, systemsettings5, the engine's crash handler and
  // the screen locker. /proc tells the programs apart by their executables.
  const programas = [
    { pid: 3100, comm: 'gnome-control-c', exe: '/usr/bin/gnome-control-center' },
    { pid: 3200, comm: 'systemsettings5', exe: '/usr/bin/systemsettings5' },
    { pid: 3300, comm: 'chrome_crashpad', exe: '/opt/google/chrome/chrome_crashpad_handler' },
    { pid: 3400, comm: 'xfce4-screensav', exe: '/usr/bin/xfce4-screensaver' },
    { pid: 3500, comm: 'xfce4-screensav', exe: '/usr/bin/xfce4-screensaver-preferences' },
    { pid: 6000, comm: 'meu-jogo-de-car', exe: '/home/ana/jogos/meu-jogo-de-cartas' },
  ].map((p) => ({ ...p, ppid: 1, uid: 1000, estado: 'S', argv0: p.exe }));
  const runner = createRecordingRunner(() => ({ code: 0 }), () => false, () => programas);
  const m = montar('linux', runner);
  const longos = ['gnome-control-cXYZ', 'systemsettings5-plus', 'chrome_crashpadX', 'xfce4-screensaver-preferences'];
  m.apps.definirAppsBloqueados([...longos, 'meu-jogo-de-cartas'].map((exe) => ({ exe })));
  await m.ciclo();
  assert.deepEqual(
    runner.calls.filter((c) => KILL_TOOLS.has(c.file)).map((c) => [c.file, ...c.args]),
    [
      ['kill', '-9', '3500'],
      ['kill', '-9', '6000'],
    ],
  );
});

test('Telegram is closed only after the account releases it', async () => {
  const runner = tudoRodando();
  const m = montar('win32', runner);
  m.apps.definirAppsBloqueados([{ exe: 'Telegram' }]);
  await m.ciclo();
  assert.deepEqual(killNames(runner), []);
  m.detector.setTelegramIntocavel(false);
  await m.ciclo();
  assert.deepEqual(killNames(runner), ['telegram.exe', 'telegram']);
});

test('bad lists from the server: a clear log line, each name as one literal, nothing else closed', async (t) => {
  await t.test('what is not a list replaces nothing', () => {
    const m = montar('linux', tudoRodando());
    m.apps.definirAppsBloqueados([{ exe: 'steam' }]);
    for (const ruim of [null, undefined, 'steam', 42, { apps: [] }, { 0: { exe: 'x' }, length: 1 }]) {
      m.apps.definirAppsBloqueados(ruim as never);
    }
    assert.deepEqual(m.apps.estado().appsBloqueados, [{ exe: 'steam' }]);
    assert.equal(m.watcher.filter((l) => l === '[APPS] appsBloqueados: não é uma lista — ignorada').length, 6);
  });

  await t.test('a list of which no entry is good replaces nothing; a list sent empty empties', () => {
    const m = montar('linux', tudoRodando());
    m.apps.definirAppsBloqueados([{ exe: 'steam' }]);
    m.apps.definirFoco([{ exe: 'vlc' }], T0 + 60000);
    m.apps.definirReforco([{ exe: 'discord' }], T0 + 60000, 1);
    const ruins = [[{ exe: '' }], [null, 'steam', { label: 'x' }], [{ exe: 'a*' }, { exe: 42 }]];
    for (const ruim of ruins) {
      assert.equal(m.apps.definirAppsBloqueados(ruim), false);
      assert.equal(m.apps.definirFoco(ruim, T0 + 120000), false);
      assert.equal(m.apps.definirReforco(ruim, T0 + 120000, 2), false);
    }
    // a Focus end that is not an instant leaves the running package running
    assert.equal(m.apps.definirFoco([{ exe: 'steam' }], Number.NaN), false);
    const e = m.apps.estado();
    assert.deepEqual(
      [e.appsBloqueados, e.appsFoco, e.focoEndsAt, e.appsReforco, e.reforcoEndsAt, e.reforcoIntensidade],
      [[{ exe: 'steam' }], [{ exe: 'vlc' }], T0 + 60000, [{ exe: 'discord' }], T0 + 60000, 1],
    );
    assert.equal(m.watcher.filter((l) => / nenhuma entrada válida — lista ignorada /.test(l)).length, ruins.length * 3);
    assert.equal(m.apps.definirAppsBloqueados([]), true);
    assert.deepEqual(m.apps.estado().appsBloqueados, []);
  });

  await t.test('entries are checked one by one', async () => {
    const runner = tudoRodando();
    // macOS still ends by name (Linux ends by pid: a name never reaches its kill tool).
    const m = montar('darwin', runner);
    const longo = 'x'.repeat(300);
    m.apps.definirAppsBloqueados([
      { label: 'sem exe' },
      'steam',
      { exe: 42 },
      { exe: '' },
      { exe: 'Meu App' },
      { exe: 'jogo"aspas"' },
      { exe: 'a*' },
      { exe: '?' },
      { exe: '..\\..\\windows\\explorer' },
      { exe: "x; rm -rf ~ $(id) `id` 'y'" },
      { exe: longo },
      { exe: 'Steam.EXE', label: 'Steam', extra: { mantido: true } },
      { exe: 'steam' },
      { exe: '  VLC.exe ' },
    ]);
    assert.deepEqual(m.apps.estado().appsBloqueados, [
      { exe: 'meu app' },
      { exe: "x; rm -rf ~ $(id) `id` 'y'" },
      { exe: 'steam', label: 'Steam', extra: { mantido: true } },
      { exe: 'vlc' },
    ]);
    assert.deepEqual(m.watcher, [
      '[APPS] appsBloqueados: 10 entrada(s) ignorada(s) — sem exe; entrada não é um registro; sem exe; exe vazio; ' +
        'exe inválido "jogo\\"aspas\\""; e mais 5',
    ]);
    await m.ciclo();
    // Each reaches the tool whole, as one argument, escaped as a literal.
    assert.deepEqual(
      runner.calls.filter((c) => c.file === 'pkill').map((c) => c.args),
      [
        ['-9', '-i', '-x', '-U', '1000', '--', 'meu app'],
        ['-9', '-i', '-x', '-U', '1000', '--', "x; rm -rf ~ \\$\\(id\\) `id` 'y'"],
        ['-9', '-i', '-x', '-U', '1000', '--', 'steam'],
        ['-9', '-i', '-x', '-U', '1000', '--', 'vlc'],
      ],
    );
  });
});

test('generated server input never throws, never changes state when it is not a list, never kills a protected name', async () => {
  const exe = fc.oneof(fc.constantFrom(...PROTEGIDOS, 'explorer.EXE', 'steam', 'Discord', 'gnome-control-cX'), fc.string({ maxLength: 30 }));
  const entrada = entradaRuim({ exe, label: fc.string({ maxLength: 10 }) });
  const valor = fc.oneof(entrada, fc.array(entrada, { maxLength: 6 }));
  const fim = fc.oneof(fc.constant(null), fc.double(), fc.integer({ min: T0 - 1e6, max: T0 + 1e6 }), entradaRuim());
  const plataforma = fc.constantFrom<Plataforma>('linux', 'win32', 'darwin');
  await verificar(fc.tuple(plataforma, valor, valor, valor, fim, fim, fc.constantFrom(0, 1, 2, 3, -1, 'x')), async ([platform, perm, foco, reforco, fimFoco, fimReforco, int]) => {
    const runner = tudoRodando();
    const m = montar(platform, runner);
    const antes = m.apps.estado();
    m.apps.definirAppsBloqueados(perm as never);
    if (!Array.isArray(perm)) assert.deepEqual(m.apps.estado().appsBloqueados, antes.appsBloqueados);
    m.apps.definirFoco(foco as never, fimFoco as never);
    const antesReforco = m.apps.estado();
    m.apps.definirReforco(reforco as never, fimReforco as never, int as never);
    const invalido = int !== 0 && fimReforco !== null && ((int !== 1 && int !== 2) || typeof fimReforco !== 'number' || !Number.isFinite(fimReforco));
    if (invalido) {
      const r = m.apps.estado();
      assert.deepEqual([r.appsReforco, r.reforcoEndsAt, r.reforcoIntensidade], [antesReforco.appsReforco, antesReforco.reforcoEndsAt, antesReforco.reforcoIntensidade]);
    }
    await m.ciclo();
    for (const nome of killNames(runner as never)) assert.equal(nomeProibido(nome, platform), false, `${platform}: ${nome}`);
  });
});
