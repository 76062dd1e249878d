import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';
import { createLogger, fixture } from '../process/fixtures/helpers.ts';
import { criarFechamento, FALLBACK_CORPO, type BlockTelemetry, type FechamentoDeps, type PedidoTelaBloqueio } from './fechar-ofensor.ts';
import { criarWindowsSimulado, drive } from '../monitoring/fixtures/windows-simulado.ts';
import { createProcessRunner } from '../platform/process-runner.ts';
import { TASKKILL, emBytesOem } from '../platform/fixtures/capturas-windows.ts';
import { regDaPagina, spawnGravado } from '../platform/fixtures/spawn-gravado.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const HARD = { classification: 'HARD_PORN', reason: 'nudez explícita' };

function setup(extra: Partial<FechamentoDeps> = {}, platform: Plataforma = 'win32') {
  const sim = criarWindowsSimulado();
  const clock = createFakeClock(T0);
  const logger = createLogger();
  const detector = createWindowDetector({ runner: sim.runner, clock, platform, logger });
  const telas: PedidoTelaBloqueio[] = [];
  const enviados: BlockTelemetry[] = [];
  const avisos: { title: string; body: string }[] = [];
  const f = criarFechamento({
    runner: sim.runner,
    clock,
    platform,
    logger,
    detector,
    mostrarTelaBloqueio: (info) => void telas.push(info),
    nomeDoPrograma: (p) => `«${p}»`,
    emitTelemetry: (p) => void enviados.push(p),
    conectado: () => true,
    notify: (n) => void avisos.push(n),
    pidProprio: 1,
    ...extra,
  });
  const taskkills = () => sim.runner.calls.filter((c) => c.file === 'taskkill').map((c) => c.args);
  const snapshots = () => sim.runner.calls.filter((c) => c.file === 'powershell' && c.opts?.maxOutputBytes === 2097152).length;
  return { sim, clock, logger, f, telas, enviados, avisos, taskkills, snapshots };
}

const chromeKillFields = (action: string, kill: Partial<BlockTelemetry>, ts: { action: number; client: number }): BlockTelemetry =>
  ({
    action,
    classificacao: 'HARD_PORN',
    result: 'success',
    final_action_result: 'success',
    executavel: 'chrome',
    tentativas: [{ method: 'pid', exit_code: 0, verified_dead: true }],
    target_was_alive_throughout: false,
    action_timestamp: ts.action,
    client_timestamp: ts.client,
    ...kill,
  }) as BlockTelemetry;

test('foreground chrome closed by pid: exact command, telemetry and lock screen; the capture wins over a later front', async () => {
  const { sim, clock, logger, f, telas, enviados, taskkills } = setup();
  sim.procs.set(14188, 'chrome').set(5200, 'notepad');
  sim.frente = { pid: 5200, name: 'notepad' };
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));

  assert.deepEqual(taskkills(), [['/F', '/PID', '14188']]);
  assert.deepEqual(enviados, [chromeKillFields('precise_kill', {}, { action: T0, client: T0 + 600 })]);
  assert.deepEqual(telas, [{ tipo: 'conteudo', nome: '«chrome»', fechou: true, focoAte: null, reforcoAte: null }]);
  assert.ok(sim.procs.has(5200), 'the app in front now is not the one captured');
  assert.ok(logger.lines.some((l) => l.startsWith('[BLOCK] primeiro plano mudou') && l.includes('notepad')), 'the changed front is logged');
  for (const tag of ['[BLOCK_TELEMETRY]', '[KILL_ATTEMPT]', '[KILL_RESULT]', '[KILL_VERIFY]', '[KILL_PID_OK]']) assert.ok(logger.has(tag), tag);
});

