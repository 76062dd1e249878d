import test from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../platform/timers.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { criarRelogioServidor, comRelogioServidor } from '../session/relogio-servidor.ts';
import { criarGateSaida, formatarRestante, lerActivatesAt, type ListaMetricas } from './gate-saida.ts';
import { entradaRuim, fc, verificar } from '../../test/gerados.ts';
import { statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { criarWatcherLog } from '../core/watcher-log.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const API = 'http://127.0.0.1:8787';
const naive = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '');

type Resposta = HttpResponse | Error | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>);

/**
 * The gate wired as the agent wires it: a wall clock the test can set anywhere, a monotonic
 * source that only the test's `advance` moves, and the server clock between them fed by
 * each answer's Date header.
 */
function montar(o: { token?: string | null; renovacao?: boolean; metricas?: ListaMetricas[] | null } = {}) {
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  let mono = 0;
  const avancar = async (ms: number) => {
    const passos = Math.ceil(ms / 250);
    for (let i = 0; i < passos; i++) {
      const p = Math.min(250, ms - i * 250);
      mono += p;
      await clock.advance(p);
    }
  };
  // The service's own clock: it runs with the monotonic time, whatever the computer shows.
  let servidor = clock.now();
  const servidorAgora = () => servidor + mono;
  const relogio = criarRelogioServidor({ clock, monotonico: () => mono });
  let resposta: Resposta = new Error('offline');
  const pedidos: HttpRequest[] = [];
  const http = comRelogioServidor(
    {
      async request(req) {
        pedidos.push(req);
        const r = resposta;
        if (r instanceof Error) throw r;
        return typeof r === 'function' ? await r(req) : r;
      },
      stream: () => Promise.reject(new Error('não usado')),
    },
    relogio,
    API,
  );
  const linhas: string[] = [];
  const ev: string[] = [];
  let token: string | null = o.token === undefined ? 'tok-abcdef123456' : o.token;
  const confirmados: ListaMetricas[][] = [];
  const provas: (Record<string, unknown> | undefined)[] = [];
  const gate = criarGateSaida({
    clock,
    agoraServidor: () => relogio.agora(),
    relogioConhecido: () => relogio.sincronizado,
    http,
    apiUrl: API,
    token: () => token,
    sessao: { temRenovacao: o.renovacao ?? false, garantir: async () => void ev.push('garantir') },
    metricas: { paraEnvio: () => o.metricas ?? null, confirmado: (l) => void confirmados.push(l) },
    logWatcher: (n, m) => void linhas.push(`${n} ${m}`),
    resumoToken: (t) => (t ? `resumo(${t.length})` : 'AUSENTE'),
    guardaDoServidor: (a) => void ev.push(`guarda ${a}`),
    recuperarToken: (m) => void ev.push(`recuperar ${m}`),
    updateTrayMenu: () => void ev.push('bandeja'),
    marcarSaida: (m, p) => {
      ev.push(`marca ${m}`);
      provas.push(p);
    },
    sair: () => void ev.push('sair'),
  });
  const json = (corpo: unknown, status = 200, extra: Record<string, string> = {}): Resposta => () => ({
    status,
    headers: { 'content-type': 'application/json', date: new Date(servidorAgora()).toUTCString(), ...extra },
    text: typeof corpo === 'string' ? corpo : JSON.stringify(corpo),
  });
  return {
    clock, gate, linhas, ev, pedidos, confirmados, avancar, relogio, provas,
    servidorAgora,
    atrasarServidor: (ms: number) => (servidor -= ms),
    responder: (r: Resposta) => (resposta = r),
    json,
    armado: (ate: number, extra: unknown[] = [], id?: string) => json({ sucesso: true, armed: [...extra, { ...(id ? { id } : {}), function: 'close_app', activates_at: naive(ate) }] }),
    nada: () => json({ sucesso: true, armed: [] }),
    semToken: () => (token = null),
    comToken: (t: string) => (token = t),
    proximo: () => linhas.filter((l) => l.includes('proximo ciclo')).at(-1),
  };
}

