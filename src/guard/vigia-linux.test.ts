// The watchdog and the agent's recognition on Linux, on a /proc of the test's own.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingRunner, type DetachedChild } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { readLinuxProcess } from '../platform/linux-procs.ts';
import { gravarAppPid, gravarMarca, lerFila, lerMarca, lerPid } from './guarda.ts';
import { alvoDoComando, criarSondaLinux, ehOAgente, ehOVigia } from './processos-linux.ts';
import { sessaoGraficaViva } from './sessao-grafica.ts';
import { criarVigia, AVISO_REABERTO, ARQUIVO_LOG_VIGIA } from './vigia.ts';
import { apagarProcesso, gravarProcesso, type ProcessoFalso } from './fixtures/proc-linux.ts';
import { passarCom, vigiaDeTeste } from './fixtures/vigia-de-teste.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const UID = 1000;

test('the agent and its watchdog told apart among processes: program, entry, user, state and the role flags', () => {
  const base = pastaTemporaria('selvanor-alvo-');
  const app = join(base, 'app');
  const script = join(app, 'src/shell/principal-chromium.ts');
  mkdirSync(join(app, 'src/shell'), { recursive: true });
  writeFileSync(script, '');
  const node = process.execPath;
  const instalado = alvoDoComando({ comando: node, args: [] }, UID);
  const dev = alvoDoComando({ comando: node, args: ['--import', 'tsx', script], cwd: app }, UID);
  // As the autostart entry starts it: through env(1), which sets the allocator's variable first.
  const viaEnv = alvoDoComando({ comando: '/usr/bin/env', args: ['MALLOC_MMAP_THRESHOLD_=131072', node, '--import', 'tsx', script], cwd: app }, UID);
  const proc = join(base, 'proc');
  const casos: [string, ProcessoFalso, typeof instalado, boolean, boolean][] = [
    ['the installed agent', { pid: 11, exe: node, argv: [node] }, instalado, true, false],
    ['its watchdog', { pid: 12, exe: node, argv: [node, '--vigia'] }, instalado, false, true],
    ['a zombie', { pid: 13, exe: node, argv: [node], state: 'Z' }, instalado, false, false],
    ['another user\'s agent', { pid: 14, exe: node, argv: [node], uid: 1001 }, instalado, false, false],
    ['another program under a reused pid', { pid: 15, exe: '/usr/bin/vim', argv: ['vim'] }, instalado, false, false],
    ['an engine helper', { pid: 16, exe: node, argv: [node, '--type=renderer'] }, instalado, false, false],
    ['a process whose program cannot be read', { pid: 17, exe: null, argv: [node] }, instalado, false, false],
    ['the agent after an update replaced its program', { pid: 18, exe: `${node} (deleted)`, argv: [node] }, instalado, true, false],
    ['the development agent, script named in full', { pid: 19, exe: node, argv: [node, '--import', 'tsx', script] }, dev, true, false],
    ['the development agent, script named from its folder', { pid: 20, exe: node, argv: ['node', '--import', 'tsx', 'src/shell/principal-chromium.ts'], cwd: app }, dev, true, false],
    ['the development watchdog', { pid: 21, exe: node, argv: [node, '--import', 'tsx', script, '--vigia'] }, dev, false, true],
    ['the agent started through env(1)', { pid: 23, exe: node, argv: [node, '--import', 'tsx', script] }, viaEnv, true, false],
    ['its watchdog started through env(1)', { pid: 24, exe: node, argv: [node, '--import', 'tsx', script, '--vigia'] }, viaEnv, false, true],
    ['env(1) itself is not the program', { pid: 25, exe: '/usr/bin/env', argv: ['/usr/bin/env', 'MALLOC_MMAP_THRESHOLD_=131072', node, script] }, viaEnv, false, false],
    ['some other program on the same interpreter', { pid: 22, exe: node, argv: [node, join(base, 'outro.js')] }, dev, false, false],
  ];
  for (const [nome, p, alvo, agente, vigia] of casos) {
    gravarProcesso(proc, { uid: UID, ...p });
    const lido = readLinuxProcess(p.pid, proc);
    assert.equal(ehOAgente(lido, alvo), agente, `${nome}: agent`);
    assert.equal(ehOVigia(lido, alvo), vigia, `${nome}: watchdog`);
  }
  assert.equal(ehOAgente(readLinuxProcess(999, proc), instalado), false, 'no such process');
  // Agents and watchdogs of another data folder guard other files: never ours.
  const daPasta = join(base, 'proc-pastas');
  gravarProcesso(daPasta, { pid: 40, exe: node, argv: [node], uid: UID, env: { SELVANOR_USER_DATA: '/dados/a' } });
  gravarProcesso(daPasta, { pid: 41, exe: node, argv: [node], uid: UID, env: { SELVANOR_USER_DATA: '/dados/b' } });
  gravarProcesso(daPasta, { pid: 42, exe: node, argv: [node, '--vigia'], uid: UID, env: { SELVANOR_USER_DATA: '/dados/b' } });
  gravarProcesso(daPasta, { pid: 43, exe: node, argv: [node], uid: UID, env: { LANG: 'pt_BR.UTF-8' } });
  const deA = criarSondaLinux({ comando: node, args: [] }, UID, daPasta, { SELVANOR_USER_DATA: '/dados/a' });
  assert.deepEqual(deA.agentesVivos([]), [40]);
  assert.deepEqual(deA.vigiasVivos([]), []);
  assert.equal(deA.pidEhOAgente(41), false);
  const semPasta = criarSondaLinux({ comando: node, args: [] }, UID, daPasta, {});
  assert.deepEqual(semPasta.agentesVivos([]), [43], 'the installed agent: no variable on either side');
  // A name in stat with blanks and parentheses still gives the state after it.
  gravarProcesso(proc, { pid: 30, exe: node, argv: [node], comm: 'a) Z (b', state: 'S', uid: UID });
  assert.equal(readLinuxProcess(30, proc)?.state, 'S');
});

