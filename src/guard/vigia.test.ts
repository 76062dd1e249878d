import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DetachedChild } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { caminhoPid, gravarAppPid, gravarMarca, lerFila, lerPid, ultimoBatimento } from './guarda.ts';
import { iniciar, AVISO_REABERTO } from './vigia.ts';
import { passarCom, vigiaDeTeste } from './fixtures/vigia-de-teste.ts';
import { PID_VIGIA, PIDS_AUXILIARES, TASKLIST_INSTALADOR, TASKLIST_OUTRA_SESSAO, TASKLIST_SO_VIGIA, linhaDoAgente, runnerWindowsGravado, type Janelas } from './fixtures/windows-vigia.ts';
import { TASKLIST } from '../platform/fixtures/capturas-windows.ts';
import { SCHTASKS } from './fixtures/windows-guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { textoRuim, verificar } from '../../test/gerados.ts';

/** Agent processes as stand-ins: the test says when one dies and with which status. */
function montar(o: { agenteInicial?: number | null } = {}) {
  const pasta = pastaTemporaria('selvanor-vigia-');
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const vivos = new Set<number>();
  const morrer = new Map<number, (codigo: number | null) => void>();
  let proximo = 20000;
  const inicios: number[] = [];
  const w: Janelas = { tarefa: true, tasklist: null, agentes: () => vivos };
  const runner = runnerWindowsGravado(w, {
    startDetached: (): DetachedChild => {
      const pid = proximo++;
      vivos.add(pid);
      inicios.push(clock.now());
      const exited = new Promise<number | null>((r) => morrer.set(pid, (c) => (vivos.delete(pid), r(c))));
      return { pid, started: Promise.resolve(pid), exited, leftJob: true };
    },
    exists: (pid) => vivos.has(pid),
  });
  if (o.agenteInicial !== null) {
    const pid = o.agenteInicial ?? 9000;
    vivos.add(pid);
    gravarAppPid(pasta, pid);
  }
  const { v, avisos, saidas, log } = vigiaDeTeste({
    userData: pasta,
    pid: PID_VIGIA,
    runner,
    clock,
    app: { execPath: 'C:\\Program Files\\Selvanor\\Selvanor.exe', appPath: 'C:\\Program Files\\Selvanor\\resources\\app.asar', empacotado: true },
    pidsAuxiliares: () => PIDS_AUXILIARES,
  });
  const matarDeFora = (pid: number) => (vivos.delete(pid), morrer.get(pid)?.(1));
  const passar = passarCom(clock, v);
  return { v, pasta, clock, passar, runner, vivos, morrer, inicios, w, avisos, saidas, log, matarDeFora, tasklists: () => runner.chamadas.filter((c) => c.startsWith('tasklist')).length };
}

test('start: a beat, its own pid file, the start line; nothing decided in the first 25 s', async () => {
  const m = montar({ agenteInicial: null });
  m.v.iniciar();
  assert.equal(lerPid(m.pasta), PID_VIGIA);
  assert.equal(ultimoBatimento(m.pasta), m.clock.now());
  assert.match(m.log(), /^\[2026-01-15T12:00:00\.000Z\] vigia iniciado \(pid 10440\)\n/);
  await m.passar(10000);
  assert.deepEqual(m.inicios, [], 'the agent missing at 10 s: nothing yet');
  assert.equal(m.tasklists(), 0);
  await m.passar(16000);
  assert.equal(m.inicios.length, 1, 'reopened once the grace is over');
  const [inc] = lerFila(m.pasta);
  assert.equal(inc!.tipo, 'reaberto');
  assert.equal(inc!.codigo_saida, '', 'an agent it did not start: no status');
  assert.equal(inc!.versao_app, '1.4.2');
  assert.deepEqual(m.avisos, [AVISO_REABERTO]);
  m.v._encerrar(0);
});

test('while the agent is alive a check is one probe, with the process list every 15th check', async () => {
  const m = montar();
  m.v.iniciar();
  await m.passar(26000 + 14 * 2000);
  assert.equal(m.tasklists(), 1);
  await m.passar(15 * 2000);
  assert.equal(m.tasklists(), 2);
  assert.deepEqual(m.inicios, []);
  m.v._encerrar(0);
});

