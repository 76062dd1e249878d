// The watchdog's loop with real processes: its Windows queries (the task, the process list)
// are answered by recorded outputs, but the agent it watches is a real process that this
// test kills with SIGKILL, and the agent it reopens is started for real, detached, and sends
// the queue to the local service with the agent's own guard code.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProcessRunner, type DetachedChild } from '../platform/process-runner.ts';
import { systemClock } from '../platform/timers.ts';
import { caminhoPid, gravarMarca, lerAppPid, lerFila } from './guarda.ts';
import { vigiaDeTeste } from './fixtures/vigia-de-teste.ts';
import { PID_VIGIA, PIDS_AUXILIARES, runnerWindowsGravado, type Janelas } from './fixtures/windows-vigia.ts';
import { iniciarServico } from '../../dev/servico-local/servico.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const STAND_IN = fileURLToPath(new URL('./fixtures/agente-de-pe.ts', import.meta.url));
/** A crash as Windows reports it: the stand-in's 99 stands for an access violation. */
const CRASH_DO_WINDOWS = 0xc0000005;

async function esperar<T>(o: string, f: () => T | null | undefined | false, ms = 20000): Promise<T> {
  const fim = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > fim) throw new Error(`esperando ${o}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const vivo = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('the watchdog reopens a killed agent, tells exits apart and ends with the task', { timeout: 120_000 }, async (t) => {
  const servico = await iniciarServico({ port: 0, log: () => {} });
  const pasta = pastaTemporaria('selvanor-vigia-real-');
  const { acesso } = await servico.controle.parNativo({ email: servico.demo!.email, aparelho: 'vigia' });
  const env = { ...process.env, NODE_OPTIONS: '--import tsx', SELVANOR_USER_DATA: pasta, SELVANOR_API_URL: servico.url, SV_TOKEN_TESTE: acesso, SV_ESPERA_MS: '1500' };
  const real = createProcessRunner();
  const agentes = new Set<number>();
  const w: Janelas = { tarefa: true, tasklist: null, agentes: () => [...agentes].filter(vivo) };
  const runner = runnerWindowsGravado(w, {
    startDetached(f, a): DetachedChild {
      const filho = real.startDetached(f, a, { env });
      if (filho.pid !== undefined) agentes.add(filho.pid);
      return { ...filho, pid: filho.pid, exited: filho.exited.then((c) => (c === 99 ? CRASH_DO_WINDOWS : c)) } as DetachedChild;
    },
    exists: (pid) => real.exists(pid),
  });
  const { v, avisos, saidas, log: logVigia } = vigiaDeTeste({
    userData: pasta,
    pid: PID_VIGIA,
    runner,
    clock: systemClock,
    app: { execPath: process.execPath, appPath: STAND_IN, empacotado: false },
    pidsAuxiliares: () => PIDS_AUXILIARES,
    // Real time runs here: the start grace is cut short, and the task is checked every 1.5 s.
    tempos: { gracaMs: 500, tarefaMs: 1500 },
  });
  t.after(async () => {
    v._encerrar(0);
    for (const pid of agentes) if (vivo(pid)) process.kill(pid, 'SIGKILL');
    await servico.parar().catch(() => {});
  });

  // An agent the watchdog did not start, running before it.
  const primeiro = real.startDetached(process.execPath, [STAND_IN], { env });
  agentes.add(primeiro.pid!);
  await esperar('o pid do agente', () => lerAppPid(pasta) === primeiro.pid);
  v.iniciar();
  await dormir(3000);
  assert.equal(runner.chamadas.filter((c) => c.startsWith('tasklist')).length, 0, 'alive: the probe answers, no process list');

  await t.test('kill -9 of the agent: a new agent within 3 s, one incident queued, then sent by the new agent', async () => {
    process.kill(primeiro.pid!, 'SIGKILL');
    const morto = Date.now();
    const novo = await esperar('um agente novo', () => v.filho, 3000);
    assert.ok(Date.now() - morto <= 3000);
    assert.ok(vivo(novo));
    const fila = await esperar('o incidente na fila', () => lerFila(pasta).length > 0 && lerFila(pasta), 3000);
    assert.equal(fila.length, 1);
    assert.equal(fila[0]!.tipo, 'reaberto');
    assert.equal(fila[0]!.codigo_saida, '', 'the watchdog had not started that agent');
    await esperar('a fila enviada', () => lerFila(pasta).length === 0 && servico.controle.incidentes().length === 1, 15000);
    assert.equal((servico.controle.incidentes()[0]!.dados as { tipo: string }).tipo, 'reaberto');
    assert.equal(await esperar('o pid do agente novo', () => lerAppPid(pasta) === novo && novo), novo);
    assert.deepEqual(avisos, ['O Selvanor voltou sozinho — a guarda está ligada.']);
  });

  await t.test('a crash of an agent it started: reopened, no incident', async () => {
    await dormir(5500); // past the relaunch debounce
    const antes = v.filho!;
    process.kill(antes, 'SIGUSR2');
    const novo = await esperar('o agente reaberto', () => v.filho !== null && v.filho !== antes && v.filho, 5000);
    assert.ok(vivo(novo));
    assert.match(logVigia(), /o app relançado morreu \(código 3221225477\)/);
    await dormir(2500);
    assert.deepEqual(lerFila(pasta), []);
    assert.equal(servico.controle.incidentes().length, 1);
    assert.equal(avisos.length, 2, 'the notification shows after a crash too');
  });

  await t.test('the exit mark of the gate: no reopen', async () => {
    await dormir(5500);
    const antes = v.filho!;
    gravarMarca(pasta, { motivo: 'prazo' });
    process.kill(antes, 'SIGKILL');
    await esperar('a morte vista', () => v.filho === null, 5000);
    await dormir(6500);
    assert.equal(v.filho, null);
    assert.equal([...agentes].filter(vivo).length, 0, 'no agent runs');
    assert.deepEqual(lerFila(pasta), []);
  });

  await t.test('an agent the person opens later and kills is reopened with its own incident, not the old child\'s status', async () => {
    // A child of the watchdog that ends with a crash status while a gate mark stands: no reopen,
    // and that status stays with the watchdog.
    rmSync(join(pasta, 'guarda-saida.json'), { force: true });
    const filho = await esperar('um agente do vigia', () => v.filho, 8000);
    await esperar('o pid do filho', () => lerAppPid(pasta) === filho);
    await esperar('a fila enviada', () => lerFila(pasta).length === 0, 15000);
    await dormir(5500);
    gravarMarca(pasta, { motivo: 'prazo' });
    process.kill(filho, 'SIGUSR2');
    await esperar('a morte vista', () => v.filho === null, 5000);
    await dormir(2500);
    assert.equal([...agentes].filter(vivo).length, 0);
    // The person opens the agent by hand: it takes the old mark away and writes its pid.
    rmSync(join(pasta, 'guarda-saida.json'), { force: true });
    const pessoa = real.startDetached(process.execPath, [STAND_IN], { env });
    agentes.add(pessoa.pid!);
    await esperar('o pid do agente da pessoa', () => lerAppPid(pasta) === pessoa.pid);
    await dormir(2500);
    const morto = Date.now();
    process.kill(pessoa.pid!, 'SIGKILL');
    const novo = await esperar('o agente reaberto', () => v.filho, 5000);
    assert.ok(vivo(novo));
    const fila = await esperar('o incidente', () => lerFila(pasta).length > 0 && lerFila(pasta), 3000);
    assert.equal(fila.length, 1, 'reported: the crash status was the old child\'s');
    assert.equal(fila[0]!.codigo_saida, '');
    assert.ok(Date.parse(fila[0]!.inicio as string) >= morto - 2500, `${fila[0]!.inicio}`);
    await esperar('a fila enviada', () => lerFila(pasta).length === 0, 15000);
  });

  await t.test('the task gone: the watchdog ends itself', async () => {
    w.tarefa = false;
    await esperar('o fim do vigia', () => saidas.length > 0, 5000);
    assert.deepEqual(saidas, [0]);
    assert.equal(existsSync(caminhoPid(pasta)), false);
    assert.match(logVigia(), /a tarefa sumiu — a guarda foi desligada; encerrando o vigia\n.*vigia encerrando\n$/);
  });
});
