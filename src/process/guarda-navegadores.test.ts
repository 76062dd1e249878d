import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarExecCapture } from '../inspection/exec-capture.ts';
import { nomeDoPrograma, type PedidoBloqueio } from '../enforcement/acolhimento.ts';
import { drive } from '../monitoring/fixtures/windows-simulado.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';
import { createLogger, decodedScript, fixture } from './fixtures/helpers.ts';
import { CONFIG_PC_INTERVALO_MS, GUARDA_INTERVALO_MS, REGISTRADOS_CACHE_MS, criarGuardaNavegadores } from './guarda-navegadores.ts';
import { entradaRuim, fc, textoRuim, verificar } from '../../test/gerados.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
type Proc = { pid: number; name: string; path: string; original: string; produto: string };

/** Windows as the recorded outputs show it: the windowed list, the registry, tasklist and taskkill by pid. */
function criarWindowsGravado() {
  const gravados: Proc[] = JSON.parse(fixture('powershell-processos-janela.json'));
  const mundo = {
    procs: new Map<number, Proc>(gravados.map((p) => [p.pid, p])),
    /** pids taskkill cannot end (an elevated browser). */
    teimosos: new Set<number>(),
    registro: fixture('powershell-navegadores-registrados.json') as string,
    /** Replaces the windowed list's output. */
    listagem: null as string | null,
  };
  const runner = createRecordingRunner((file, args): Partial<RunResult> => {
    if (file === 'powershell') {
      const s = decodedScript(args);
      if (s.includes('StartMenuInternet')) return { stdout: mundo.registro };
      // The process tree: these browsers started nothing.
      if (s.includes('Win32_Process')) {
        return { stdout: JSON.stringify([...mundo.procs.values()].map((p) => ({ pid: p.pid, ppid: 900, name: `${p.name}.exe`, path: p.path, original: p.original, criado: 1 }))) };
      }
      if (s.includes('FileVersionInfo')) return { stdout: mundo.listagem ?? JSON.stringify([...mundo.procs.values()]) };
      return { code: 1, stderr: 'script desconhecido' };
    }
    if (file === 'taskkill') {
      const pid = Number(args[args.indexOf('/PID') + 1]);
      if (!mundo.procs.has(pid)) return { code: 128, stderr: `ERROR: The process "${pid}" not found.` };
      if (mundo.teimosos.has(pid)) return { code: 1, stderr: fixture('taskkill-negado.txt').replaceAll('14188', String(pid)) };
      mundo.procs.delete(pid);
      return { stdout: fixture('taskkill-pid-arvore.txt').replaceAll('7720', String(pid)) };
    }
    if (file === 'tasklist') {
      const pid = Number(/^PID eq (\d+)$/.exec(args[1] ?? '')?.[1]);
      const p = mundo.procs.get(pid);
      if (args.includes('CSV')) return { stdout: p ? `"${p.name}.exe","${pid}","Console","1","123.456 K"\r\n` : fixture('tasklist-nenhum.txt') };
      return { stdout: p ? fixture('tasklist-pid-7720.txt').replace('navegador.exe', `${p.name}.exe`.padEnd(13)).replace('7720', String(pid).padStart(4)) : fixture('tasklist-nenhum.txt') };
    }
    return { code: null, error: `spawn ${file} ENOENT` };
  });
  return Object.assign(mundo, { runner });
}