test('chrome surviving its pid: image names in order until none runs, checked by its own name', async () => {
  // taskkill /IM wants the image name exactly, so "chrome" alone is never found.
  const cases: [string, 'obedece' | 'finge', string[], Partial<BlockTelemetry>][] = [
    [
      'the .exe name ends it',
      'obedece',
      ['14188', 'chrome.exe'],
      {
        tentativas: [
          { method: 'pid', exit_code: 0, verified_dead: false },
          { method: 'name', exit_code: 0, verified_dead: true },
        ],
      },
    ],
    [
      'nothing ends it',
      'finge',
      ['14188', 'chrome.exe', 'chrome', 'Google Chrome.exe'],
      {
        result: 'error',
        final_action_result: 'process_not_found',
        target_was_alive_throughout: true,
        tentativas: [
          { method: 'pid', exit_code: 0, verified_dead: false },
          { method: 'name', exit_code: 0, verified_dead: false },
          { method: 'name', exit_code: 128, verified_dead: false },
          { method: 'name', exit_code: 128, verified_dead: false },
        ],
      },
    ],
  ];
  for (const [label, policy, targets, fields] of cases) {
    const { sim, clock, f, enviados, telas, taskkills } = setup();
    sim.procs.set(14188, 'chrome').set(9920, 'chrome');
    sim.porNome = (v) => (v === 'chrome.exe' ? policy : 'obedece');
    await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'CHROME.EXE' }));

    assert.deepEqual(taskkills(), targets.map((t, i) => ['/F', i === 0 ? '/PID' : '/IM', t]), label);
    const checks = sim.runner.calls.filter((c) => c.file === 'tasklist' && c.args[1]!.startsWith('IMAGENAME')).map((c) => c.args);
    assert.deepEqual(checks, Array(targets.length).fill(['/FI', 'IMAGENAME eq chrome.exe', '/NH']), label);
    const ok = policy === 'obedece';
    assert.deepEqual(
      enviados,
      [
        chromeKillFields(ok ? 'name_kill_after_pid' : 'kill_failed', { executavel: 'CHROME.EXE', ...fields }, {
          action: T0,
          client: T0 + 600 + (targets.length - 1) * 500,
        }),
      ],
      label,
    );
    assert.equal(telas[0]!.fechou, ok, label);
  }
});

test('every attempt denied: kill_failed with permission_denied, lock screen says not closed', async () => {
  const { sim, clock, logger, f, enviados, telas, taskkills } = setup();
  sim.procs.set(14188, 'chrome');
  sim.porPid = 'negado';
  sim.porNome = () => 'negado';
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
  assert.deepEqual(taskkills().map((a) => a.at(-1)), ['14188', 'chrome.exe', 'chrome', 'Google Chrome.exe']);
  assert.deepEqual(enviados, [
    chromeKillFields(
      'kill_failed',
      {
        result: 'error',
        final_action_result: 'permission_denied',
        target_was_alive_throughout: true,
        tentativas: [
          { method: 'pid', exit_code: 1, verified_dead: false },
          { method: 'name', exit_code: 1, verified_dead: false },
          { method: 'name', exit_code: 128, verified_dead: false },
          { method: 'name', exit_code: 128, verified_dead: false },
        ],
      },
      { action: T0, client: T0 + 600 + 3 * 500 },
    ),
  ]);
  assert.deepEqual(telas, [{ tipo: 'conteudo', nome: '«chrome»', fechou: false, focoAte: null, reforcoAte: null }]);
  assert.ok(logger.lines.some((l) => l.startsWith('[KILL_FAILED_TOTAL]') && l.includes('permission_denied')), 'the failure class is logged');
});

test('tools that report success while the process lives on: silent_failure', async () => {
  // Linux: kill says nothing and exits 0, /proc keeps showing the app.
  const runner = createRecordingRunner(
    (file, args) =>
      file === 'ps' && args.includes('comm=') ? { stdout: ' 1000 firefox-esr\n' } : file === 'pgrep' || file === 'ps' ? { stdout: '31337\n' } : { code: 0 },
    () => true,
    () => [{ pid: 31337, ppid: 1, uid: 1000, estado: 'S', comm: 'firefox-esr', exe: '/usr/lib/firefox-esr/firefox-esr', argv0: '/usr/lib/firefox-esr/firefox-esr' }],
  );
  const clock = createFakeClock(T0);
  const logger = createLogger();
  const detector = createWindowDetector({ runner, clock, platform: 'linux', logger });
  const f = criarFechamento({ runner, clock, platform: 'linux', logger, detector, mostrarTelaBloqueio: () => {}, uidProprio: 1000 });
  const r = await drive(clock, f._killOffender({ pid: 31337, processName: 'firefox-esr' }));
  assert.deepEqual([r.ok, r.via, r.final_action_result, r.browser_variants_tried], [false, 'kill_failed', 'silent_failure', ['firefox-esr']]);
  assert.deepEqual(
    runner.calls.filter((c) => c.file === 'kill' || c.file === 'pkill').map((c) => [c.file, ...c.args]),
    // The kill by name goes by pid too, to the processes of that whole name found in /proc.
    [
      ['kill', '-9', '31337'],
      ['kill', '-9', '31337'],
    ],
  );
});

