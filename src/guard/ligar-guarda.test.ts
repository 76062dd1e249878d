// The exit gate and the guard as the composition root wires them, on the in-memory runtime.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime, senderDe } from '../platform/double.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarAgente, ATRASOS } from '../shell/agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import { lerMarca, ultimoBatimento } from './guarda.ts';
import type { RunResult } from '../platform/process-runner.ts';
import { SCHTASKS } from './fixtures/windows-guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const API = 'http://127.0.0.1:8787';
const naive = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '');

async function iniciado(o: { platform?: NodeJS.Platform; runnerAnswer?: (file: string, args: readonly string[]) => Partial<RunResult> | undefined; antes?: (pasta: string) => void } = {}) {
  const pasta = pastaTemporaria('selvanor-ligar-');
  writeFileSync(join(pasta, 'config.json'), JSON.stringify({ token: 'tok-123456789', email: 'ana@exemplo.com', isAdmin: false }));
  o.antes?.(pasta);
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  let mono = 0;
  let servidor = clock.now();
  const rt = createDoubleRuntime({
    userData: pasta,
    temp: pastaTemporaria('selvanor-ligar-tmp-'),
    appPath: new URL('../..', import.meta.url).pathname,
    clock,
    platform: o.platform ?? 'linux',
    ...(o.runnerAnswer ? { runnerAnswer: o.runnerAnswer } : {}),
  });
  let armado: number | null = null;
  let guarda: boolean | undefined;
  rt.control.httpHandler = (req: HttpRequest): HttpResponse => {
    const u = new URL(req.url);
    const corpo = u.pathname === '/api/deactivation/armed'
      ? { sucesso: true, armed: armado === null ? [] : [{ function: 'close_app', activates_at: naive(armado) }], ...(guarda === undefined ? {} : { guarda }) }
      : { sucesso: true, beacon: null };
    return { status: 200, headers: { 'content-type': 'application/json', date: new Date(servidor + mono).toUTCString() }, text: JSON.stringify(corpo) };
  };
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: API }), sinais: { on: () => {} }, console: cons, hostname: 'pc', pid: 4321, monotonico: () => mono });
  const bandeja: string[] = [];
  const reconstruir = agente.ganchos.updateTrayMenu;
  agente.ganchos.updateTrayMenu = () => {
    reconstruir();
    bandeja.push(agente.saida.restanteCloseApp() ?? '-');
  };
  const p = agente.iniciar();
  rt.control.ready();
  await p;
  const avancar = async (ms: number) => {
    for (let f = 0; f < ms; f += 500) {
      mono += 500;
      await clock.advance(500);
    }
  };
  return {
    rt, agente, pasta, clock, linhas, bandeja, avancar,
    servidorAgora: () => servidor + mono,
    armar: (ms: number | null) => (armado = ms),
    guarda: (g: boolean) => (guarda = g),
    polls: () => rt.control.httpRequests.filter((r) => r.url.includes('/api/deactivation/armed')).length,
  };
}

test('start-up polls the gate at 2 s; a countdown shows in the tray state and ends in the mark and the quit', async () => {
  const m = await iniciado();
  await m.avancar(1500);
  assert.equal(m.polls(), 0);
  await m.avancar(500);
  assert.equal(m.polls(), 1);
  m.armar(m.servidorAgora() + 20000);
  assert.equal(m.agente.saida.estadoContagem(), null);
  const janela = m.rt.windows.created[0]!;
  await assert.rejects(m.rt.control.request('check-armed-now', undefined, senderDe({ id: 999 }, `${API}/dashboard`)));
  await m.rt.control.request('check-armed-now', undefined, senderDe(janela, `${API}/dashboard`));
  await m.avancar(500);
  assert.equal(m.polls(), 2);
  assert.equal(m.agente.saida.estadoContagem(), m.servidorAgora() + 19500);
  assert.ok(Math.abs(m.agente.saida.agoraServidor() - m.servidorAgora()) <= 1000);
  // The Date header has whole seconds, so the server's clock is known to within one.
  assert.match(m.agente.saida.restanteCloseApp()!, /^00:(19|20)$/);
  // The person sets the computer's clock an hour ahead: the countdown goes on by the server's clock.
  m.clock.set(m.clock.now() + 3600_000);
  await m.avancar(10000);
  assert.equal(m.agente.isQuitting(), false);
  assert.match(m.agente.saida.restanteCloseApp()!, /^00:(09|10)$/);
  assert.ok(m.bandeja.some((b) => /^00:1[45]$/.test(b)), m.bandeja.join());
  const rotulos = m.rt.control.trays[0]!.menu.map((i) => i.label ?? '');
  assert.ok(rotulos.some((r) => /^O Selvanor fecha em 00:(09|10|11)$/.test(r)), rotulos.join(' | '));
  await m.avancar(10500);
  assert.equal(m.agente.isQuitting(), true);
  assert.equal(m.rt.control.quitRequested, 1);
  assert.equal(lerMarca(m.pasta)?.motivo, 'prazo');
  const log = readFileSync(join(m.pasta, 'watcher.log'), 'utf8');
  assert.match(log, /\[WATCHER\] close_app ARMADO — ativa em/);
  assert.match(log, /\[WATCHER\] encerrarPeloGate\(prazo vencido\) — app\.quit\(\) agora/);
});