function montar(opts: { platform?: Plataforma; http?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>; token?: () => string | null } = {}) {
  const platform = opts.platform ?? 'win32';
  const win = criarWindowsGravado();
  const clock = createFakeClock(T0);
  const detector = createWindowDetector({ runner: win.runner, clock, platform, logger: createLogger() });
  const telas: PedidoBloqueio[] = [];
  const watcher: string[] = [];
  const consola: string[] = [];
  const pedidos: HttpRequest[] = [];
  let contados = 0;
  const linha = (...a: unknown[]) => void consola.push(a.join(' '));
  const g = criarGuardaNavegadores({
    clock,
    platform,
    detector,
    execCapture: criarExecCapture(win.runner),
    mostrarTelaBloqueio: (i) => void telas.push(i),
    nomeDoPrograma,
    contarAppFechado: () => void contados++,
    logWatcher: (_n, m) => void watcher.push(m),
    logger: { log: linha, warn: linha, error: linha },
    http: {
      request: async (r) => {
        pedidos.push(r);
        if (!opts.http) throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
        return opts.http(r);
      },
      stream: () => Promise.reject(new Error('sem stream')),
    },
    apiUrl: 'http://127.0.0.1:8787',
    token: opts.token ?? (() => 'tok-abc'),
    pidProprio: 4242,
  });
  const taskkills = () => win.runner.calls.filter((c) => c.file === 'taskkill').map((c) => c.args.join(' '));
  const registroLido = () => win.runner.calls.filter((c) => c.file === 'powershell' && decodedScript(c.args).includes('StartMenuInternet')).length;
  return { g, win, clock, detector, telas, watcher, consola, pedidos, taskkills, registroLido, contados: () => contados, // One cycle by hand, with the guard's own loop held so it cannot run alongside.
    ciclo: () => {
      g.agendarGuarda();
      return drive(clock, g.verificarNavegadores());
    },
  };
}

const resposta = (status: number, corpo: unknown): HttpResponse => ({ status, headers: {}, text: typeof corpo === 'string' ? corpo : JSON.stringify(corpo) });

test('a portable Chrome renamed navegador.exe and a registered Opera are closed by tree; allowed browsers, the web engine and apps stay', async () => {
  const m = montar();
  m.g.aplicarConfigPc({ ativa: true, permitidos: ['Firefox.exe', 'C:\\Edge\\MSEDGE'], telegram_liberado: true });
  assert.deepEqual(m.watcher, ['[NAVEGADORES] guarda LIGADA — permitidos: Firefox.exe, C:\\Edge\\MSEDGE']);
  assert.deepEqual(m.clock.pendingDelays(), [1000]);
  // The guard's own loop: a cycle 1000 ms after the setting, each kill waited 500 ms.
  await m.clock.advance(1000 + 2 * 500);
  assert.deepEqual(m.taskkills(), ['/F /PID 7720', '/F /PID 6612']);
  assert.deepEqual([...m.win.procs.keys()].sort((a, b) => a - b), [3388, 4012, 4470, 5124, 8840, 9132, 11020]);
  assert.deepEqual(m.clock.pendingDelays(), [GUARDA_INTERVALO_MS]);
  assert.deepEqual(m.watcher.slice(1), [
    '[NAVEGADORES] fechando navegador (pid 7720, nome original "chrome.exe", id chrome): fora dos permitidos',
    '[NAVEGADORES] fechando opera (pid 6612, nome original "opera.exe", id opera): fora dos permitidos',
  ]);
  assert.deepEqual(m.telas, [
    { tipo: 'navegador', nome: 'Google Chrome / Chromium', fechou: true },
    { tipo: 'navegador', nome: 'Opera Internet Browser', fechou: true },
  ]);
  assert.equal(m.contados(), 2);

  // The same Chrome started again within 5 minutes: closed and counted, no second screen.
  m.win.procs.set(7730, { pid: 7730, name: 'navegador', path: 'D:\\Portateis\\navegador.exe', original: 'chrome.exe', produto: 'Google Chrome' });
  await m.clock.advance(GUARDA_INTERVALO_MS + 500);
  assert.deepEqual(m.taskkills().slice(2), ['/F /PID 7730']);
  assert.equal(m.contados(), 3);
  assert.equal(m.telas.length, 2);
  assert.equal(m.registroLido(), 1, 'the registry is read once per 10 minutes');
  await m.clock.advance(REGISTRADOS_CACHE_MS);
  assert.ok(m.registroLido() >= 2);
});

test('a browser whose pid went to another program after the listing is not ended', async () => {
  const m = montar();
  // The listing still shows the portable Chrome; by the kill its pid runs the person's editor.
  m.win.listagem = JSON.stringify([...m.win.procs.values()]);
  m.win.procs.set(7720, { pid: 7720, name: 'notepad', path: 'C:\\Windows\\notepad.exe', original: 'NOTEPAD.EXE', produto: 'Windows' });
  m.g.aplicarConfigPc({ ativa: true, permitidos: ['opera', 'firefox', 'msedge'] });
  await m.ciclo();
  assert.deepEqual(m.taskkills(), []);
  assert.ok(m.watcher.includes('[NAVEGADORES] navegador (pid 7720) já não está em execução — nada a fechar'), m.watcher.join('\n'));
  assert.deepEqual(m.telas, []);
});