test('a candidate already gone is a no-op: no kill, no lock screen', async () => {
  const { sim, clock, logger, f, enviados, telas, taskkills } = setup();
  await drive(clock, f.closeOffendingApps({ classificacao: 'SOFT_PORN' }, { pid: 14188, processName: 'chrome' }));
  assert.deepEqual(taskkills(), []);
  assert.deepEqual(telas, []);
  assert.deepEqual(enviados, [
    { action: 'noop_already_closed', classificacao: 'SOFT_PORN', executavel: 'chrome', action_timestamp: T0, client_timestamp: T0 },
  ]);
  assert.ok(logger.lines.includes('[BLOCK] PID 14188 (chrome) já não existe — no-op'), 'the no-op is logged');
  assert.equal(sim.runner.calls.some((c) => c.file === 'tasklist' && c.args[1] === 'PID eq 14188'), true);
});

test('a failed window listing leaves the direct path going: the captured app is still closed', async () => {
  const { sim, clock, logger, f, enviados, telas, taskkills } = setup();
  sim.procs.set(14188, 'chrome');
  sim.listagemFalha = true;
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
  assert.ok(logger.has('[WINDOW_DETECTOR] erro no snapshot:'), 'the listing failure is logged');
  assert.ok(logger.lines.includes('[BLOCK_TELEMETRY] 0 janelas visíveis'), 'the diagnostics show the empty list');
  assert.deepEqual(taskkills(), [['/F', '/PID', '14188']]);
  assert.deepEqual(enviados.map((e) => e.action), ['precise_kill']);
  assert.equal(telas[0]?.fechou, true);
});

test('protected, game, system and missing foregrounds count down and close only what is then in front', async () => {
  const cases: [string, { pid: number; processName: string } | null][] = [
    ['the shell', { pid: 6100, processName: 'explorer' }],
    ['the agent', { pid: 7300, processName: 'Selvanor' }],
    ['a game by substring', { pid: 7000, processName: 'FortniteClient-Win64-Shipping' }],
    ['a system pid', { pid: 812, processName: 'chrome' }],
    ['the agent by pid', { pid: 1, processName: 'node' }],
    ['no record', null],
    ['no name', { pid: 4000, processName: '' }],
  ];
  for (const [label, fg] of cases) {
    const { sim, clock, f, enviados, telas, avisos, taskkills, snapshots } = setup();
    if (fg) sim.procs.set(fg.pid, fg.processName || 'x');
    sim.procs.set(5200, 'notepad');
    const done = f.closeOffendingApps(HARD, fg);
    await clock.advance(0);
    assert.deepEqual(enviados, [{ action: 'fallback_countdown_started', classificacao: 'HARD_PORN', action_timestamp: T0, client_timestamp: T0 }], label);
    assert.deepEqual(avisos, [{ title: 'Selvanor', body: FALLBACK_CORPO }], label);
    assert.equal(snapshots(), 1, label);

    // The notepad comes to the front during the countdown.
    sim.janelas = [{ pid: 5200, processName: 'notepad', windowTitle: 'Sem título - Bloco de Notas', isForeground: true }];
    await clock.advance(4999);
    assert.equal(snapshots(), 1, `${label}: not before 5 s`);
    await drive(clock, done);
    assert.equal(snapshots(), 2, label);
    assert.deepEqual(taskkills(), [['/F', '/PID', '5200']], label);
    assert.ok(fg === null || sim.procs.has(fg.pid), `${label}: the app at capture is untouched`);
    assert.deepEqual(enviados[1], {
      action: 'fallback_kill_after_countdown',
      classificacao: 'HARD_PORN',
      result: 'success',
      final_action_result: 'success',
      executavel: 'notepad',
      tentativas: [{ method: 'pid', exit_code: 0, verified_dead: true }],
      target_was_alive_throughout: false,
      action_timestamp: T0 + 5600,
      client_timestamp: T0 + 5600,
    }, label);
    assert.deepEqual(telas, [{ tipo: 'conteudo', nome: '«notepad»', fechou: true, focoAte: null, reforcoAte: null }], label);
  }
});