test('every outcome of a cycle schedules the next one with its delay and reason', async (t) => {
  const erroComCodigo = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  const casos: [string, (m: ReturnType<typeof montar>) => Resposta | null, string][] = [
    ['no token', (m) => (m.semToken(), null), '10000ms (sem token)'],
    ['network error with a code', () => erroComCodigo, '10000ms (erro ECONNREFUSED)'],
    ['network error without a code', () => new Error('falhou'), '10000ms (erro rede)'],
    ['a 503', (m) => m.json('Service Unavailable', 503), '10000ms (erro 503)'],
    ['an unreadable activates_at', (m) => m.json({ armed: [{ function: 'close_app', activates_at: 'amanhã' }] }), '10000ms (activates_at ilegivel)'],
    ['armed ahead', (m) => m.armado(m.servidorAgora() + 60000), '1000ms (armado (contador))'],
    ['nothing armed', (m) => m.nada(), '10000ms (ocioso)'],
    ['a 2xx without armed[]', (m) => m.json('<html>login</html>', 200, { 'content-type': 'text/html' }), '10000ms (ocioso)'],
    ['a close_app without its instant', (m) => m.json({ armed: [{ function: 'close_app' }] }), '10000ms (activates_at ilegivel)'],
    ['armed records without fields', (m) => m.json({ armed: [{}, null, 7, 'close_app'] }), '10000ms (ocioso)'],
    ['armed that is no list', (m) => m.json({ armed: { function: 'close_app', activates_at: naive(m.servidorAgora()) } }), '10000ms (ocioso)'],
  ];
  for (const [nome, preparar, esperado] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      const r = preparar(m);
      if (r) m.responder(r);
      await m.gate.verificarCloseApp();
      assert.equal(m.proximo(), `log [WATCHER] proximo ciclo em ${esperado}`);
      assert.equal(m.clock.pendingDelays().length, 1, 'one pending cycle');
      assert.ok(!m.ev.includes('sair'), m.ev.join());
    });
  }
});

test('failures are logged by cause; a refused token is handed to recovery and never logged', async () => {
  const m = montar();
  m.responder(m.json({ sucesso: false, mensagem: 'Token expirado' }, 401));
  await m.gate.verificarCloseApp();
  const linha = m.linhas.find((l) => l.includes('HTTP 401'))!;
  assert.match(linha, /^error \[WATCHER\] HTTP 401 — o servidor NAO aceitou o token do main\. Corpo: ".*Token expirado.*"\. Token: resumo\(16\)\. Enquanto isso/);
  assert.ok(!m.linhas.some((l) => l.includes('tok-abcdef123456')));
  assert.deepEqual(m.ev, ['recuperar HTTP 401 no /armed']);

  m.responder(m.json('x'.repeat(500), 500));
  await m.gate.verificarCloseApp();
  assert.equal(m.linhas.find((l) => l.includes('HTTP 500')), `error [WATCHER] HTTP 500 — ${JSON.stringify('x'.repeat(200))}`);
  m.responder(Object.assign(new Error('tempo esgotado após 8000 ms'), { code: 'ETIMEDOUT' }));
  await m.gate.verificarCloseApp();
  assert.ok(m.linhas.includes('error [WATCHER] sem resposta (ETIMEDOUT): tempo esgotado após 8000 ms'));
  m.responder(m.json('<html>', 200, { 'content-type': 'text/html' }));
  await m.gate.verificarCloseApp();
  assert.ok(m.linhas.includes('warn [WATCHER] HTTP 200 mas resposta SEM armed[] — content-type=text/html'));
  assert.equal(m.pedidos[0]!.headers!.Authorization, 'Bearer tok-abcdef123456');
  assert.equal(m.pedidos[0]!.timeoutMs, 8000);
});