test('the desktop session is open while its display server listens; a display that cannot be told counts as open', async () => {
  // By path, what a connection there meets; a path not listed has no socket file.
  const socks: Record<string, string> = {
    '/tmp/.X11-unix/X0': 'aceitou',
    '/run/user/1000/wayland-0': 'aceitou',
    // Left behind by an X server killed hard: the file is there, nothing listens.
    '/tmp/.X11-unix/X3': 'ECONNREFUSED',
    // A server too busy to answer in time tells nothing.
    '/tmp/.X11-unix/X4': 'tempo',
  };
  const existe = (p: string) => p in socks;
  const probe = async (p: string) => socks[p] ?? 'ECONNREFUSED';
  const casos: [NodeJS.ProcessEnv, boolean][] = [
    [{ DISPLAY: ':0' }, true],
    [{ DISPLAY: ':0.0' }, true],
    [{ DISPLAY: ':7' }, false],
    [{ DISPLAY: ':3' }, false],
    [{ DISPLAY: ':4' }, true],
    [{ DISPLAY: 'outra-maquina:0' }, true],
    [{}, true],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-1', XDG_RUNTIME_DIR: '/run/user/1000' }, false],
  ];
  for (const [env, aberta] of casos) assert.equal(await sessaoGraficaViva(env, probe, existe), aberta, JSON.stringify(env));
});

/** The watchdog on Linux with the test's /proc: agents are folders there, started by the fake start. */
function montar(o: { sessao?: () => boolean; encerrarSemSessao?: boolean; provas?: () => Promise<Record<string, unknown>> } = {}) {
  const pasta = pastaTemporaria('selvanor-vigia-linux-');
  const proc = pastaTemporaria('selvanor-proc-');
  const exe = process.execPath;
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const PID_VIGIA = 5000;
  gravarProcesso(proc, { pid: PID_VIGIA, exe, argv: [exe, '--vigia'], uid: UID });
  let proximo = 6000;
  const inicios: { args: string[]; cwd?: string }[] = [];
  // The null-signal probe sees whatever has a pid, a zombie or another program too.
  const runner = createRecordingRunner(() => undefined, (pid) => existsSync(join(proc, String(pid))));
  runner.startDetached = (_f, args, opts): DetachedChild => {
    const pid = proximo++;
    inicios.push({ args: [...args], ...(opts?.cwd ? { cwd: opts.cwd } : {}) });
    gravarProcesso(proc, { pid, exe, argv: [exe], uid: UID });
    gravarAppPid(pasta, pid);
    return { pid, started: Promise.resolve(pid), exited: new Promise(() => {}), leftJob: true };
  };
  const { v, avisos, saidas, log } = vigiaDeTeste({
    userData: pasta,
    pid: PID_VIGIA,
    runner,
    clock,
    app: { execPath: exe, appPath: '/opt/selvanor/resources/app.asar', empacotado: true },
    linux: criarSondaLinux({ comando: exe, args: [] }, UID, proc, {}),
    ...(o.sessao ? { sessaoAberta: o.sessao } : {}),
    ...(o.encerrarSemSessao ? { encerrarSemSessao: true } : {}),
    ...(o.provas ? { provasDoFimDeSessao: o.provas } : {}),
  });
  const passar = passarCom(clock, v);
  const agente = (p: Partial<ProcessoFalso> = {}) => {
    const pid = p.pid ?? 4000;
    gravarProcesso(proc, { pid, exe, argv: [exe], uid: UID, ...p });
    gravarAppPid(pasta, pid);
    return pid;
  };
  return { v, pasta, proc, clock, passar, runner, inicios, avisos, saidas, agente, log, PID_VIGIA };
}