test('after the countdown nothing uncertain is killed: protected, game, no window, or a failed listing', async () => {
  const cases: [string, (sim: ReturnType<typeof criarWindowsSimulado>) => void][] = [
    ['protected in front', (s) => void (s.janelas = [{ pid: 6100, processName: 'explorer', windowTitle: 'Downloads', isForeground: true }])],
    ['game in front', (s) => void (s.janelas = [{ pid: 7100, processName: 'RobloxPlayerBeta', windowTitle: 'Roblox', isForeground: true }])],
    ['no foreground', (s) => void (s.janelas = [{ pid: 5200, processName: 'notepad', windowTitle: 'x', isForeground: false }])],
    [
      'listing fails',
      (s) => {
        s.janelas = [{ pid: 5200, processName: 'notepad', windowTitle: 'x', isForeground: true }];
        s.listagemFalha = true;
      },
    ],
  ];
  for (const [label, arrange] of cases) {
    const { sim, clock, logger, f, enviados, telas, taskkills } = setup();
    sim.procs.set(6100, 'explorer').set(7100, 'RobloxPlayerBeta').set(5200, 'notepad');
    arrange(sim);
    await drive(clock, f.closeOffendingApps(HARD, { pid: 6100, processName: 'explorer' }));
    assert.equal(logger.has('[WINDOW_DETECTOR] erro no snapshot:'), sim.listagemFalha, label);
    assert.deepEqual(taskkills(), [], label);
    assert.deepEqual(enviados.map((e) => e.action), ['fallback_countdown_started', 'fallback_abandoned'], label);
    assert.deepEqual(enviados[1], {
      action: 'fallback_abandoned',
      reason: 'no_eligible_window_after_countdown',
      classificacao: 'HARD_PORN',
      action_timestamp: T0 + 5000,
      client_timestamp: T0 + 5000,
    }, label);
    assert.deepEqual(telas, [{ tipo: 'conteudo', nome: '', fechou: false, focoAte: null, reforcoAte: null }], label);
    assert.ok(logger.lines.includes('[BLOCK_FALLBACK] ABANDONED — nenhuma janela elegível após countdown'), label);
  }
});

test('two improper frames during a countdown make one closing; the guard clears afterwards', async () => {
  const { sim, clock, logger, f, enviados, telas, taskkills } = setup();
  sim.procs.set(6100, 'explorer').set(5200, 'notepad');
  sim.janelas = [{ pid: 5200, processName: 'notepad', windowTitle: 'x', isForeground: true }];
  const first = f.closeOffendingApps(HARD, { pid: 6100, processName: 'explorer' });
  await clock.advance(2000);
  assert.equal(f._blockInProgress, true);
  await f.closeOffendingApps(HARD, { pid: 5200, processName: 'notepad' });
  await clock.advance(2000);
  await f.closeOffendingApps(HARD, { pid: 5200, processName: 'notepad' });
  assert.equal(logger.lines.filter((l) => l === '[BLOCK] já em progresso — trigger duplicado ignorado').length, 2);
  await drive(clock, first);

  assert.deepEqual(taskkills(), [['/F', '/PID', '5200']]);
  assert.deepEqual(enviados.map((e) => e.action), ['fallback_countdown_started', 'fallback_kill_after_countdown']);
  assert.equal(telas.length, 1);
  assert.equal(f._blockInProgress, false);
});