test('the no-token line is written once per stretch without a token', async () => {
  const m = montar({ token: null });
  for (let i = 0; i < 3; i++) await m.gate.verificarCloseApp();
  m.comToken('t1');
  m.responder(m.nada());
  await m.gate.verificarCloseApp();
  m.semToken();
  await m.gate.verificarCloseApp();
  assert.equal(m.linhas.filter((l) => l.includes('sem token no main')).length, 2);
  assert.equal(m.pedidos.length, 1);
});

test('a countdown ticks every second, rebuilds the tray, and at the instant writes the mark and quits', async () => {
  const m = montar();
  const ate = m.servidorAgora() + 20000;
  m.responder(m.armado(ate, [{ function: 'outra', activates_at: naive(m.servidorAgora()) }]));
  m.gate.agendarWatcher(2000, 'boot');
  await m.avancar(2000);
  assert.equal(m.gate.estadoContagem(), ate);
  assert.equal(m.gate.restanteCloseApp(), '00:18');
  assert.equal(m.linhas.filter((l) => l.includes('close_app ARMADO')).length, 1);
  assert.match(m.linhas.find((l) => l.includes('close_app ARMADO'))!, new RegExp(`ativa em ${new Date(ate).toISOString()} \\(falta 18s\\)`));
  await m.avancar(10000);
  assert.equal(m.gate.restanteCloseApp(), '00:08');
  assert.equal(m.linhas.filter((l) => l.includes('close_app ARMADO')).length, 1, 'one line per request');
  assert.ok(m.ev.filter((e) => e === 'bandeja').length >= 10);
  await m.avancar(9000);
  assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), ['marca prazo', 'sair']);
  assert.ok(m.linhas.includes('log [WATCHER] prazo vencido — ENCERRANDO o app'));
  assert.ok(m.linhas.includes('log [WATCHER] encerrarPeloGate(prazo vencido) — app.quit() agora'));
  const pedidos = m.pedidos.length;
  m.gate.agendarWatcher(1000, 'token novo (login)');
  await m.avancar(30000);
  assert.equal(m.pedidos.length, pedidos, 'no poll after the quit');
  assert.deepEqual(m.clock.pendingDelays(), []);
});

test('a request already due at the first poll quits at once', async () => {
  const m = montar();
  m.responder(m.armado(m.servidorAgora() - 5000));
  await m.gate.verificarCloseApp();
  assert.deepEqual(m.ev, ['marca prazo', 'sair']);
});

test('a request gone from the list quits when its instant passed and stays open when cancelled', async (t) => {
  await t.test('settled', async () => {
    const m = montar();
    m.responder(m.armado(m.servidorAgora() + 3000));
    await m.gate.verificarCloseApp();
    m.responder(new Error('offline'));
    await m.avancar(5000);
    assert.ok(!m.ev.includes('sair'), 'offline: no quit even past the instant');
    assert.equal(m.gate.restanteCloseApp(), '00:00');
    m.responder(m.nada());
    await m.gate.verificarCloseApp();
    assert.ok(m.linhas.includes('log [WATCHER] close_app sumiu do /armed — JA vencido'));
    assert.ok(m.linhas.includes('log [WATCHER] pedido liquidado no servidor — ENCERRANDO o app'));
    assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), ['marca prazo', 'sair']);
  });
  await t.test('an answer that is not the list says nothing of a known request', async () => {
    for (const corpo of ['<html>login</html>', { sucesso: true }, { sucesso: true, armed: { function: 'close_app' } }, '']) {
      const m = montar();
      m.responder(m.armado(m.servidorAgora() + 3000));
      await m.gate.verificarCloseApp();
      m.responder(new Error('offline'));
      await m.avancar(5000);
      m.responder(m.json(corpo));
      await m.gate.verificarCloseApp();
      assert.ok(!m.ev.includes('sair'), `${JSON.stringify(corpo)}: quit on an answer without armed[]`);
      assert.equal(m.gate.restanteCloseApp(), '00:00', JSON.stringify(corpo));
      assert.equal(m.proximo(), 'log [WATCHER] proximo ciclo em 1000ms (armado (contador))');
    }
  });
  await t.test('cancelled', async () => {
    const m = montar();
    m.responder(m.armado(m.servidorAgora() + 60000));
    await m.gate.verificarCloseApp();
    m.responder(m.nada());
    await m.gate.verificarCloseApp();
    assert.ok(m.linhas.includes('log [WATCHER] close_app sumiu do /armed — ainda no futuro'));
    assert.ok(m.linhas.includes('log [WATCHER] pedido cancelado — app continua aberto'));
    assert.equal(m.gate.estadoContagem(), null);
    assert.equal(m.gate.restanteCloseApp(), null);
    assert.ok(!m.ev.includes('sair'));
    assert.equal(m.proximo(), 'log [WATCHER] proximo ciclo em 10000ms (ocioso)');
  });
});