test('a browser that survives taskkill is logged, shown nothing and not counted; no closing path starts reinforcement', async () => {
  const m = montar();
  m.win.teimosos.add(7720);
  m.g.aplicarConfigPc({ ativa: true, permitidos: ['opera', 'firefox', 'msedge'] });
  await m.ciclo();
  assert.ok(m.watcher.includes('[NAVEGADORES] navegador (pid 7720) sobreviveu (elevado?)'), m.watcher.join('\n'));
  assert.deepEqual(m.telas, []);
  assert.equal(m.contados(), 0);
  assert.deepEqual(m.pedidos, [], 'no attempt notice, nothing at all to the server');
});

test('an empty registry read is not kept, and without it only the fixed list identifies', async () => {
  const m = montar();
  m.win.registro = '';
  m.g.aplicarConfigPc({ ativa: true, permitidos: [] });
  await m.ciclo();
  assert.deepEqual(m.taskkills(), ['/F /PID 7720', '/F /PID 5124', '/F /PID 3388']);
  await m.ciclo();
  assert.equal(m.registroLido(), 2);
});

test('the guard stops when the setting turns it off, and the agent never ends its own tree', async () => {
  const m = montar();
  m.win.procs.set(4242, { pid: 4242, name: 'chrome', path: 'C:\\agente\\chrome.exe', original: 'chrome.exe', produto: 'Chromium' });
  m.g.aplicarConfigPc({ ativa: true, permitidos: ['firefox', 'msedge', 'opera'] });
  await m.clock.advance(1000 + 500);
  assert.deepEqual(m.taskkills(), ['/F /PID 7720']);
  assert.deepEqual(m.clock.pendingDelays(), [GUARDA_INTERVALO_MS]);
  m.g.aplicarConfigPc({ ativa: false, permitidos: [] });
  assert.equal(m.watcher.at(-1), '[NAVEGADORES] guarda desligada — permitidos: (nenhum)');
  assert.deepEqual(m.clock.pendingDelays(), []);
  await m.ciclo();
  assert.equal(m.taskkills().length, 1);
});

test('the account setting is fetched every minute with the bearer token; failures keep what was applied', async (t) => {
  // [case, answer, guard afterwards, console lines]
  const casos: [string, HttpResponse | Error, boolean, string[]][] = [
    ['applied', resposta(200, { sucesso: true, ativa: true, permitidos: ['firefox'], telegram_liberado: false }), true, []],
    ['a 404 is silent', resposta(404, { sucesso: false, mensagem: 'Rota inexistente.' }), false, []],
    ['a 500 is logged with its status', resposta(500, { sucesso: false }), false, ['[NAVEGADORES] config indisponível: 500']],
    ['an answer without sucesso is ignored', resposta(200, { ativa: true }), false, ['[NAVEGADORES] config indisponível: 200']],
    ['a body that is not JSON', resposta(200, '<html>'), false, ['[NAVEGADORES] config indisponível: 200']],
    ['no network: the error code', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), false, ['[NAVEGADORES] config indisponível: ECONNREFUSED']],
    ['a time-out: the message', new Error('tempo esgotado'), false, ['[NAVEGADORES] config indisponível: tempo esgotado']],
  ];
  for (const [nome, r, ligada, linhas] of casos) {
    await t.test(nome, async () => {
      const m = montar({ http: () => { if (r instanceof Error) throw r; return r; } });
      await m.g.buscarConfigPc();
      assert.equal(m.g.guardaCfg().ativa, ligada);
      assert.deepEqual(m.consola, linhas);
      const p = m.pedidos[0]!;
      assert.deepEqual([p.method, p.url, p.headers?.Authorization, p.timeoutMs], ['GET', 'http://127.0.0.1:8787/api/bloqueio/navegadores', 'Bearer tok-abc', 8000]);
    });
  }
  await t.test('a guard that was on stays on while the fetch fails', async () => {
    const m = montar({ http: () => resposta(503, {}) });
    m.g.aplicarConfigPc({ ativa: true, permitidos: [] });
    await m.g.buscarConfigPc();
    assert.equal(m.g.guardaCfg().ativa, true);
  });
  await t.test('without a token nothing is asked; the schedule keeps its minute', async () => {
    let token: string | null = null;
    const m = montar({ http: () => resposta(200, { sucesso: true, ativa: false }), token: () => token });
    m.g.agendarConfigPc(3000);
    await m.clock.advance(3000);
    assert.equal(m.pedidos.length, 0);
    assert.deepEqual(m.clock.pendingDelays(), [CONFIG_PC_INTERVALO_MS]);
    token = 'tok-novo';
    m.g.agendarConfigPc(1000);
    await m.clock.advance(1000);
    assert.deepEqual(m.pedidos.map((p) => p.headers?.Authorization), ['Bearer tok-novo']);
    assert.deepEqual(m.clock.pendingDelays(), [CONFIG_PC_INTERVALO_MS]);
  });
});