test('the guard is cleared even when the closing throws', async () => {
  const sim = criarWindowsSimulado();
  const clock = createFakeClock(T0);
  const logger = createLogger();
  const real = createWindowDetector({ runner: sim.runner, clock, platform: 'win32', logger });
  let falhar = true;
  const detector = {
    ...real,
    isProcessAlive: async (pid: number | null | undefined) => {
      if (falhar) throw new Error('quebrou');
      return real.isProcessAlive(pid);
    },
  };
  const telas: PedidoTelaBloqueio[] = [];
  const f = criarFechamento({ runner: sim.runner, clock, platform: 'win32', logger, detector, mostrarTelaBloqueio: (i) => void telas.push(i) });
  sim.procs.set(14188, 'chrome');
  await assert.rejects(drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' })), /quebrou/);
  assert.equal(f._blockInProgress, false);
  falhar = false;
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
  assert.equal(telas.length, 1);
});

test('telemetry only while connected; a failing send is logged and the closing goes on', async () => {
  const variants: [string, Partial<FechamentoDeps>, boolean][] = [
    ['disconnected', { conectado: () => false }, false],
    ['no socket', { emitTelemetry: null }, false],
    ['send throws', { emitTelemetry: () => { throw new Error('socket fechado'); } }, true],
  ];
  for (const [label, extra, logged] of variants) {
    const { sim, clock, logger, f, enviados, telas } = setup(extra);
    sim.procs.set(14188, 'chrome');
    await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
    assert.deepEqual(enviados, [], label);
    assert.equal(telas.length, 1, label);
    assert.equal(logger.lines.includes('[BLOCK_TELEMETRY] emit error: socket fechado'), logged, label);
  }
});

test('a local verdict: every report of its closing says "local" and, with the channel down, is kept instead of dropped; the lock screen says local', async () => {
  for (const [nome, local, conectado] of [['local, offline', true, false], ['local, channel back', true, true], ['service, offline', false, false]] as const) {
    const guardados: BlockTelemetry[] = [];
    const { sim, clock, f, enviados, telas } = setup({ conectado: () => conectado, guardarTelemetria: (p) => void guardados.push(p) });
    sim.procs.set(14188, 'chrome');
    await drive(clock, f.closeOffendingApps(local ? { ...HARD, origem: 'local' } : HARD, { pid: 14188, processName: 'chrome' }));
    const relatos = conectado ? enviados : guardados;
    assert.deepEqual(relatos.map((r) => [r.action, r.origem]), [['precise_kill', local ? 'local' : undefined]], nome);
    assert.equal((conectado ? guardados : enviados).length, 0, nome);
    assert.equal(telas[0]!.local, local ? true : undefined, nome);
  }
  // The marker belongs to that closing only.
  const { sim, clock, f, enviados } = setup();
  sim.procs.set(14188, 'chrome').set(14189, 'chrome2');
  await drive(clock, f.closeOffendingApps({ ...HARD, origem: 'local' }, { pid: 14188, processName: 'chrome' }));
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14189, processName: 'chrome2' }));
  assert.deepEqual(enviados.map((r) => r.origem), ['local', undefined]);
});

test('a lock screen or notification that fails never breaks the closing', async () => {
  const { sim, clock, logger, f, enviados } = setup({
    mostrarTelaBloqueio: () => { throw new Error('sem janela'); },
    notify: () => Promise.reject(new Error('sem notificações')),
  });
  sim.procs.set(6100, 'explorer');
  await drive(clock, f.closeOffendingApps(HARD, { pid: 6100, processName: 'explorer' }));
  assert.deepEqual(enviados.map((e) => e.action), ['fallback_countdown_started', 'fallback_abandoned']);
  assert.ok(logger.lines.includes('[BLOCK] tela de bloqueio falhou: sem janela'), 'the lock-screen failure is logged');
  assert.equal(f._blockInProgress, false);
});

test('a display-name rule that throws still shows the lock screen, under the process name, and says why', async () => {
  const { sim, clock, logger, f, telas } = setup({ nomeDoPrograma: () => { throw new Error('catálogo quebrado'); } });
  sim.procs.set(14188, 'chrome');
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
  assert.deepEqual(telas, [{ tipo: 'conteudo', nome: 'chrome', fechou: true, focoAte: null, reforcoAte: null }]);
  assert.ok(logger.lines.includes('[BLOCK] nome de exibição falhou para chrome: catálogo quebrado'), 'the failure is logged');
});