test('a computer clock set hours forward neither ends a countdown nor turns a cancel into a settlement', async () => {
  const m = montar();
  const ate = m.servidorAgora() + 60000;
  m.responder(m.armado(ate));
  await m.gate.verificarCloseApp();
  // The person sets the clock three hours ahead; the server's clock and the monotonic time go on as before.
  m.clock.set(m.clock.now() + 3 * 3600_000);
  await m.avancar(5000);
  assert.ok(!m.ev.includes('sair'), m.ev.join());
  assert.equal(m.gate.restanteCloseApp(), '00:55');
  m.responder(m.nada());
  await m.avancar(1000);
  assert.ok(m.linhas.includes('log [WATCHER] pedido cancelado — app continua aberto'));
  assert.ok(!m.ev.includes('sair'));
  // The server's clock still ends a real countdown at its instant.
  m.responder(m.armado(m.servidorAgora() + 4000));
  await m.avancar(12000);
  assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), ['marca prazo', 'sair']);
});

test('before the server clock is known a due instant stays pending; the first answer that sets the clock judges it', async () => {
  const m = montar();
  const ate = m.clock.now() + 30000;
  let comData = false;
  m.responder((req) => {
    const r = { status: 200, headers: {} as Record<string, string>, text: JSON.stringify({ armed: [{ function: 'close_app', activates_at: naive(ate) }] }) };
    if (comData) r.headers.date = new Date(m.servidorAgora()).toUTCString();
    return r;
  });
  await m.gate.verificarCloseApp();
  assert.equal(m.relogio.sincronizado, false);
  assert.equal(m.gate.restanteCloseApp(), '00:30');
  // The computer's clock is set past the instant: nothing the server said allows the exit yet.
  m.clock.set(ate + 1);
  await m.gate.verificarCloseApp();
  assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), []);
  assert.equal(m.gate.estadoContagem(), ate, 'the request stays known');
  assert.ok(m.linhas.includes('warn [WATCHER] relogio do servidor ainda desconhecido — o prazo fica pendente ate a proxima resposta'));
  assert.equal(m.proximo(), 'log [WATCHER] proximo ciclo em 1000ms (prazo pendente (relogio))');
  // The request also vanishes meanwhile: still nothing until the clock is known.
  m.responder(() => ({ status: 200, headers: {}, text: JSON.stringify({ armed: [] }) }));
  await m.gate.verificarCloseApp();
  assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), []);
  assert.equal(m.gate.estadoContagem(), ate);
  // The server's own clock says the instant is 30 s ahead still: the vanished request was cancelled.
  comData = true;
  m.responder(() => ({ status: 200, headers: { date: new Date(m.servidorAgora()).toUTCString() }, text: JSON.stringify({ armed: [] }) }));
  await m.gate.verificarCloseApp();
  assert.ok(m.linhas.includes('log [WATCHER] pedido cancelado — app continua aberto'));
  assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), []);
});