test('on Linux an agent that vanished, became a zombie or whose pid went to another program is reopened with one incident', async (t) => {
  const casos: [string, (m: ReturnType<typeof montar>, pid: number) => void][] = [
    ['gone from /proc', (m, pid) => apagarProcesso(m.proc, pid)],
    ['a zombie', (m, pid) => gravarProcesso(m.proc, { pid, exe: process.execPath, argv: [], state: 'Z', uid: UID })],
    ['its pid now another program', (m, pid) => gravarProcesso(m.proc, { pid, exe: '/usr/bin/vim', argv: ['vim'], uid: UID })],
  ];
  for (const [nome, morrer] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      const pid = m.agente();
      m.v.iniciar();
      await m.passar(30000);
      assert.deepEqual(m.inicios, [], 'alive: nothing');
      assert.equal(m.runner.calls.filter((c) => c.file !== process.execPath).length, 0, 'no OS tool runs on Linux');
      morrer(m, pid);
      await m.passar(2000);
      assert.deepEqual(m.inicios, [{ args: [] }], 'reopened within one check, as the autostart entry starts it');
      const fila = lerFila(m.pasta);
      assert.deepEqual(fila.map((i) => [i.tipo, i.codigo_saida]), [['reaberto', '']]);
      assert.deepEqual(m.avisos, [AVISO_REABERTO]);
      await m.passar(30000);
      assert.equal(m.inicios.length, 1, 'the reopened agent counts as the agent');
      m.v._encerrar(0);
    });
  }
});

