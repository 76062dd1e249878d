// Real X programs, real pgrep and pkill: the agent closes a listed app, a Focus app and a
// reinforcement app under Xvfb, shows its lock screen once per 5 minutes and counts each
// closing. Each program runs under a name of its own (a link to xmessage) with capitals, as
// real apps have them, while the lists hold the lowercase form.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import { createProcessRunner, type ProcessRunner } from '../platform/process-runner.ts';
import { soOsProprios } from '../platform/fixtures/so-os-proprios.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeClock } from '../platform/timers.ts';
import { criarAgente, type Agente } from '../shell/agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import type { DadosBloqueio } from '../core/canais.ts';
import { hhmm, type PedidoBloqueio } from '../enforcement/acolhimento.ts';
import { semX11, startX11, type X11Session } from '../monitoring/fixtures/x11.ts';
import { conduzir as conduzirCiclo, criarProgramasX11 } from './fixtures/programas-x11.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { KILL_WAIT_MS } from './apps-bloqueados.ts';

const skip = semX11;

const raiz = new URL('../..', import.meta.url).pathname;
const MIN = 60000;
// Names carry this process's id: pkill sees every process of the machine, and other runs of
// this file may be closing their own programs at the same time.
const tag = process.pid.toString(36);
const real = soOsProprios(createProcessRunner(), () => (programas?.filhos ?? []).map((c) => c.pid), tag);
// Every tool the agent runs, to show which ones were kills and at what.
const chamadas: { file: string; args: string[] }[] = [];
const runner: ProcessRunner = {
  ...real,
  run: (file, args, opts) => {
    chamadas.push({ file, args: [...args] });
    return real.run(file, args, opts);
  },
};

let session: X11Session | null = null;
let programas: ReturnType<typeof criarProgramasX11> | null = null;

before(async () => {
  if (skip) return;
  session = await startX11();
  process.env.DISPLAY = session.display;
  programas = criarProgramasX11(session);
});

after(() => {
  programas?.fecharTodos();
  session?.stop();
});

const abrir = (nome: string) => programas!.abrir(nome);
const conduzir = <T>(clock: FakeClock, p: Promise<T>) => conduzirCiclo(clock, p, programas!.filhos, KILL_WAIT_MS);

function montar() {
  const rt = createDoubleRuntime({ platform: 'linux', userData: pastaTemporaria('selvanor-apps-x11-'), appPath: raiz });
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  const agente: Agente = criarAgente({
    // The real runner: pgrep and pkill run for real against the programs above.
    runtime: { ...rt, processes: runner },
    ambiente: lerAmbiente({ SELVANOR_API_URL: 'http://127.0.0.1:8787' }),
    sinais: { on: () => {} },
    console: cons,
    hostname: 'x11',
    pid: process.pid,
    // The server's clock runs with the test's clock once an answer has set it.
    monotonico: () => rt.clock.now(),
  });
  const telas: PedidoBloqueio[] = [];
  const mostrar = agente.tela.mostrarTelaBloqueio.bind(agente.tela);
  agente.tela.mostrarTelaBloqueio = (i) => {
    telas.push(i);
    mostrar(i);
  };
  const pagina = () => {
    const w = rt.windows.created.find((x) => x.options.bridge === 'bloqueio') as DoubleWindow | undefined;
    w?.emitLoadFinished();
    return w?.pushes.filter((p) => p.channel === 'bloqueio-dados').map((p) => p.payload as DadosBloqueio) ?? [];
  };
  const ciclo = () => conduzir(rt.clock, agente.apps.verificarAppsBloqueados());
  const fechados = () => agente.metricas.estado()?.fechados ?? 0;
  return { rt, agente, telas, pagina, ciclo, fechados, linhas };
}

test('a listed app: closed within one cycle, lock screen "lista", counted; started again it is closed without a second screen', { skip, timeout: 120000 }, async () => {
  const m = montar();
  const nome = `Sv${tag}Lista`;
  m.agente.apps.definirAppsBloqueados([{ exe: nome.toLowerCase(), label: 'Jogo da Lista' }]);
  const primeiro = await abrir(nome);
  await m.ciclo();
  assert.equal(await primeiro.saiu, 'SIGKILL');
  assert.deepEqual(m.telas, [{ tipo: 'lista', nome: 'Jogo da Lista', fechou: true, focoAte: null, reforcoAte: null }]);
  assert.equal(m.pagina().at(-1)?.motivo, 'Jogo da Lista está na sua lista de apps bloqueados.');
  assert.equal(m.fechados(), 1);

  await m.rt.clock.advance(20000);
  const segundo = await abrir(nome);
  await m.ciclo();
  assert.equal(await segundo.saiu, 'SIGKILL');
  assert.equal(m.telas.length, 1, 'one lock screen per app per 5 minutes');
  assert.equal(m.fechados(), 2);
  assert.ok(m.linhas.some((l) => l.endsWith(`[APPS] ${nome.toLowerCase()}: fechado`)), m.linhas.join('\n'));
});