test('the telemetry payload leaves out empty values and never carries titles or paths', () => {
  const { f } = setup();
  const kill = {
    ok: false,
    via: 'kill_failed' as const,
    attempts: [{ method: 'pid' as const, cmd: 'taskkill /F /T /PID 1', exit_code: 1, elapsed_ms: 30, stderr: 'Access is denied.', verified_dead: false }],
    target_was_alive_throughout: true,
    browser_variants_tried: [],
    final_action_result: 'permission_denied' as const,
  };
  assert.deepEqual(
    f._telemetriaMinima({ action: 'kill_failed', classificacao: '', action_timestamp: 5, processName: 'C:\\Users\\ana\\Apps\\jogo.exe', kill }, 9),
    {
      action: 'kill_failed',
      result: 'error',
      final_action_result: 'permission_denied',
      executavel: 'jogo.exe',
      tentativas: [{ method: 'pid', exit_code: 1, verified_dead: false }],
      target_was_alive_throughout: true,
      action_timestamp: 5,
      client_timestamp: 9,
    },
  );
  assert.deepEqual(f._telemetriaMinima({ action: 'noop_already_closed', classificacao: 'X', action_timestamp: 1, processName: '' }, 2), {
    action: 'noop_already_closed',
    classificacao: 'X',
    action_timestamp: 1,
    client_timestamp: 2,
  });
});

test('failure classes from the attempts\' error output', () => {
  const { f } = setup();
  const cases: [boolean, string[], string][] = [
    [true, ['Access is denied.'], 'success'],
    [false, [fixture('taskkill-negado.txt')], 'permission_denied'],
    [false, ['ERRO: Motivo: Acesso negado.'], 'permission_denied'],
    [false, ['', 'o processo foi negado'], 'permission_denied'],
    [false, ['ERROR: The process "x.exe" not found.'], 'process_not_found'],
    [false, ['ERRO: o processo "x.exe" não encontrado.'], 'process_not_found'],
    [false, ['INFO: No tasks running with the specified criteria'], 'process_not_found'],
    [false, ['O processo não está em execução'], 'process_not_found'],
    [false, ['process not found', 'Access is denied'], 'permission_denied'],
    [false, ['', ''], 'silent_failure'],
  ];
  for (const [ok, errs, want] of cases) assert.equal(f._classifyKillOutcome(ok, errs.map((stderr) => ({ stderr }))), want, errs.join(' | '));
});

test('real taskkill answers in Portuguese and English are classed by status and pid before words', () => {
  const { f } = setup();
  const cap = (c: { codigo?: number; stderr?: string }, codigo = c.codigo) => ({ stderr: c.stderr ?? '', ...(codigo === undefined ? {} : { exit_code: codigo }) });
  const cases: [string, ReturnType<typeof cap>[], string][] = [
    ['pt-BR pid not found, with its status', [cap(TASKKILL.pidNaoEncontradoPt)], 'process_not_found'],
    ['pt-BR pid not found, words only', [cap(TASKKILL.pidNaoEncontradoPt2)], 'process_not_found'],
    ['pt-BR image not found, words only', [cap(TASKKILL.imagemNaoEncontradaPt)], 'process_not_found'],
    ['pt-BR not found read with the wrong page: the status still says it', [cap(TASKKILL.pidNaoEncontradoPtLidoComoUtf8, 128)], 'process_not_found'],
    ['status 128 with no words at all', [{ stderr: '', exit_code: 128 }], 'process_not_found'],
    ['en not found', [cap(TASKKILL.pidNaoEncontradoEn)], 'process_not_found'],
    ['pt-BR child refused', [cap(TASKKILL.filhoNegadoPt)], 'permission_denied'],
    ['pt-BR refused, no word of denial: the pid it names', [cap(TASKKILL.soForcandoPt)], 'permission_denied'],
    ['en image refused', [cap(TASKKILL.imagemNegadaEn)], 'permission_denied'],
    ['pid gone, then every name refused', [cap(TASKKILL.pidNaoEncontradoPt), cap(TASKKILL.imagemNegadaEn)], 'permission_denied'],
    ['success printed, process alive', [{ stderr: '', exit_code: 0 }, { stderr: '', exit_code: 0 }], 'silent_failure'],
    ['a status lost to a time-out', [{ stderr: '', exit_code: 1 }], 'silent_failure'],
  ];
  for (const [nome, tentativas, want] of cases) assert.equal(f._classifyKillOutcome(false, tentativas), want, nome);
});