test('activates_at is naive UTC: a zone suffix or anything else is unreadable', () => {
  const casos: [unknown, number | null][] = [
    ['2026-01-15T12:00:20', Date.UTC(2026, 0, 15, 12, 0, 20)],
    ['2026-01-15T12:00:20.123456', Date.UTC(2026, 0, 15, 12, 0, 20, 123)],
    ['2026-01-15T12:00:20Z', null],
    ['2026-01-15T12:00:20+00:00', null],
    ['2026-01-15 12:00:20', null],
    ['2026-13-45T99:99:99', null],
    ['', null],
    [null, null],
    [1768478420000, null],
    ['275760-09-13T00:00:01', null],
  ];
  for (const [v, ms] of casos) assert.equal(lerActivatesAt(v), ms, String(v));
});

test('an unreadable or far-future instant never leaves the agent counting towards it', async () => {
  const m = montar();
  m.responder(m.armado(m.servidorAgora() + 60000));
  await m.gate.verificarCloseApp();
  m.responder(m.json({ armed: [{ function: 'close_app', activates_at: '2026-01-15T12:00:20Z' }] }));
  await m.gate.verificarCloseApp();
  assert.equal(m.gate.estadoContagem(), null);
  assert.ok(m.linhas.includes('error [WATCHER] activates_at ILEGIVEL (2026-01-15T12:00:20Z) — nao da para decidir o fechamento por este pedido.'));
  m.responder(m.json({ armed: [{ function: 'close_app', activates_at: '9999-12-31T23:59:59' }] }));
  await m.gate.verificarCloseApp();
  assert.equal(m.gate.restanteCloseApp()!.length > 5, true, 'a far instant counts as far, with more minute digits');
  assert.ok(!m.ev.includes('sair'));
});

test('the countdown text is MM:SS, with more minute digits past 99', () => {
  const casos: [number, string][] = [[600000, '10:00'], [6001000, '100:01'], [-5000, '00:00'], [1499, '00:01'], [59_500, '01:00'], [0, '00:00']];
  for (const [ms, txt] of casos) assert.equal(formatarRestante(ms), txt, String(ms));
});

test('the counts ride on the poll and are confirmed only when the server stored them', async () => {
  const lista = [{ dia: '2026-01-15', apps_fechados: 3 }];
  const m = montar({ metricas: lista });
  m.responder(m.json({ armed: [], metricas_ok: false }));
  await m.gate.verificarCloseApp();
  assert.deepEqual(m.confirmados, []);
  assert.equal(new URL(m.pedidos[0]!.url).searchParams.get('m'), JSON.stringify(lista));
  m.responder(m.json({ armed: [], metricas_ok: true }));
  await m.gate.verificarCloseApp();
  assert.deepEqual(m.confirmados, [lista]);
  const sem = montar();
  sem.responder(sem.nada());
  await sem.gate.verificarCloseApp();
  assert.equal(new URL(sem.pedidos[0]!.url).search, '');
});

test('the guard switch of the answer is passed on only when it is a boolean; a renewal token is renewed first', async () => {
  const m = montar({ renovacao: true });
  for (const guarda of [true, 'true', 1, null, false]) {
    m.responder(m.json({ armed: [], guarda }));
    await m.gate.verificarCloseApp();
  }
  assert.deepEqual(m.ev.filter((e) => e.startsWith('guarda')), ['guarda true', 'guarda false']);
  assert.equal(m.ev.filter((e) => e === 'garantir').length, 5);
});

test('check-armed-now runs a cycle at once and never leaves two cycles pending', async () => {
  const m = montar();
  let soltar!: () => void;
  m.responder(() => new Promise((r) => (soltar = () => r({ status: 200, headers: {}, text: '{"armed":[]}' }))));
  m.gate.agendarWatcher(0, 'boot');
  await m.clock.advance(0);
  assert.equal(m.pedidos.length, 1, 'the first cycle waits on the network');
  m.gate.checarAgora();
  m.gate.checarAgora();
  await m.clock.advance(0);
  assert.equal(m.pedidos.length, 1, 'not overlapped');
  soltar();
  await m.clock.advance(0);
  assert.equal(m.pedidos.length, 2, 'the page asked, so a cycle followed at once');
  soltar();
  await m.clock.advance(0);
  assert.deepEqual(m.clock.pendingDelays(), [10000]);
  assert.ok(m.linhas.includes('log [WATCHER] check-armed-now: a pagina pediu consulta imediata'));
});