test('how an exit is told apart', async (t) => {
  // Each row: how the agent ends, what the watchdog then finds, whether it reopens and the incident's status.
  const casos: [string, (m: ReturnType<typeof montar>, pid: number) => void, boolean, string | null][] = [
    ['killed with taskkill /F (status 1)', (m, pid) => m.morrer.get(pid)!(1), true, '1'],
    ['a crash, 0xC0000005', (m, pid) => m.morrer.get(pid)!(0xc0000005), true, null],
    ['a crash given as the signed value', (m, pid) => m.morrer.get(pid)!(-1073741819), true, null],
    ['through the gate', (m, pid) => (gravarMarca(m.pasta, { motivo: 'gate' }), m.morrer.get(pid)!(0)), false, null],
    ['a matured request', (m, pid) => (gravarMarca(m.pasta, { motivo: 'prazo' }), m.morrer.get(pid)!(0)), false, null],
    ['the session ends', (m, pid) => (gravarMarca(m.pasta, { motivo: 'session-end' }), m.morrer.get(pid)!(0)), false, null],
    ['an update installer runs', (m, pid) => ((m.w.tasklist = { stdout: TASKLIST_INSTALADOR }), m.morrer.get(pid)!(1)), false, null],
    ['a mark of no known reason', (m, pid) => (gravarMarca(m.pasta, { motivo: 'qualquer' }), m.morrer.get(pid)!(1)), true, '1'],
  ];
  for (const [nome, fim, reabre, codigo] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agenteInicial: null });
      m.v.iniciar();
      await m.passar(26000);
      const pid = m.v.filho!;
      assert.equal(m.inicios.length, 1);
      const fila0 = lerFila(m.pasta).length;
      m.avisos.length = 0;
      // Past the debounce, and into another minute: one incident per type and minute of start.
      await m.passar(60000);
      fim(m, pid);
      await m.passar(2500);
      assert.equal(m.inicios.length, reabre ? 2 : 1, m.log());
      const novos = lerFila(m.pasta).slice(fila0);
      assert.deepEqual(novos.map((i) => i.codigo_saida), codigo === null ? [] : [codigo]);
      assert.deepEqual(m.avisos, reabre ? [AVISO_REABERTO] : []);
      assert.match(m.log(), new RegExp(`o app relançado morreu \\(código ${fim === casos[0]![1] ? 1 : '.+'}\\)`));
      if (!reabre) {
        await m.passar(60000);
        assert.equal(m.inicios.length, 1, 'still no reopen while the mark stands');
      }
      m.v._encerrar(0);
    });
  }
});

test('the exit status kept is the child\'s only: an agent the person starts later and kills is judged on its own', async (t) => {
  // Each row: how the watchdog's child ends without being reopened (and how that condition
  // then goes away), and whether a check sees the person's agent alive before it is killed.
  const casos: [string, (m: ReturnType<typeof montar>, pid: number) => void, (m: ReturnType<typeof montar>) => void, boolean][] = [
    ['the child quit by the gate (status 0)', (m, pid) => (gravarMarca(m.pasta, { motivo: 'gate' }), m.morrer.get(pid)!(0)), () => {}, true],
    ['the child crashed while an installer ran', (m, pid) => ((m.w.tasklist = { stdout: TASKLIST_INSTALADOR }), m.morrer.get(pid)!(0xc0000005)), (m) => (m.w.tasklist = null), true],
    ['the child quit by the gate; the agent killed before any check saw it', (m, pid) => (gravarMarca(m.pasta, { motivo: 'gate' }), m.morrer.get(pid)!(0)), () => {}, false],
  ];
  for (const [nome, fimDoFilho, depois, visto] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agenteInicial: null });
      m.v.iniciar();
      await m.passar(26000);
      await m.passar(60000);
      const morteDoFilho = m.clock.now();
      fimDoFilho(m, m.v.filho!);
      await m.passar(4000);
      assert.equal(m.inicios.length, 1, 'the child is not reopened');
      await m.passar(60000);
      // The person opens the agent by hand: it writes its pid and takes the old mark away;
      // the installer (if one ran) is done by then.
      const pessoa = 31337;
      m.vivos.add(pessoa);
      gravarAppPid(m.pasta, pessoa);
      rmSync(join(m.pasta, 'guarda-saida.json'), { force: true });
      depois(m);
      if (visto) await m.passar(4000);
      const fila0 = lerFila(m.pasta).length;
      m.vivos.delete(pessoa); // taskkill /F: the watchdog did not start it, so it has no status
      const morte = m.clock.now();
      await m.passar(2500);
      assert.equal(m.inicios.length, 2, m.log());
      const novos = lerFila(m.pasta).slice(fila0);
      assert.equal(novos.length, 1, 'a reopening with its incident');
      assert.equal(novos[0]!.codigo_saida, '');
      const inicio = Date.parse(novos[0]!.inicio as string);
      assert.ok(inicio >= morte - 2000 && inicio > morteDoFilho + 60000, `${novos[0]!.inicio}`);
      m.v._encerrar(0);
    });
  }
});