test('a pt-BR Windows that finds none of the names: process_not_found from the CP850 bytes taskkill writes, and a readable log', async () => {
  // Another chrome process keeps running, so every attempt is followed by "still alive".
  const { spawn } = spawnGravado((file, args) => {
    if (file === 'reg') return regDaPagina(850);
    if (file === 'tasklist') {
      return { code: 0, stdout: Buffer.from(args.includes('CSV') ? '"chrome.exe","4321","Console","1","145.312 K"\r\n' : '\r\nchrome.exe                    4321 Console                    1    145.312 K\r\n') };
    }
    // The capture's wording, with this test's pid or image name.
    const alvo = args[args.length - 1]!;
    return { code: 128, stderr: emBytesOem(TASKKILL.pidNaoEncontradoPt.stderr.replace('49192', alvo)) };
  });
  const runner = createProcessRunner({ spawn, platform: 'win32' });
  const clock = createFakeClock(T0);
  const logger = createLogger();
  const detector = createWindowDetector({ runner, clock, platform: 'win32', logger });
  const f = criarFechamento({ runner, clock, platform: 'win32', logger, detector, mostrarTelaBloqueio: () => {}, pidProprio: 1 });
  // The tools answer on the event loop's own turns, the waits after each kill on the fake clock.
  let feito = false;
  const corrida = f._killOffender({ pid: 4321, processName: 'chrome' }).finally(() => (feito = true));
  for (let volta = 0; !feito && volta < 500; volta++) {
    await new Promise((r) => setImmediate(r));
    const proxima = clock.pendingDelays()[0];
    if (proxima !== undefined) await clock.advance(proxima);
  }
  const kill = await corrida;
  assert.deepEqual(
    [kill.via, kill.final_action_result, kill.attempts.map((a) => a.exit_code)],
    ['kill_failed', 'process_not_found', [128, 128, 128, 128]],
  );
  assert.ok(logger.lines.some((l) => l.includes('ERRO: o processo "chrome.exe" não foi encontrado.')), logger.lines.join('\n'));
});

test('image-name variants: order, aliases, no repeats, never the shared web view, no wildcards', () => {
  const { f } = setup();
  const cases: [string, string[]][] = [
    ['chrome', ['chrome.exe', 'chrome', 'Google Chrome.exe']],
    ['MSEDGE.EXE', ['msedge.exe', 'msedge', 'microsoftedge.exe', 'Microsoft Edge.exe']],
    ['tor', ['tor.exe', 'tor']],
    ['opera', ['opera.exe', 'opera', 'Opera Browser.exe']],
    ['msedgewebview2', ['msedgewebview2.exe', 'msedgewebview2']],
    ['Notepad++', ['notepad++.exe', 'notepad++']],
    ['toString', ['tostring.exe', 'tostring']],
    ['.exe', []],
    ['', []],
    ['*', []],
    ['chrom?', []],
  ];
  for (const [name, want] of cases) assert.deepEqual(f._imageNameVariants(name), want, name);
});

test('game names by substring, per OS', () => {
  const cases: [Plataforma, string, boolean][] = [
    ['win32', 'FortniteClient-Win64-Shipping', true],
    ['win32', 'steamwebhelper', true],
    // The agent's own names on the lists: on Windows and Linux the agent is told apart by its
    // pid and its folder, so a program merely named like it is no game.
    ['win32', 'electron', false],
    ['linux', 'selvanor', false],
    ['win32', 'chrome', false],
    ['darwin', 'World of Warcraft', true],
    ['darwin', 'Selvanor Helper', true],
    ['darwin', 'Safari', false],
    ['linux', 'steam', true],
    ['linux', 'minecraft-launcher', true],
    ['linux', 'FortniteClient-Win64', false],
    ['linux', '', false],
  ];
  for (const [platform, name, want] of cases) assert.equal(setup({}, platform).f._isGameName(name), want, `${platform} ${name}`);
});

