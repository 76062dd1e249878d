// The guard's work while a close request counts down: the whole agent as the composition root
// wires it, on the in-memory runtime with Windows tool answers, signed in, the guard on and a
// request armed ten minutes ahead. Over three minutes of the countdown (the exit gate polls
// every second), the requests to the service by kind and the tools the guard runs, a minute.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime } from '../src/platform/double.ts';
import type { HttpRequest, HttpResponse } from '../src/platform/port.ts';
import { createFakeClock } from '../src/platform/timers.ts';
import { criarAgente } from '../src/shell/agente.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import { SCHTASKS } from '../src/guard/fixtures/windows-guarda.ts';
import { pastaTemporaria } from '../test/pasta-temporaria.ts';
import { fmt, registrar } from './medidas.ts';

const API = 'http://127.0.0.1:8787';
const MINUTOS = 3;
const naive = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '');

const pasta = pastaTemporaria('sv-bench-guarda-');
writeFileSync(join(pasta, 'config.json'), JSON.stringify({ token: 'tok-123456789', email: 'ana@exemplo.com', isAdmin: false }));
const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
let tarefa = true;
const rt = createDoubleRuntime({
  userData: pasta,
  temp: pastaTemporaria('sv-bench-guarda-tmp-'),
  appPath: new URL('..', import.meta.url).pathname,
  clock,
  platform: 'win32',
  runnerAnswer: (file, args) => {
    if (file !== 'schtasks') return { code: 0, stdout: '' };
    if (args[0] === '/Query') return tarefa ? SCHTASKS.queryExiste : SCHTASKS.queryAusente;
    if (args[0] === '/Create') return (tarefa = true), SCHTASKS.createOk;
    return SCHTASKS.runOk;
  },
});
const armado = clock.now() + 10 * 60000;
rt.control.httpHandler = (req: HttpRequest): HttpResponse => {
  const u = new URL(req.url);
  const corpo =
    u.pathname === '/api/deactivation/armed'
      ? { sucesso: true, armed: [{ function: 'close_app', activates_at: naive(armado) }], guarda: true }
      : { sucesso: true, beacon: 'selvanor-guarda:1:abc' };
  return { status: 200, headers: { 'content-type': 'application/json', date: new Date(clock.now()).toUTCString() }, text: JSON.stringify(corpo) };
};
const nada = () => {};
const agente = criarAgente({
  runtime: rt,
  ambiente: lerAmbiente({ SELVANOR_API_URL: API }),
  sinais: { on: nada },
  console: { log: nada, warn: nada, error: nada },
  hostname: 'pc',
  pid: 4321,
  monotonico: () => clock.now(),
});
const p = agente.iniciar();
rt.control.ready();
await p;
const avancar = async (ms: number) => {
  for (let f = 0; f < ms; f += 250) await clock.advance(250);
};
// Past the start-up (first poll at 2 s, guard boot at 6 s) and into the countdown.
await avancar(30000);
const pedidos0 = rt.control.httpRequests.length;
const ferramentas0 = rt.processes.calls.length;
await avancar(MINUTOS * 60000);
const novos = rt.control.httpRequests.slice(pedidos0);
const porMinuto = (n: number) => n / MINUTOS;
const polls = porMinuto(novos.filter((r) => r.url.includes('/api/deactivation/armed')).length);
const guarda = porMinuto(novos.filter((r) => r.url.includes('/api/desktop/')).length);
const ferramentas = porMinuto(rt.processes.calls.slice(ferramentas0).filter((c) => c.file === 'schtasks' || c.file === 'tasklist').length);
console.log(`contagem armada há 30 s, medidos ${MINUTOS} min; o agente segue armado: ${agente.saida.restanteCloseApp()}`);
registrar({ figura: 'guarda na contagem: pedidos ao serviço por minuto (além do /armed)', valor: fmt(guarda, 1), meta: '≤ 1', cumpriu: guarda <= 1 });
registrar({ figura: 'guarda na contagem: ferramentas do SO por minuto', valor: fmt(ferramentas, 1), meta: '≤ 2', cumpriu: ferramentas <= 2 });
registrar({ figura: 'contagem: pedidos ao serviço por minuto, todos', valor: `${fmt(polls + guarda, 1)} (${fmt(polls, 1)} do /armed)`, meta: '', cumpriu: null });
process.exit(0);