test('only the watchdog\'s own session counts: another account\'s agent and installer neither keep nor hold back a reopening', async (t) => {
  // Each row: the list the watchdog reads (its own session is 1), and whether it reopens.
  const casos: [string, () => string, boolean][] = [
    ['the other account\'s agent and installer running, none of ours', () => TASKLIST_OUTRA_SESSAO, true],
    ['ours running too', () => TASKLIST_OUTRA_SESSAO + linhaDoAgente(9100), false],
    ['an installer in our session', () => TASKLIST_OUTRA_SESSAO + '"Selvanor Setup 1.4.3.exe","9200","Console","1","3.100 K"\r\n', false],
    ['the watchdog\'s own line without its session: every session counts', () => TASKLIST_OUTRA_SESSAO.replace(/^"Selvanor\.exe","10440".*\r\n/m, '"Selvanor.exe","10440"\r\n'), false],
  ];
  for (const [nome, lista, reabre] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agenteInicial: null });
      m.w.tasklist = { stdout: lista() };
      m.v.iniciar();
      await m.passar(28000);
      assert.equal(m.inicios.length, reabre ? 1 : 0, m.log());
      m.v._encerrar(0);
    });
  }
});

test('a task query without a clear answer is no deletion: the watch goes on', async () => {
  const m = montar();
  m.v.iniciar();
  m.w.consulta = SCHTASKS.queryTempoEsgotado;
  await m.passar(250000);
  assert.deepEqual(m.saidas, []);
  assert.equal(m.v.saindo, false);
  assert.match(m.log(), /consulta da tarefa sem resposta certa: tempo esgotado após 5000 ms — pergunto de novo na próxima verificação/);
  m.w.consulta = SCHTASKS.queryNegado;
  await m.passar(120000);
  assert.deepEqual(m.saidas, []);
  m.w.consulta = null;
  m.w.tarefa = false;
  await m.passar(120000);
  assert.deepEqual(m.saidas, [0], 'a definite "not found" still ends it');
  m.v._encerrar(0);
});

test('a relaunched agent that dies at once is relaunched no sooner than 5 s after the previous start', async () => {
  const m = montar({ agenteInicial: null });
  m.v.iniciar();
  await m.passar(26000);
  await m.passar(1000);
  m.morrer.get(m.v.filho!)!(1);
  await m.passar(6000);
  assert.equal(m.inicios.length, 2);
  assert.ok(m.inicios[1]! - m.inicios[0]! >= 5000, String(m.inicios));
  m.v._encerrar(0);
});

test('a pid file naming a pid another program got is caught by the process list within 30 s', async () => {
  const m = montar({ agenteInicial: 9000 });
  m.v.iniciar();
  await m.passar(26000);
  // The agent ended; the system gave its pid to another program, so the probe still says alive.
  m.w.agentes = () => [];
  await m.passar(32000);
  assert.equal(m.inicios.length, 1, m.log());
  m.v._encerrar(0);
});

test('the watchdog and its helpers under the agent image are not the agent', async () => {
  const m = montar({ agenteInicial: null });
  m.w.tasklist = { stdout: TASKLIST_SO_VIGIA };
  m.v.iniciar();
  await m.passar(26000);
  assert.equal(m.inicios.length, 1);
  m.v._encerrar(0);
});

