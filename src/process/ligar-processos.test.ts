// The composition root with blocked apps and the browser guard wired in: start-up schedules
// them, the service client feeds the server clock they judge deadlines by, the lock screen
// and the counter are the agent's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { criarAgente } from '../shell/agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import type { DadosBloqueio } from '../core/canais.ts';
import { hhmm } from '../enforcement/acolhimento.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { criarLinuxSimulado } from './fixtures/mundos.ts';

const raiz = new URL('../..', import.meta.url).pathname;
const MIN = 60000;
const HORA = 60 * MIN;

function montar() {
  const pasta = pastaTemporaria('selvanor-processos-');
  writeFileSync(join(pasta, 'config.json'), JSON.stringify({ token: 'tok-123456789', email: 'ana@exemplo.com' }));
  const linux = criarLinuxSimulado(process.getuid?.() ?? 1000);
  const rt = createDoubleRuntime({ platform: 'linux', userData: pasta, appPath: raiz, runnerAnswer: linux.responder, processTable: linux.tabela });
  // The server's own clock runs on the monotonic source the test moves; the computer's wall
  // clock is the double's, which the test may set anywhere.
  const inicioServidor = rt.clock.now() - 7 * MIN;
  let mono = 0;
  const servidorAgora = () => inicioServidor + mono;
  const pedidos: HttpRequest[] = [];
  rt.control.httpHandler = (req): HttpResponse => {
    pedidos.push(req);
    const date = new Date(servidorAgora()).toUTCString();
    if (req.url.endsWith('/api/bloqueio/navegadores')) {
      return { status: 200, headers: { date }, text: JSON.stringify({ sucesso: true, ativa: true, permitidos: [], telegram_liberado: false }) };
    }
    return { status: 404, headers: { date }, text: '{"sucesso":false}' };
  };
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  const agente = criarAgente({
    runtime: rt,
    ambiente: lerAmbiente({ SELVANOR_API_URL: 'http://127.0.0.1:8787' }),
    sinais: { on: () => {} },
    console: cons,
    hostname: 'PC-da-Ana',
    pid: 4321,
    monotonico: () => mono,
  });
  const passar = async (ms: number) => {
    mono += ms;
    await rt.clock.advance(ms);
  };
  const telaDados = () => {
    const w = rt.windows.created.find((x) => x.options.bridge === 'bloqueio') as DoubleWindow | undefined;
    if (!w) return [];
    w.emitLoadFinished();
    return w.pushes.filter((p) => p.channel === 'bloqueio-dados').map((p) => p.payload as DadosBloqueio);
  };
  return { rt, agente, linux, pedidos, linhas, passar, servidorAgora, telaDados };
}

test('start-up schedules the blocked-app cycle at 20 s and the account setting at 3 s through the hooks', async () => {
  const m = montar();
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  await m.passar(3000);
  // The exit gate's poll (from 2 s) and the guard's calls are theirs; this part made one request.
  const deles = ['/api/deactivation/armed', '/api/desktop/incidente', '/api/desktop/beacon'];
  assert.deepEqual(
    m.pedidos.map((r) => [r.method, new URL(r.url).pathname, r.headers?.Authorization]).filter(([, caminho]) => !deles.includes(caminho!)),
    [['GET', '/api/bloqueio/navegadores', 'Bearer tok-123456789']],
  );
  assert.equal(m.agente.navegadores.guardaCfg().ativa, true);
  assert.equal(m.agente.detector.telegramIntocavel, false, 'the account released Telegram');
  assert.equal(m.agente.relogioServidor.sincronizado, true);

  m.linux.abrir('steam');
  m.agente.apps.definirAppsBloqueados([{ exe: 'steam', label: 'Steam' }]);
  await m.passar(20000 - 3000 - 1);
  assert.equal(m.linux.procs.has('steam'), true, 'not before the first cycle');
  await m.passar(1 + 400);
  assert.equal(m.linux.procs.has('steam'), false);
  assert.equal(m.agente.metricas.estado()?.fechados, 1);
  assert.equal(m.telaDados().at(-1)?.motivo, 'Steam está na sua lista de apps bloqueados.');
  // The guard is on by the setting, but this is not Windows: no PowerShell, no taskkill.
  assert.deepEqual(m.rt.processes.calls.map((c) => c.file).filter((f) => !['ps', 'pgrep', 'kill'].includes(f)), []);
});

test('a computer clock set hours forward does not end a Focus session: the app is closed until the server instant', async () => {
  const m = montar();
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  await m.passar(3000);
  const agora = m.agente.relogioServidor.agora();
  assert.ok(Math.abs(agora - m.servidorAgora()) <= 1000, 'the server clock follows the Date header');
  const fim = agora + 10 * MIN;
  m.agente.apps.definirFoco([{ exe: 'steam', label: 'Steam' }], fim);
  m.agente.apps.agendarApps(1000);
  m.linux.abrir('steam');
  await m.passar(1000 + 400);
  assert.equal(m.linux.procs.has('steam'), false);
  assert.equal(m.telaDados().at(-1)?.motivo, `Modo Foco até ${hhmm(fim)}. Steam faz parte deste Foco.`);

  // Three hours ahead on the computer's clock alone: the server still says the Focus runs.
  m.rt.clock.set(m.rt.clock.now() + 3 * HORA);
  m.linux.abrir('steam');
  m.agente.apps.agendarApps(1000);
  await m.passar(1000 + 400);
  assert.equal(m.linux.procs.has('steam'), false, 'still closed');
  assert.equal(m.agente.apps.focoEndsAt(), fim);
  assert.equal(m.agente.metricas.estado()?.fechados, 2);

  // The server's instant passes: the next cycle releases the package.
  await m.passar(10 * MIN);
  m.linux.abrir('steam');
  m.agente.apps.agendarApps(1000);
  await m.passar(1000 + 400);
  assert.equal(m.linux.procs.has('steam'), true, 'no longer closed');
  assert.equal(m.agente.apps.focoEndsAt(), null);
  assert.ok(m.linhas.includes('[FOCO] prazo encerrado — pacote liberado'));
});

test('the attempt notice goes through the service client with the session token', async () => {
  const m = montar();
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  await m.agente.apps.avisarTentativaReforco();
  const aviso = m.pedidos.find((r) => r.url.endsWith('/api/reforco/tentativa'));
  assert.deepEqual([aviso?.method, aviso?.headers?.Authorization, aviso?.body], ['POST', 'Bearer tok-123456789', '{"origem":"desktop"}']);
});

test('the tray shows until when reinforcement lasts, and its end rebuilds the menu without it', async () => {
  const m = montar();
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  await m.passar(3000);
  const tray = await (async () => {
    for (let i = 0; i < 50 && !m.rt.control.trays[0]; i++) await m.rt.clock.advance(0);
    return m.rt.control.trays[0]!;
  })();
  const linhaReforco = () => tray.menu.find((i) => i.label?.startsWith('Reforço ligado até'));
  m.agente.apps.definirReforco([{ exe: 'steam' }], m.agente.relogioServidor.agora() + 15 * MIN, 1);
  m.agente.ganchos.updateTrayMenu();
  assert.ok(linhaReforco(), tray.menu.map((i) => i.label).join(' | '));
  await m.passar(15 * MIN);
  assert.equal(m.agente.apps._reforcoAtivo(), false);
  assert.equal(linhaReforco(), undefined);
});