test('a Focus app: closed with "foco" and its end on the lock page; once the end passes it is left alone', { skip, timeout: 120000 }, async () => {
  const m = montar();
  const nome = `Sv${tag}Foco`;
  // An answer of the service has set the server's clock: the Focus end is judged by it.
  m.agente.relogioServidor.observar(new Date(m.rt.clock.now()).toUTCString());
  const fim = m.agente.relogioServidor.agora() + 30 * MIN;
  // The permanent switch off: Focus does not depend on it.
  m.agente.apps.definirAppsBlockingAtivo(false);
  m.agente.apps.definirFoco([{ exe: nome.toLowerCase(), label: 'Jogo do Foco' }], fim);
  const prog = await abrir(nome);
  await m.ciclo();
  assert.equal(await prog.saiu, 'SIGKILL');
  assert.deepEqual(m.telas, [{ tipo: 'foco', nome: 'Jogo do Foco', fechou: true, focoAte: fim, reforcoAte: null }]);
  assert.equal(m.pagina().at(-1)?.motivo, `Modo Foco até ${hhmm(fim)}. Jogo do Foco faz parte deste Foco.`);
  assert.equal(m.fechados(), 1);

  m.rt.clock.set(fim + 1000);
  const depois = await abrir(nome);
  await m.ciclo();
  assert.equal(m.agente.apps.focoEndsAt(), null);
  assert.equal(depois.child.exitCode, null);
  assert.equal(depois.child.signalCode, null, 'no longer closed');
  assert.equal(m.fechados(), 1);
  depois.child.kill('SIGKILL');
  await depois.saiu;
});

test('a reinforcement app: closed with "reforco" and its end', { skip, timeout: 120000 }, async () => {
  const m = montar();
  const nome = `Sv${tag}Refor`;
  const fim = m.agente.relogioServidor.agora() + 15 * MIN;
  m.agente.apps.definirReforco([{ exe: nome.toLowerCase(), label: 'Jogo do Reforço' }], fim, 1);
  const prog = await abrir(nome);
  await m.ciclo();
  assert.equal(await prog.saiu, 'SIGKILL');
  assert.deepEqual(m.telas, [{ tipo: 'reforco', nome: 'Jogo do Reforço', fechou: true, focoAte: null, reforcoAte: fim }]);
  assert.match(m.pagina().at(-1)?.motivo ?? '', /^Reforço ligado por uma tentativa recente \(mais 15 min\)\. Jogo do Reforço fica bloqueado até lá\.$/);
  assert.equal(m.fechados(), 1);
});

test('a list holding bash, sh and a screen locker closes none of them, while the listed window is closed', { skip, timeout: 120000 }, async () => {
  const m = montar();
  // This test's own shells and a program of its own under a locker's name, all running.
  const proprios: ChildProcess[] = [];
  const iniciar = (arquivo: string, args: string[]) => {
    const c = spawn(arquivo, args, { stdio: 'ignore' });
    proprios.push(c);
    return new Promise<ChildProcess>((ok, erro) => {
      c.once('spawn', () => ok(c));
      c.once('error', erro);
    });
  };
  const bloqueador = join(session!.dir, 'xscreensaver');
  symlinkSync('/bin/sleep', bloqueador);
  try {
    const vivos = await Promise.all([iniciar('bash', ['-c', 'sleep 60; true']), iniciar('sh', ['-c', 'sleep 60; true']), iniciar(bloqueador, ['60'])]);
    const nome = `Sv${tag}Janela`;
    const janela = await abrir(nome);
    m.agente.apps.definirAppsBloqueados([{ exe: 'bash' }, { exe: 'sh' }, { exe: 'xscreensaver' }, { exe: nome.toLowerCase() }]);
    const antes = chamadas.length;
    await m.ciclo();
    assert.equal(await janela.saiu, 'SIGKILL');
    for (const c of vivos) assert.deepEqual([c.exitCode, c.signalCode], [null, null], `pid ${c.pid} still runs`);
    // One kill, by pid, of the window's program alone; the other names reached no tool.
    assert.deepEqual(
      chamadas.slice(antes).filter((c) => ['kill', 'pkill', 'killall'].includes(c.file)),
      [{ file: 'kill', args: ['-9', String(janela.child.pid)] }],
    );
    for (const n of ['bash', 'sh', 'xscreensaver']) {
      assert.ok(m.linhas.some((l) => l.includes(`[APPS] ignorando "${n}": protegido ou intocável — nunca é fechado`)), n);
    }
    assert.equal(m.fechados(), 1);
  } finally {
    for (const c of proprios) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
});
