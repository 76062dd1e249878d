import test from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../platform/timers.ts';
import type { ProcessRunner, RunResult } from '../platform/process-runner.ts';
import { INTERVALO_OLHADAS_MS, OLHADAS_MOTOR, OLHADAS_SINAL, ligarFimDeSessao } from './ligar-fim-de-sessao.ts';

// loginctl as it answers: a live session, one being closed by a sign-out, and a machine
// without systemd (this one's own output).
const LOGINCTL = {
  ativa: { code: 0, stdout: 'State=active\n', stderr: '' },
  fechando: { code: 0, stdout: 'State=closing\n', stderr: '' },
  semSystemd: {
    code: 1,
    stdout: '',
    stderr: "System has not been booted with systemd as init system (PID 1). Can't operate.\nFailed to connect to bus: Host is down\n",
  },
} as const;

type Resposta = (typeof LOGINCTL)[keyof typeof LOGINCTL];

/** What each look sees: connection answers by socket path (missing: no such file), and loginctl's. */
interface Olhada {
  sockets: Record<string, string>;
  loginctl: Resposta;
}

function montar(o: { env: NodeJS.ProcessEnv; olhadas: Olhada[]; platform?: NodeJS.Platform; marcaFalha?: boolean }) {
  const clock = createFakeClock();
  let olhada = 0;
  const atual = () => o.olhadas[Math.min(olhada, o.olhadas.length - 1)]!;
  const chamadas: string[][] = [];
  const runner = {
    async run(file: string, args: readonly string[]): Promise<RunResult> {
      chamadas.push([file, ...args]);
      const r = atual().loginctl;
      // Each look runs loginctl once; the next look sees the next state.
      olhada++;
      return { ...r, elapsedMs: 5, timedOut: false, truncated: false };
    },
  } as unknown as ProcessRunner;
  const marcas: { motivo: string; provas?: Record<string, unknown> }[] = [];
  const log: string[] = [];
  const f = ligarFimDeSessao({
    platform: o.platform ?? 'linux',
    env: o.env,
    runner,
    clock,
    logWatcher: (nivel, msg) => log.push(`${nivel} ${msg}`),
    marcarSaida: (motivo, provas) => {
      marcas.push({ motivo, ...(provas ? { provas } : {}) });
      return o.marcaFalha ? false : true;
    },
    exists: (p) => p in atual().sockets,
    probe: async (p) => atual().sockets[p] ?? 'ENOENT',
  });
  return { f, clock, marcas, log, chamadas };
}

const X = '/tmp/.X11-unix/X5';
const XA = `\0${X}`;
const vivo: Olhada = { sockets: { [X]: 'aceitou' }, loginctl: LOGINCTL.ativa };
const X5 = { DISPLAY: ':5', XDG_SESSION_ID: '4' };