test('on Linux an exit mark, a closed desktop session or a removed program keep the agent closed', async (t) => {
  await t.test('the gate mark', async () => {
    const m = montar();
    const pid = m.agente();
    m.v.iniciar();
    await m.passar(26000);
    gravarMarca(m.pasta, { motivo: 'gate' }, m.clock);
    apagarProcesso(m.proc, pid);
    await m.passar(60000);
    assert.deepEqual(m.inicios, []);
    assert.deepEqual(lerFila(m.pasta), []);
    m.v._encerrar(0);
  });
  for (const encerrar of [false, true]) {
    await t.test(`the session gone, the watchdog ${encerrar ? 'started by the agent ends' : 'under the service manager stays'}`, async () => {
      let aberta = true;
      const m = montar({ sessao: () => aberta, encerrarSemSessao: encerrar });
      const pid = m.agente();
      m.v.iniciar();
      await m.passar(26000);
      aberta = false;
      apagarProcesso(m.proc, pid);
      await m.passar(20000);
      assert.deepEqual(m.inicios, [], 'no agent opened into a session that is over');
      assert.deepEqual(lerFila(m.pasta), []);
      assert.deepEqual(m.saidas, encerrar ? [0] : []);
      assert.equal(m.log().match(/a sessão do desktop terminou/g)?.length, 1, m.log());
      if (!encerrar) m.v._encerrar(0);
    });
  }
  // [case, agent gone with the session, a mark already there, the mark found afterwards]
  const marcas: [string, boolean, Record<string, unknown> | null, string | null][] = [
    ['the agent went with the session and left no mark: the watchdog writes session-end', true, null, 'session-end'],
    ['the agent left its own mark: it stays', true, { motivo: 'session-end', gatilho: 'motor' }, 'motor'],
    ['the agent still runs when the session goes: no mark from the watchdog', false, null, null],
  ];
  for (const [nome, foi, antes, depois] of marcas) {
    await t.test(nome, async () => {
      let aberta = true;
      const exibicoes = [{ tipo: 'x11', nome: ':5', estado: 'fora', visto: '/tmp/.X11-unix/X5: ECONNREFUSED' }];
      const m = montar({ sessao: () => aberta, encerrarSemSessao: true, provas: async () => ({ exibicoes }) });
      const pid = m.agente();
      m.v.iniciar();
      await m.passar(26000);
      aberta = false;
      if (antes) writeFileSync(join(m.pasta, 'guarda-saida.json'), JSON.stringify(antes));
      if (foi) apagarProcesso(m.proc, pid);
      await m.passar(40000);
      assert.deepEqual(m.saidas, [0]);
      const marca = lerMarca(m.pasta);
      if (depois === null) return assert.equal(marca, null);
      if (antes) return assert.equal(marca?.gatilho, depois);
      assert.deepEqual([marca?.motivo, marca?.gatilho, marca?.exibicoes], [depois, 'vigia', exibicoes]);
      assert.match(m.log(), /marca 'session-end' gravada pelo vigia/);
    });
  }
  await t.test('the data folder removed', async () => {
    const m = montar();
    const pid = m.agente();
    m.v.iniciar();
    await m.passar(26000);
    rmSync(m.pasta, { recursive: true, force: true });
    apagarProcesso(m.proc, pid);
    await m.passar(4000);
    assert.deepEqual(m.inicios, []);
    assert.deepEqual(m.saidas, [0]);
  });
  await t.test('the program removed from the disk', async () => {
    const m = montar();
    m.agente();
    const falso = join(m.pasta, 'selvanor');
    writeFileSync(falso, '');
    // A sonda for a program that is then removed.
    const v = criarVigia({
      userData: m.pasta, pid: m.PID_VIGIA, runner: m.runner, clock: m.clock,
      app: { execPath: falso, appPath: '', empacotado: true }, versaoApp: null,
      notificar: () => {}, sair: (c) => void m.saidas.push(c),
      linux: criarSondaLinux({ comando: falso, args: [] }, UID, m.proc, {}),
    });
    v.iniciar();
    await m.passar(120000);
    assert.deepEqual(m.saidas, []);
    rmSync(falso);
    await m.passar(120000);
    assert.deepEqual(m.saidas, [0]);
    assert.equal(lerPid(m.pasta), null);
    assert.match(readFileSync(join(m.pasta, ARQUIVO_LOG_VIGIA), 'utf8'), /o programa do app não está mais no disco/);
  });
});

test('on Linux a crash signal of the agent it started is reopened silently; a kill is reported with its status', async (t) => {
  const casos: [string, number, string | null][] = [
    ['SIGSEGV', 139, null],
    ['SIGABRT', 134, null],
    ['SIGKILL', 137, '137'],
    ['SIGTERM', 143, '143'],
  ];
  for (const [nome, status, relatado] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      const fins: ((c: number | null) => void)[] = [];
      const comecar = m.runner.startDetached;
      m.runner.startDetached = (f, a, o) => {
        const filho = comecar(f, a, o);
        return { ...filho, exited: new Promise<number | null>((r) => fins.push((c) => (apagarProcesso(m.proc, filho.pid!), r(c)))) };
      };
      m.v.iniciar();
      await m.passar(26000);
      assert.equal(m.inicios.length, 1, 'no agent at the start: opened once the grace is over');
      const antes = lerFila(m.pasta).length;
      // A minute later, so its incident would not share the first one's id.
      await m.passar(60000);
      fins[0]!(status);
      await m.passar(6000);
      assert.equal(m.inicios.length, 2, 'reopened');
      const novos = lerFila(m.pasta).slice(antes);
      assert.deepEqual(novos.map((i) => i.codigo_saida), relatado === null ? [] : [relatado]);
      assert.equal(m.avisos.length, 2, 'the notification shows after a crash too');
      m.v._encerrar(0);
    });
  }
});