test("confirm-quit quits only on what the agent's own answers say; otherwise it asks the gate", async (t) => {
  type M = ReturnType<typeof montar>;
  // name, set-up before the page asks, the gate's answer to the poll it runs, events, proofs in the mark
  const casos: [string, (m: M) => Promise<void> | void, ((m: M) => Resposta) | null, string[], Record<string, unknown> | undefined | null][] = [
    ['no token at all: no session to keep', (m) => void m.semToken(), null, ['marca gate', 'sair'], { sem_sessao: 'sem token' }],
    [
      'the service refused this very token',
      async (m) => {
        m.responder(m.json({ sucesso: false }, 401));
        await m.gate.verificarCloseApp();
      },
      null,
      ['marca gate', 'sair'],
      { sem_sessao: 'HTTP 401' },
    ],
    ['the page alone, and the fresh poll sees the token refused', () => {}, (m) => m.json({ sucesso: false }, 401), ['marca gate', 'sair'], { sem_sessao: 'HTTP 401' }],
    // The page says "released"; the server lists nothing: the agent stays.
    ['the page alone, the server lists nothing', () => {}, (m) => m.nada(), [], null],
    ['the page alone, the server answers 500', () => {}, (m) => m.json('erro', 500), [], null],
    ['the page alone, the server cannot be reached', () => {}, () => new Error('offline'), [], null],
    [
      'a 401 on a token replaced since then counts for nothing',
      async (m) => {
        m.responder(m.json({ sucesso: false }, 401));
        await m.gate.verificarCloseApp();
        m.comToken('tok-novo-987654');
      },
      (m) => m.nada(),
      [],
      null,
    ],
    // The fresh poll finds the request due: the gate itself quits, with the release.
    ['the fresh poll finds the request due', () => {}, (m) => m.armado(m.servidorAgora() - 1000, [], 'pedido-7'), ['marca prazo', 'sair'], undefined],
  ];
  for (const [nome, antes, resposta, eventos, provas] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      await antes(m);
      if (resposta) m.responder(resposta(m));
      m.ev.length = 0;
      await m.gate.confirmarSaida();
      await m.gate.confirmarSaida();
      assert.deepEqual(m.ev.filter((e) => e === 'sair' || e.startsWith('marca')), eventos);
      if (provas !== undefined) assert.deepEqual(m.provas.at(-1) ?? null, provas);
      if (eventos.length === 0) assert.ok(m.linhas.includes('warn [WATCHER] confirm-quit: o servidor nao liberou a saida — app continua aberto'), m.linhas.join('\n'));
    });
  }
});

test('the exit mark carries the release the server gave: its request id and instant', async (t) => {
  await t.test('due while listed', async () => {
    const m = montar();
    const ate = m.servidorAgora() + 2000;
    m.responder(m.armado(ate, [], 'pedido-42'));
    await m.gate.verificarCloseApp();
    await m.avancar(3000);
    assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), ['marca prazo', 'sair']);
    const l = m.provas[0]!.liberacao as Record<string, string>;
    assert.equal(l.pedido, 'pedido-42');
    assert.equal(l.activates_at, naive(ate));
    assert.ok(Date.parse(l.visto_em) >= ate, l.visto_em);
  });
  await t.test('settled on the server after its instant, the page confirming right then', async () => {
    const m = montar();
    const ate = m.servidorAgora() + 2000;
    m.responder(m.armado(ate, [], 'pedido-43'));
    await m.gate.verificarCloseApp();
    m.gate.pararWatcher();
    await m.avancar(2500);
    // Known due on the server's clock: the page's confirmation is backed by the agent's own answer.
    await m.gate.confirmarSaida();
    assert.deepEqual(m.ev.filter((e) => e !== 'bandeja'), ['marca gate', 'sair']);
    assert.equal((m.provas[0]!.liberacao as Record<string, string>).pedido, 'pedido-43');
  });
});