test('confirm-quit follows the sender rule of the central check', async () => {
  const m = await iniciado();
  const janela = m.rt.windows.created[0]!;
  for (const s of [senderDe({ id: 999 }, `${API}/dashboard`), senderDe(janela, `${API}/dashboard`, false), senderDe(janela, 'https://outro.exemplo/dashboard')]) {
    await assert.rejects(m.rt.control.request('confirm-quit', undefined, s));
  }
  assert.equal(m.agente.isQuitting(), false);
  assert.equal(existsSync(join(m.pasta, 'guarda-saida.json')), false);
  // The accepted sender's word alone releases nothing: the agent asks the gate, which lists nothing.
  const antes = m.polls();
  await m.rt.control.request('confirm-quit', undefined, senderDe(janela, `${API}/dashboard`));
  assert.equal(m.polls(), antes + 1);
  assert.equal(m.agente.isQuitting(), false);
  assert.equal(existsSync(join(m.pasta, 'guarda-saida.json')), false);
  // With the exit released on the server, the same confirmation ends in the mark and the quit.
  m.armar(m.servidorAgora() - 1000);
  await m.rt.control.request('confirm-quit', undefined, senderDe(janela, `${API}/dashboard`));
  assert.equal(lerMarca(m.pasta)?.motivo, 'prazo');
  assert.equal(m.agente.isQuitting(), true);
  assert.equal(m.rt.control.quitRequested, 1);
});

test('the poll carries the guard switch to the guard; the previous mark is gone at start and the boot beats; no task off Windows', async () => {
  const m = await iniciado({ antes: (p) => writeFileSync(join(p, 'guarda-saida.json'), JSON.stringify({ em: '2026-01-15T11:00:00.000Z', motivo: 'gate' })) });
  assert.equal(existsSync(join(m.pasta, 'guarda-saida.json')), false);
  m.guarda(true);
  await m.avancar(2000);
  assert.equal(m.agente.guarda.guardaLigada, true);
  assert.equal(m.agente.guarda.estadoConhecido, true);
  await m.avancar(ATRASOS.guardaBoot - 2000);
  assert.equal(ultimoBatimento(m.pasta), m.clock.now());
  assert.ok(m.rt.control.httpRequests.some((r) => r.url.endsWith('/api/desktop/beacon')), 'the sync ran');
  m.agente.ganchos.guardaDoServidor(false, 'socket');
  assert.equal(m.agente.guarda.guardaLigada, false);
  await m.agente.guarda.ocioso();
  m.agente.guarda.pararBatimento();
});

test('on Windows the first poll that says the guard is on creates the task and runs the watchdog', async () => {
  let tarefa = false;
  const m = await iniciado({
    platform: 'win32',
    runnerAnswer: (file, args) => {
      if (file !== 'schtasks') return undefined;
      if (args[0] === '/Query') return tarefa ? SCHTASKS.queryExiste : SCHTASKS.queryAusente;
      if (args[0] === '/Create') return (tarefa = true), SCHTASKS.createOk;
      return SCHTASKS.runOk;
    },
  });
  m.guarda(true);
  await m.avancar(2000);
  await m.agente.guarda.ocioso();
  const chamadas = m.rt.processes.calls.map((c) => `${c.file} ${c.args[0]}`);
  assert.deepEqual(chamadas.filter((c) => c.startsWith('schtasks')), ['schtasks /Query', 'schtasks /Create', 'schtasks /Run']);
  assert.match(readFileSync(join(m.pasta, 'watcher.log'), 'utf8'), /\[GUARDA\] tarefa agendada criada \(logon \+ 1 min\)/);
  m.agente.guarda.pararBatimento();
});