test('off Windows the setting and the Telegram flag apply, and no guard cycle ever runs', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    const m = montar({ platform, http: () => resposta(200, { sucesso: true, ativa: true, permitidos: [], telegram_liberado: false }) });
    m.g.agendarConfigPc(3000);
    await m.clock.advance(3000);
    assert.equal(m.g.guardaCfg().ativa, true, platform);
    assert.equal(m.detector.telegramIntocavel, false, platform);
    assert.deepEqual(m.clock.pendingDelays(), [CONFIG_PC_INTERVALO_MS], `${platform}: only the next fetch is pending`);
    await m.clock.advance(10 * CONFIG_PC_INTERVALO_MS);
    assert.equal(m.pedidos.length, 11);
    assert.deepEqual(m.win.runner.calls, [], `${platform}: no tool runs`);
    // The same record arriving as the real-time event, now without the flag.
    m.g.aplicarConfigPc({ ativa: true, permitidos: [] });
    assert.equal(m.detector.telegramIntocavel, true, platform);
  }
});

test('generated settings and tool output never throw and never end a protected process', async () => {
  const nome = fc.constantFrom('explorer', 'Selvanor', 'WhatsApp.Root', 'Telegram', 'chrome', 'navegador', 'msedgewebview2', '');
  const proc = entradaRuim({ pid: fc.integer({ min: 1, max: 99999 }), name: nome, path: fc.constantFrom('C:\\a.exe', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe'), original: nome, produto: fc.string({ maxLength: 5 }) });
  const listagem = fc.oneof(textoRuim, fc.array(proc, { maxLength: 6 }).map((l) => JSON.stringify(l)));
  await verificar(fc.tuple(entradaRuim({ ativa: fc.constant(true), permitidos: fc.array(nome), telegram_liberado: fc.boolean() }), listagem, textoRuim), async ([cfg, saida, registro]) => {
    const m = montar();
    const antes = m.g.guardaCfg();
    m.g.aplicarConfigPc(cfg);
    if (!cfg || typeof cfg !== 'object' || Array.isArray(cfg)) assert.deepEqual(m.g.guardaCfg(), antes);
    m.win.listagem = saida;
    m.win.registro = registro;
    let lista: unknown = [];
    try {
      lista = JSON.parse(saida);
    } catch {
      // not JSON: nothing is listed
    }
    await m.ciclo();
    const porPid = new Map<number, Record<string, unknown>>();
    for (const p of Array.isArray(lista) ? lista : [lista]) if (p && typeof p === 'object' && typeof (p as { pid?: unknown }).pid === 'number') porPid.set((p as { pid: number }).pid, p as Record<string, unknown>);
    for (const k of m.taskkills()) {
      const p = porPid.get(Number(k.split(' ').at(-1)));
      assert.ok(p, k);
      assert.equal(m.detector.isProtected(String(p.name)), false, k);
      assert.equal(m.detector.isProtected(String(p.original)), false, k);
    }
  });
});