test('bad answers of the server never quit, never throw, and keep a known request', async () => {
  const m = montar();
  const ate = m.servidorAgora() + 3600_000;
  m.responder(m.armado(ate));
  await m.gate.verificarCloseApp();
  let corpoAtual: unknown;
  m.responder(() => ({ status: 500, headers: {}, text: String(corpoAtual) }));
  await verificar(entradaRuim({ armed: fc.constant([]) }), async (corpo) => {
    corpoAtual = corpo;
    await m.gate.verificarCloseApp();
    assert.equal(m.gate.estadoContagem(), ate, 'a failed answer keeps the request');
  }, 200);
  const arbs = entradaRuim({
    armed: fc.array(entradaRuim({ function: fc.constant('close_app'), activates_at: fc.string() }), { maxLength: 3 }),
    guarda: fc.constant(true),
    metricas_ok: fc.boolean(),
  });
  await verificar(arbs, async (corpo) => {
    let texto: string;
    try {
      texto = JSON.stringify(corpo) ?? 'null';
    } catch {
      texto = '{';
    }
    const n = montar();
    n.responder(n.json(texto));
    await n.gate.verificarCloseApp();
    // The only way out is an instant that really passed on the server's clock.
    const saiu = n.ev.includes('sair');
    if (saiu) {
      const p = (corpo as { armed: { function: unknown; activates_at: unknown }[] }).armed.find((x) => x?.function === 'close_app');
      assert.ok(lerActivatesAt(p?.activates_at)! <= n.servidorAgora() + 1000, texto.slice(0, 200));
    }
    assert.equal(n.clock.pendingDelays().length, saiu ? 0 : 1);
  }, 500);
});

test('a long countdown writes its lines through the watcher log, which stays bounded', async () => {
  const pasta = pastaTemporaria('selvanor-gate-log-');
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const { logWatcher } = criarWatcherLog({ pasta, relogio: clock, log: { log() {}, warn() {}, error() {} }, limiteBytes: 20000 });
  const ate = clock.now() + 3 * 3600_000;
  const gate = criarGateSaida({
    clock,
    agoraServidor: () => clock.now(),
    http: { request: async () => ({ status: 200, headers: {}, text: JSON.stringify({ armed: [{ function: 'close_app', activates_at: naive(ate) }] }) }), stream: () => Promise.reject(new Error('x')) },
    apiUrl: API,
    token: () => 'tok',
    sessao: { temRenovacao: false, garantir: async () => {} },
    metricas: { paraEnvio: () => null, confirmado: () => {} },
    logWatcher,
    resumoToken: () => 'r',
    guardaDoServidor: () => {},
    recuperarToken: () => {},
    updateTrayMenu: () => {},
    marcarSaida: () => {},
    sair: () => {},
  });
  gate.agendarWatcher(0, 'boot');
  await clock.advance(3600_000); // an hour of 1 s cycles
  const atual = statSync(join(pasta, 'watcher.log')).size;
  assert.ok(existsSync(join(pasta, 'watcher.log.1')), 'rotated');
  assert.ok(atual + statSync(join(pasta, 'watcher.log.1')).size <= 2 * 20000 + 200, String(atual));
  assert.equal(gate.restanteCloseApp(), '120:00');
});

test('one answer whose Date header is years ahead does not end a countdown', async () => {
  const m = montar();
  m.responder(m.armado(m.servidorAgora() + 600_000));
  await m.gate.verificarCloseApp();
  const ate = m.servidorAgora() + 600_000;
  m.responder(() => ({
    status: 200,
    headers: { 'content-type': 'application/json', date: 'Fri, 31 Dec 9999 23:59:59 GMT' },
    text: JSON.stringify({ sucesso: true, armed: [{ function: 'close_app', activates_at: naive(ate) }] }),
  }));
  await m.avancar(1000);
  assert.ok(!m.ev.includes('sair'), 'the countdown ended on one stray header');
  assert.match(m.gate.restanteCloseApp() ?? '', /^0?9:5\d$/);
});