test('_execCapture: exit status, start failures and time-outs as 1, output trimmed and cut', async () => {
  const cases: [Partial<RunResult>, { code: number; stdout: string; stderr: string }][] = [
    [{ code: 0, stdout: '  ok \r\n' }, { code: 0, stdout: 'ok', stderr: '' }],
    [{ code: 128, stderr: ' ERROR: not found. ' }, { code: 128, stdout: '', stderr: 'ERROR: not found.' }],
    [{ code: null, error: 'spawn taskkill ENOENT' }, { code: 1, stdout: '', stderr: '' }],
    [{ code: null, timedOut: true, stdout: 'meio' }, { code: 1, stdout: 'meio', stderr: '' }],
    [{ code: 0, stdout: 'x'.repeat(500) }, { code: 0, stdout: 'x'.repeat(300), stderr: '' }],
  ];
  for (const [answer, want] of cases) {
    const runner = createRecordingRunner(() => answer);
    const clock = createFakeClock(T0);
    const logger = createLogger();
    const detector = createWindowDetector({ runner, clock, platform: 'win32', logger });
    const f = criarFechamento({ runner, clock, platform: 'win32', logger, detector, mostrarTelaBloqueio: () => {} });
    const r = await f._execCapture('taskkill', ['/F', '/IM', 'Google Chrome.exe']);
    assert.deepEqual({ code: r.code, stdout: r.stdout, stderr: r.stderr }, want, JSON.stringify(answer));
    assert.deepEqual(runner.calls[0]!.args, ['/F', '/IM', 'Google Chrome.exe']);
    assert.equal(runner.calls[0]!.opts?.timeoutMs, 4000);
  }
});

test('with the lock screen open and nothing certain in front, no countdown starts and no second lock screen shows', async () => {
  // The lock window takes the focus and is the agent's own: without this, each frame behind it
  // started another countdown and lock screen, and the app behind was never in front to close.
  let aberta = true;
  const { sim, clock, logger, f, enviados, telas, taskkills, avisos } = setup({ telaBloqueioAberta: () => aberta });
  sim.procs.set(6100, 'explorer').set(5200, 'notepad');
  sim.janelas = [{ pid: 6100, processName: 'explorer', windowTitle: 'Selvanor', isForeground: true }];
  const casos: [string, { pid: number; processName: string } | null][] = [
    ['a protected window in front', { pid: 6100, processName: 'explorer' }],
    ['no readable foreground', null],
  ];
  for (const [nome, frente] of casos) {
    enviados.length = 0;
    await drive(clock, f.closeOffendingApps(HARD, frente));
    // No countdown, but the server hears that an improper frame closed nothing.
    assert.deepEqual(enviados, [{ action: 'fallback_abandoned', classificacao: 'HARD_PORN', reason: 'lock_screen_open', action_timestamp: T0, client_timestamp: T0 }], nome);
    assert.deepEqual(telas, [], nome);
    assert.deepEqual(avisos, [], nome);
    assert.deepEqual(taskkills(), [], nome);
  }
  assert.ok(logger.has('[BLOCK] tela de bloqueio aberta e nada certo a fechar — aguardando a pessoa'));
  // A closable app in front is still closed while the lock screen is open.
  sim.procs.set(14188, 'chrome');
  await drive(clock, f.closeOffendingApps(HARD, { pid: 14188, processName: 'chrome' }));
  assert.deepEqual(taskkills(), [['/F', '/PID', '14188']]);
  // Once the person has left the lock screen, the uncertain path is back.
  aberta = false;
  enviados.length = 0;
  await drive(clock, f.closeOffendingApps(HARD, { pid: 6100, processName: 'explorer' }));
  assert.equal(enviados[0]?.action, 'fallback_countdown_started');
});