test('a stop is a session end only when the display is gone or logind is closing the session; a kill leaves no mark', async (t) => {
  // [case, env, looks, trigger, whether the mark is written, what its evidence must hold]
  const casos: [string, NodeJS.ProcessEnv, Olhada[], 'SIGTERM' | 'motor', boolean, RegExp | null][] = [
    ['SIGTERM with the X server answering and the session active', X5, [vivo], 'SIGTERM', false, null],
    ['SIGTERM with the X socket gone, no systemd', X5, [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', true, /"estado":"fora".*X5: ausente.*Host is down/],
    ['SIGTERM with the socket file left by a server no longer listening', X5, [{ sockets: { [X]: 'ECONNREFUSED', [XA]: 'ECONNREFUSED' }, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', true, /X5: ECONNREFUSED/],
    ['the socket file gone but the abstract socket answering', X5, [{ sockets: { [XA]: 'aceitou' }, loginctl: LOGINCTL.ativa }], 'SIGTERM', false, null],
    ['SIGTERM with the display alive and logind closing the session', X5, [{ sockets: { [X]: 'aceitou' }, loginctl: LOGINCTL.fechando }], 'SIGTERM', true, /"logind":\{"sessao":"4","estado":"closing"/],
    ['an X server that does not answer in time tells nothing', X5, [{ sockets: { [X]: 'tempo', [XA]: 'ECONNREFUSED' }, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', false, null],
    ['a remote display and no logind: nothing to go by', { DISPLAY: 'outra:0' }, [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', false, null],
    ['no display at all and no logind', {}, [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', false, null],
    ['Wayland and its Xwayland both gone', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', true, /"tipo":"wayland","nome":"wayland-0","estado":"fora"/],
    ['Wayland gone while the X display still answers', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, [{ sockets: { [X]: 'aceitou' }, loginctl: LOGINCTL.ativa }], 'SIGTERM', false, null],
    ['SIGTERM while the X server, stopped by the same sign-out, takes a second to go', X5, [vivo, vivo, vivo, vivo, vivo, { sockets: { [X]: 'ECONNREFUSED' }, loginctl: LOGINCTL.semSystemd }], 'SIGTERM', true, /"gatilho":"SIGTERM".*"olhadas":6/],
    ['the engine ended while the X server was still going down', X5, [vivo, vivo, { sockets: { [X]: 'ECONNREFUSED' }, loginctl: LOGINCTL.ativa }], 'motor', true, /"gatilho":"motor".*"olhadas":3/],
    ['the engine killed with the display alive', X5, [vivo], 'motor', false, null],
  ];
  for (const [nome, env, olhadas, gatilho, marca, provas] of casos) {
    await t.test(nome, async () => {
      const m = montar({ env, olhadas });
      const p = m.f.verificar(gatilho, gatilho === 'motor' ? OLHADAS_MOTOR : OLHADAS_SINAL);
      await m.clock.advance(OLHADAS_MOTOR * INTERVALO_OLHADAS_MS);
      assert.equal(await p, marca);
      assert.deepEqual(m.marcas.map((x) => x.motivo), marca ? ['session-end'] : [], m.log.join('\n'));
      if (provas) assert.match(JSON.stringify(m.marcas[0]!.provas), provas);
      assert.match(m.log.join('\n'), marca ? /warn \[GUARDA\] session-end \(.+\) — marcando saída/ : /\[GUARDA\] parada sem fim de sessão/);
      // Only ever asked to show, one literal argument each.
      for (const c of m.chamadas) assert.deepEqual(c, ['loginctl', 'show-session', env.XDG_SESSION_ID ?? 'self', '-p', 'State']);
    });
  }
});

test('a signal and the engine each look their number of times, a look apart on the clock; then they give up', async () => {
  for (const [gatilho, olhadas] of [['SIGTERM', OLHADAS_SINAL], ['motor', OLHADAS_MOTOR]] as const) {
    const m = montar({ env: X5, olhadas: [vivo] });
    let fim = false;
    const p = m.f.verificar(gatilho, olhadas).then((r) => (fim = r, true));
    await m.clock.advance((olhadas - 1) * INTERVALO_OLHADAS_MS - 1);
    assert.equal(fim, false);
    assert.equal(m.chamadas.length, olhadas - 1, gatilho);
    await m.clock.advance(1);
    assert.equal(await p, true);
    assert.equal(m.chamadas.length, olhadas, gatilho);
    assert.deepEqual(m.marcas, []);
  }
});

test('a signal and the engine ending together share one look and one mark', async () => {
  const m = montar({ env: X5, olhadas: [{ sockets: {}, loginctl: LOGINCTL.semSystemd }] });
  const a = m.f.verificar('SIGTERM', OLHADAS_SINAL);
  const b = m.f.verificar('motor', OLHADAS_MOTOR);
  await m.clock.advance(0);
  assert.deepEqual([await a, await b], [true, true]);
  assert.equal(m.marcas.length, 1);
  assert.equal(await m.f.verificar('SIGHUP', OLHADAS_SINAL), true);
  assert.equal(m.marcas.length, 1);
});

test('the engine ending during a signal\'s looks keeps them going as long as its own: the X server may close after the signal\'s last look', async () => {
  const olhadas = [...Array<Olhada>(OLHADAS_SINAL + 2).fill(vivo), { sockets: { [X]: 'ECONNREFUSED' }, loginctl: LOGINCTL.semSystemd }];
  const m = montar({ env: X5, olhadas });
  const a = m.f.verificar('SIGTERM', OLHADAS_SINAL);
  await m.clock.advance(2 * INTERVALO_OLHADAS_MS);
  const b = m.f.verificar('motor', OLHADAS_MOTOR);
  await m.clock.advance((OLHADAS_MOTOR + 2) * INTERVALO_OLHADAS_MS);
  assert.deepEqual([await a, await b], [true, true]);
  assert.equal(m.marcas.length, 1);
  assert.equal(m.marcas[0]!.provas?.olhadas, OLHADAS_SINAL + 3);
});

test('off Linux nothing is looked at; a mark that cannot be written is logged', async () => {
  const fora = montar({ env: X5, olhadas: [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], platform: 'win32' });
  assert.equal(await fora.f.verificar('SIGTERM', OLHADAS_SINAL), false);
  assert.deepEqual([fora.chamadas, fora.marcas], [[], []]);

  const falha = montar({ env: X5, olhadas: [{ sockets: {}, loginctl: LOGINCTL.semSystemd }], marcaFalha: true });
  assert.equal(await falha.f.verificar('SIGTERM', OLHADAS_SINAL), true);
  assert.match(falha.log.join('\n'), /error \[GUARDA\] session-end — marca de saída não gravada/);
});

test('a shutdown the OS announced is marked at once with its source; a signal after it finds it decided', async () => {
  const m = montar({ env: X5, olhadas: [vivo] });
  m.f.anunciado('desligamento', 'logind anunciou o desligamento ou reinício (PrepareForShutdown)');
  assert.deepEqual(m.marcas, [{ motivo: 'session-end', provas: { sistema: 'linux', gatilho: 'desligamento', fonte: 'logind anunciou o desligamento ou reinício (PrepareForShutdown)' } }]);
  assert.equal(await m.f.verificar('SIGTERM', OLHADAS_SINAL), true);
  assert.deepEqual([m.marcas.length, m.chamadas], [1, []]);

  const fora = montar({ env: X5, olhadas: [vivo], platform: 'win32' });
  fora.f.anunciado('desligamento', 'x');
  assert.deepEqual(fora.marcas, []);
});