test('a process list that cannot be read decides nothing', async () => {
  const m = montar({ agenteInicial: null });
  m.w.tasklist = { code: null, error: 'spawn tasklist ENOENT' };
  m.v.iniciar();
  await m.passar(40000);
  assert.deepEqual(m.inicios, []);
  assert.match(m.log(), /tasklist falhou: spawn tasklist ENOENT/);
  m.v._encerrar(0);
});

test('a process list that does not hold the watchdog itself is unreadable and decides nothing', async () => {
  // Windows answers "no tasks" under load even for processes that always run; read as "the
  // agent is gone", it would reopen the agent and send the partner a false report.
  const casos: [string, string][] = [
    ['pt-BR notice', TASKLIST.nenhumaPt.stdout],
    ['en notice', TASKLIST.nenhumaEn.stdout],
    ['nothing at all', ''],
    ['other processes only', TASKLIST.csvPt.stdout],
  ];
  for (const [nome, stdout] of casos) {
    const m = montar({ agenteInicial: null });
    m.w.tasklist = { code: 0, stdout };
    m.v.iniciar();
    await m.passar(40000);
    assert.deepEqual(m.inicios, [], nome);
    assert.deepEqual(lerFila(m.pasta), [], nome);
    assert.match(m.log(), /tasklist falhou: a lista não traz o próprio vigia \(pid 10440\)/, nome);
    m.v._encerrar(0);
  }
});

test('the task gone: within 2 minutes the watchdog logs it, deletes its pid file and exits 0', async () => {
  const m = montar();
  m.v.iniciar();
  await m.passar(60000);
  m.w.tarefa = false;
  await m.passar(120000);
  assert.deepEqual(m.saidas, [0]);
  assert.equal(existsSync(caminhoPid(m.pasta)), false);
  assert.match(m.log(), /a tarefa sumiu — a guarda foi desligada; encerrando o vigia\n.*vigia encerrando\n$/);
  assert.deepEqual(m.clock.pendingDelays(), [], 'every timer stopped');
  m.v._encerrar(0);
  assert.deepEqual(m.saidas, [0], 'only once');
});

test('the heartbeat and pid file are written every minute', async () => {
  const m = montar();
  m.v.iniciar();
  await m.passar(60000);
  assert.equal(ultimoBatimento(m.pasta), m.clock.now());
  m.v._encerrar(0);
});

test('where there is no guard (macOS) the role quits at once and builds nothing', () => {
  for (const platform of ['darwin', 'freebsd'] as const) {
    const saidas: number[] = [];
    const v = iniciar(platform, () => {
      throw new Error('nada deve ser montado');
    }, (c) => void saidas.push(c));
    assert.equal(v, null);
    assert.deepEqual(saidas, [0]);
  }
});

test('recorded process lists of any shape: never an exception, and a reopen only when the list holds the watchdog and not the agent', async () => {
  const m = montar({ agenteInicial: null });
  m.v.iniciar();
  await m.passar(26000);
  await m.passar(6000);
  const proprios = new Set([PID_VIGIA, ...PIDS_AUXILIARES]);
  let rodada = 0;
  await verificar(textoRuim, async (bruto) => {
    const antes = m.inicios.length;
    for (const pid of [...m.vivos]) m.morrer.get(pid)?.(1);
    // Half the lists carry the watchdog's own line, so both readable and unreadable shapes come.
    const texto = rodada++ % 2 === 0 ? `"Selvanor.exe","${PID_VIGIA}","Console","1","41.380 K"\r\n${bruto}` : bruto;
    m.w.tasklist = { stdout: texto };
    await m.passar(6000);
    const linhas = texto.split(/\r?\n/).map((l) => /^\uFEFF?"([^"]*)","(\d+)"/.exec(l)).filter((x) => x !== null);
    const legivel = linhas.some((x) => Number(x![2]) === PID_VIGIA);
    const agente = linhas.some((x) => x![1]!.toLowerCase() === 'selvanor.exe' && !proprios.has(Number(x![2])));
    const instalador = linhas.some((x) => /^(selvanor[ -]setup.*\.exe|uninstall selvanor\.exe)$/i.test(x![1]!));
    assert.equal(m.inicios.length, antes + (!legivel || agente || instalador ? 0 : 1), JSON.stringify(texto.slice(0, 120)));
  }, 150);
  assert.ok(!/tick:/.test(m.log()), 'no unexpected failure');
  m.v._encerrar(0);
});
