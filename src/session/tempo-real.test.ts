import test from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../platform/timers.ts';
import { entradaRuim, fc, verificar } from '../../test/gerados.ts';
import { criarTempoReal, FIM_MAX_ADIANTE_MS, PEDIDOS_NA_CONEXAO, reforcoCorpo, type OpcoesSocket, type SocketLike } from './tempo-real.ts';

class SocketFalso implements SocketLike {
  connected = false;
  active = true;
  ouvintes = new Map<string, ((...a: any[]) => void)[]>();
  emitidos: [string, ...unknown[]][] = [];
  conexoesPedidas = 0;
  fechado = false;
  constructor(public url: string, public opcoes: OpcoesSocket) {}
  on(ev: string, cb: (...a: any[]) => void) {
    this.ouvintes.set(ev, [...(this.ouvintes.get(ev) ?? []), cb]);
  }
  emit(ev: string, ...a: unknown[]) {
    this.emitidos.push([ev, ...a]);
  }
  connect() {
    this.conexoesPedidas++;
    this.active = true;
  }
  disconnect() {
    this.fechado = true;
    this.active = false;
    this.connected = false;
  }
  disparar(ev: string, ...a: unknown[]) {
    if (ev === 'connect') this.connected = true;
    for (const cb of this.ouvintes.get(ev) ?? []) cb(...a);
  }
  /** What the client hands the server at a handshake. */
  autenticar(): Promise<unknown> {
    return new Promise((r) => this.opcoes.auth(r));
  }
}

function montar(o: { token?: string | null; email?: string | null; temRenovacao?: boolean; garantir?: () => Promise<unknown>; ganchosDepois?: boolean; servidorAdiante?: number; relogioConhecido?: () => boolean } = {}) {
  const clock = createFakeClock();
  const chamadas: string[] = [];
  const linhas: string[] = [];
  const watcher: string[] = [];
  const notificacoes: { title: string; body: string }[] = [];
  const sockets: SocketFalso[] = [];
  const sessao = { userToken: o.token === undefined ? 'tok-1' : o.token, userEmail: o.email === undefined ? 'ana@exemplo.com' : o.email };
  let reforcoAte: number | null = null;
  let focoAte: number | null = null;
  const reg = (nome: string) => (...a: unknown[]) => void chamadas.push(`${nome} ${JSON.stringify(a)}`);
  // A setter of the blocked-app module that takes what it is given.
  const aceita = (nome: string) => (...a: unknown[]) => (reg(nome)(...a), true);
  const canal = { temRenovacao: o.temRenovacao ?? false, garantir: o.garantir ?? (async () => 'ok') };
  let notificarFalha = false;
  const tr = criarTempoReal({
    apiUrl: 'http://127.0.0.1:8787',
    clock,
    // The server's clock, apart from the computer's by what the test says (none by default).
    agoraServidor: () => clock.now() + (o.servidorAdiante ?? 0),
    ...(o.relogioConhecido ? { relogioConhecido: o.relogioConhecido } : {}),
    sessao: () => sessao,
    canal,
    apps: {
      definirAppsBlockingAtivo: reg('definirAppsBlockingAtivo'),
      definirAppsBloqueados: aceita('definirAppsBloqueados'),
      definirFoco: (...a: unknown[]) => {
        focoAte = (a[1] as number | null) ?? null;
        return aceita('definirFoco')(...a);
      },
      focoEndsAt: () => focoAte,
      definirReforco: (apps, fim, i) => {
        reforcoAte = fim;
        chamadas.push(`definirReforco ${JSON.stringify([apps, fim, i])}`);
        return true;
      },
      _reforcoAtivo: () => reforcoAte !== null && clock.now() + (o.servidorAdiante ?? 0) < reforcoAte,
      agendarApps: reg('agendarApps'),
    },
    monitoramento: { definirMasterSwitch: reg('definirMasterSwitch'), definirPurity: reg('definirPurity') },
    aplicarEstadoMonitoramento: reg('aplicarEstadoMonitoramento'),
    agendarConfigPc: reg('agendarConfigPc'),
    aplicarConfigPc: reg('aplicarConfigPc'),
    guardaDoServidor: reg('guardaDoServidor'),
    updateTrayMenu: reg('updateTrayMenu'),
    notificar: (n) => {
      if (notificarFalha) throw new Error('sem barramento');
      notificacoes.push(n);
    },
    log: (...a) => void linhas.push(a.map(String).join(' ')),
    logWatcher: (_n, m) => void watcher.push(m),
    ...(o.ganchosDepois
      ? {
          aoConectar: () => void chamadas.push(`aoConectar depois de ${sockets.at(-1)?.emitidos.map((e) => e[0]).join(',')}`),
          aposEvento: (ev: string) => void chamadas.push(`aposEvento ${ev}`),
        }
      : {}),
    criarSocket: (url, opcoes) => {
      const s = new SocketFalso(url, opcoes);
      sockets.push(s);
      return s;
    },
  });
  return { tr, clock, chamadas, linhas, watcher, notificacoes, sockets, sessao, canal, falharNotificacao: () => (notificarFalha = true) };
}

function conectado(o: Parameters<typeof montar>[0] = {}) {
  const m = montar(o);
  m.tr.connectWebSocket();
  const s = m.sockets[0]!;
  s.disparar('connect');
  m.chamadas.length = 0;
  m.linhas.length = 0;
  return { ...m, s };
}

test('the end of Focus is logged only when a Focus session was running', () => {
  const m = conectado();
  const fim = m.clock.now() + 60000;
  const semZ = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  // The server's answer at every connection while no Focus runs.
  m.s.disparar('focus-changed', { active: false });
  assert.deepEqual(m.linhas.filter((l) => l.startsWith('[FOCO]')), []);
  m.s.disparar('focus-changed', { active: true, apps: [{ exe: 'steam' }], ends_at: semZ(fim) });
  m.s.disparar('focus-changed', { active: false });
  assert.deepEqual(m.linhas.filter((l) => l.startsWith('[FOCO] sessao encerrada')), ['[FOCO] sessao encerrada pelo servidor']);
});

test('no token or no e-mail opens nothing; otherwise one connection with the reconnection policy', () => {
  for (const [token, email] of [[null, 'a@b.c'], ['t', null], ['', 'a@b.c']] as const) {
    const m = montar({ token, email });
    m.tr.connectWebSocket();
    assert.equal(m.sockets.length, 0);
    assert.equal(m.tr.temSocket(), false);
    assert.deepEqual(m.linhas, ['❌ Não pode conectar WebSocket: token ou email ausente']);
  }
  const m = montar();
  m.tr.connectWebSocket();
  assert.equal(m.linhas[0], '🔌 Conectando WebSocket...');
  const s = m.sockets[0]!;
  assert.equal(s.url, 'http://127.0.0.1:8787');
  assert.deepEqual({ ...s.opcoes, auth: typeof s.opcoes.auth }, { auth: 'function', reconnection: true, reconnectionDelay: 1000, reconnectionDelayMax: 5000, reconnectionAttempts: Infinity });
  assert.equal(m.tr.temSocket(), true);
  assert.equal(m.tr.conectado(), false);
  assert.equal(m.tr.emitir('block_telemetry', {}), false, 'nothing is sent before the connection is up');
  m.tr.disconnectWebSocket();
  assert.equal(s.fechado, true);
  assert.equal(m.tr.temSocket(), false);
});

test('every handshake presents the token held then, after the renewal when a renewal token is held', async () => {
  const semPar = montar();
  let garantidas = 0;
  semPar.canal.garantir = async () => void garantidas++;
  semPar.tr.connectWebSocket();
  assert.deepEqual(await semPar.sockets[0]!.autenticar(), { token: 'tok-1', email: 'ana@exemplo.com' });
  assert.equal(garantidas, 0, 'no renewal token: no renewal');
  // The page hands a new token while connected; the client's next attempt (a reconnection of
  // the same socket) must carry it, not the one the socket was opened with.
  semPar.sessao.userToken = 'tok-2';
  semPar.sessao.userEmail = 'ana@exemplo.com';
  assert.deepEqual(await semPar.sockets[0]!.autenticar(), { token: 'tok-2', email: 'ana@exemplo.com' }, 'a reconnection presents the token held then');
  assert.equal(semPar.sockets.length, 1, 'the same connection object');

  let renovar!: () => void;
  const m = montar({ temRenovacao: true });
  m.canal.garantir = () => new Promise<void>((r) => (renovar = () => {
    m.sessao.userToken = 'tok-renovado';
    r();
  }));
  m.tr.connectWebSocket();
  let dados: unknown = null;
  void m.sockets[0]!.autenticar().then((d) => (dados = d));
  await new Promise((r) => setImmediate(r));
  assert.equal(dados, null, 'the handshake waits for the renewal');
  renovar();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(dados, { token: 'tok-renovado', email: 'ana@exemplo.com' });
  // A later reconnection renews again and presents the token of that moment.
  let segunda: unknown = null;
  m.canal.garantir = async () => void (m.sessao.userToken = 'tok-renovado-2');
  segunda = await m.sockets[0]!.autenticar();
  assert.deepEqual(segunda, { token: 'tok-renovado-2', email: 'ana@exemplo.com' });

  const falha = montar({ temRenovacao: true, garantir: () => Promise.reject(new Error('offline')) });
  falha.tr.connectWebSocket();
  assert.deepEqual(await falha.sockets[0]!.autenticar(), { token: 'tok-1', email: 'ana@exemplo.com' }, 'a failed renewal still lets the attempt go on');
});

test('each connect, the first and after a reconnection, sends the four requests in order and schedules the browser settings', () => {
  const m = montar();
  m.tr.connectWebSocket();
  const s = m.sockets[0]!;
  for (let vez = 0; vez < 2; vez++) {
    s.emitidos.length = 0;
    m.chamadas.length = 0;
    s.disparar('connect');
    assert.deepEqual(s.emitidos, PEDIDOS_NA_CONEXAO.map((p) => [p, { email: 'ana@exemplo.com' }]));
    assert.deepEqual(m.chamadas, ['agendarConfigPc [500]']);
    s.disparar('disconnect', 'transport close');
    s.connected = false;
  }
  assert.deepEqual(m.watcher, ['[SOCKET] conectado', '[SOCKET] conectado']);
  assert.ok(m.linhas.includes('✅ WebSocket conectado!') && m.linhas.includes('❌ WebSocket desconectado'));
});

test('a refused handshake is retried by the same growing delays; never while the client retries by itself', async () => {
  const { tr, clock, sockets, linhas } = montar();
  tr.connectWebSocket();
  const s = sockets[0]!;
  // The client's own retrying (a network error) is left alone.
  s.disparar('connect_error', new Error('xhr poll error'));
  assert.deepEqual(clock.pendingDelays(), []);
  assert.ok(linhas.includes('❌ Erro WebSocket: xhr poll error'));

  const esperas: number[] = [];
  for (let i = 0; i < 5; i++) {
    s.active = false;
    s.disparar('connect_error', new Error('token inválido ou expirado'));
    s.disparar('connect_error', new Error('repetido'));
    esperas.push(...clock.pendingDelays());
    const antes = s.conexoesPedidas;
    await clock.advance(clock.pendingDelays()[0]!);
    assert.equal(s.conexoesPedidas, antes + 1);
  }
  assert.deepEqual(esperas, [1000, 2000, 4000, 5000, 5000], 'one retry pending at a time, growing to 5 s');
  s.disparar('connect');
  s.connected = false;
  s.active = false;
  s.disparar('connect_error', new Error('de novo'));
  assert.deepEqual(clock.pendingDelays(), [1000], 'a connection made starts the delays over');
  await clock.advance(1000);
  s.disparar('connect');
  // The server's own disconnect also leaves the client idle; a transport loss does not.
  s.disparar('disconnect', 'transport close');
  assert.deepEqual(clock.pendingDelays(), []);
  s.active = false;
  s.disparar('disconnect', 'io server disconnect');
  assert.deepEqual(clock.pendingDelays(), [1000]);
  tr.disconnectWebSocket();
  assert.deepEqual(clock.pendingDelays(), [], 'closing the channel drops the retry');
});

test('incoming events set the engine state as the table says', async () => {
  const agora = createFakeClock().now();
  const iso = (ms: number) => new Date(ms).toISOString();
  const semZ = (ms: number) => iso(ms).slice(0, -1);
  const casos: [string, string, unknown, string[]][] = [
    ['master on', 'master-switch-changed', { active: true }, ['definirMasterSwitch [true]', 'aplicarEstadoMonitoramento []']],
    ['master off', 'master-switch-changed', { active: false }, ['definirMasterSwitch [false]', 'aplicarEstadoMonitoramento []']],
    // only a boolean says what the switch is
    ['master without active', 'master-switch-changed', {}, []],
    ['master active 0', 'master-switch-changed', { active: 0 }, []],
    ['master active "false"', 'master-switch-changed', { active: 'false' }, []],
    ['apps_blocking on', 'function-state-changed', { function: 'apps_blocking', active: true }, ['definirAppsBlockingAtivo [true]', 'agendarApps [1000]']],
    ['apps_blocking off', 'function-state-changed', { function: 'apps_blocking', active: false }, ['definirAppsBlockingAtivo [false]']],
    ['apps_blocking not boolean is not the analysis switch', 'function-state-changed', { function: 'apps_blocking', active: 'false' }, []],
    ['purity off', 'function-state-changed', { function: 'purity', active: false }, ['definirPurity [false]', 'aplicarEstadoMonitoramento []']],
    ['purity not boolean', 'function-state-changed', { function: 'purity', active: 1 }, []],
    ['other function', 'function-state-changed', { function: 'url_blocking', active: true }, []],
    ['focus on', 'focus-changed', { active: true, apps: [{ exe: 'steam' }], ends_at: semZ(agora + 60000) }, [`definirFoco [[{"exe":"steam"}],${agora + 60000}]`, 'agendarApps [1000]']],
    ['focus already past is installed', 'focus-changed', { active: true, apps: [], ends_at: semZ(agora - 1000) }, [`definirFoco [[],${agora - 1000}]`, 'agendarApps [1000]']],
    // a package that cannot be applied leaves the running one running
    ['focus end with a zone does not parse', 'focus-changed', { active: true, apps: [{ exe: 'x' }], ends_at: iso(agora + 60000) }, []],
    ['focus end garbage', 'focus-changed', { active: true, apps: [{ exe: 'x' }], ends_at: 'amanhã' }, []],
    ['focus without an end', 'focus-changed', { active: true, apps: [{ exe: 'x' }] }, []],
    ['focus without a list', 'focus-changed', { active: true, ends_at: semZ(agora + 60000) }, []],
    ['focus list not a list', 'focus-changed', { active: true, apps: { exe: 'x' }, ends_at: semZ(agora + 60000) }, []],
    ['focus end 30 days ahead', 'focus-changed', { active: true, apps: [], ends_at: semZ(agora + FIM_MAX_ADIANTE_MS) }, [`definirFoco [[],${agora + FIM_MAX_ADIANTE_MS}]`, 'agendarApps [1000]']],
    ['focus end past the bound', 'focus-changed', { active: true, apps: [{ exe: 'x' }], ends_at: semZ(agora + FIM_MAX_ADIANTE_MS + 1000) }, []],
    ['focus end in year 9999', 'focus-changed', { active: true, apps: [{ exe: 'x' }], ends_at: '9999-12-31T23:59:59' }, []],
    ['focus end with 7 digits of a second', 'focus-changed', { active: true, apps: [], ends_at: `${semZ(agora + 60000).slice(0, -4)}.1234567` }, [`definirFoco [[],${agora + 60000 - ((agora + 60000) % 1000) + 123}]`, 'agendarApps [1000]']],
    ['focus end with 9 digits of a second', 'focus-changed', { active: true, apps: [], ends_at: `${semZ(agora + 60000).slice(0, -4)}.999999999` }, [`definirFoco [[],${agora + 60000 - ((agora + 60000) % 1000) + 999}]`, 'agendarApps [1000]']],
    ['focus end with 10 digits of a second', 'focus-changed', { active: true, apps: [], ends_at: `${semZ(agora + 60000).slice(0, -4)}.1234567890` }, []],
    ['focus off', 'focus-changed', { active: false }, ['definirFoco [[],null]']],
    ['focus active not boolean', 'focus-changed', { active: 'true', ends_at: semZ(agora + 1) }, []],
    ['reinforcement off', 'reforco-changed', { active: false }, ['definirReforco [[],null,0]', 'updateTrayMenu []']],
    ['reinforcement end past', 'reforco-changed', { active: true, ends_at: iso(agora - 1), intensidade: 2 }, []],
    ['reinforcement end without zone', 'reforco-changed', { active: true, ends_at: semZ(agora + 60000) }, []],
    ['reinforcement end past the bound', 'reforco-changed', { active: true, ends_at: iso(agora + FIM_MAX_ADIANTE_MS + 1000), apps: [] }, []],
    ['reinforcement list not a list', 'reforco-changed', { active: true, ends_at: iso(agora + 60000), apps: 'steam' }, []],
    ['reinforcement end with 9 digits and an offset', 'reforco-changed', { active: true, ends_at: `${iso(agora + 60000).slice(0, -5)}.123456789+00:00` }, [`definirReforco [[],${agora + 60000 - ((agora + 60000) % 1000) + 123},1]`, 'updateTrayMenu []', 'agendarApps [1000]']],
    ['reinforcement intensity 2', 'reforco-changed', { active: true, ends_at: iso(agora + 60000), intensidade: 2, apps: [{ exe: 'a' }] }, [`definirReforco [[{"exe":"a"}],${agora + 60000},2]`, 'updateTrayMenu []', 'agendarApps [1000]']],
    ['reinforcement intensity 3 is 1', 'reforco-changed', { active: true, ends_at: iso(agora + 60000), intensidade: 3 }, [`definirReforco [[],${agora + 60000},1]`, 'updateTrayMenu []', 'agendarApps [1000]']],
    ['reinforcement intensity "2" is 1', 'reforco-changed', { active: true, ends_at: iso(agora + 60000), intensidade: '2' }, [`definirReforco [[],${agora + 60000},1]`, 'updateTrayMenu []', 'agendarApps [1000]']],
    ['apps list', 'apps-changed', { apps: [{ exe: 'a' }, { exe: 'b' }] }, ['definirAppsBloqueados [[{"exe":"a"},{"exe":"b"}]]', 'agendarApps [1000]']],
    ['empty apps list empties', 'apps-changed', { apps: [] }, ['definirAppsBloqueados [[]]', 'agendarApps [1000]']],
    ['apps not a list', 'apps-changed', { apps: { exe: 'a' } }, []],
    ['guard on', 'pc-guarda-changed', { ativa: true }, ['guardaDoServidor [true,"socket"]']],
    ['guard not boolean', 'pc-guarda-changed', { ativa: 'sim' }, []],
    ['browsers handed unchanged', 'navegadores-changed', { ativa: true, permitidos: ['chrome'], telegram_liberado: false }, ['aplicarConfigPc [{"ativa":true,"permitidos":["chrome"],"telegram_liberado":false}]']],
    ['browsers not an object', 'navegadores-changed', ['chrome'], []],
    ['vision alert closes nothing', 'vision-alert', { classification: 'HARD_PORN', reason: 'x' }, []],
    ['config update only logged', 'config-updated', { a: 1 }, []],
    ['user update only logged', 'user-update', { nome: 'Ana' }, []],
    ['a payload that is not an object', 'master-switch-changed', 'true', []],
  ];
  for (const [nome, evento, payload, esperado] of casos) {
    const m = conectado();
    m.clock.set(agora);
    m.s.disparar(evento, payload);
    assert.deepEqual(m.chamadas, esperado, nome);
  }
});

test('a reinforcement that arrives before the server clock is known is kept, whatever the computer clock says', () => {
  let conhecido = false;
  const m = conectado({ relogioConhecido: () => conhecido });
  // The computer's clock is 20 minutes ahead; the period has 15 minutes left on the server's.
  const servidor = m.clock.now() - 20 * 60000;
  const fim = new Date(servidor + 15 * 60000).toISOString();
  m.s.disparar('reforco-changed', { active: true, ends_at: fim, intensidade: 1, apps: [{ exe: 'steam' }] });
  assert.deepEqual(m.chamadas, [`definirReforco [[{"exe":"steam"}],${Date.parse(fim)},1]`, 'updateTrayMenu []', 'agendarApps [1000]']);
  assert.ok(m.linhas.includes('[REFORCO] relogio do servidor ainda desconhecido — o fim sera julgado quando ele for conhecido'), m.linhas.join('\n'));
  // Once the clock is known, an end already past is refused as before.
  conhecido = true;
  m.chamadas.length = 0;
  m.s.disparar('reforco-changed', { active: true, ends_at: new Date(m.clock.now() - 1000).toISOString(), intensidade: 1 });
  assert.deepEqual(m.chamadas, []);
});

test('log lines: Focus end in ISO, a vision alert reason cut to 300, the reinforcement notice only when a period starts', async () => {
  const m = conectado();
  const agora = m.clock.now();
  m.s.disparar('focus-changed', { active: true, apps: [1, 2], ends_at: '2026-01-15T13:00:00' });
  assert.ok(m.linhas.includes('[FOCO] ativo ate 2026-01-15T13:00:00.000Z — 2 app(s)'), m.linhas.join('\n'));
  m.s.disparar('vision-alert', { classification: 'C'.repeat(80), reason: 'r'.repeat(400) });
  const alerta = m.linhas.find((l) => l.startsWith('🚨 Alerta visual:'))!;
  assert.ok(alerta.includes(`"${'r'.repeat(300)}"`) && !alerta.includes('r'.repeat(301)));
  assert.ok(alerta.includes(`"${'C'.repeat(50)}"`) && !alerta.includes('C'.repeat(51)));
  m.s.disparar('vision-alert', { reason: 'sem classe' });
  assert.ok(m.linhas.includes('[Vision] vision-alert com estrutura inválida ignorado'));

  // 20 s left still says 1 minute; 61 s says 2.
  m.s.disparar('reforco-changed', { active: true, ends_at: new Date(agora + 20000).toISOString(), intensidade: 1 });
  m.s.disparar('reforco-changed', { active: true, ends_at: new Date(agora + 600000).toISOString(), intensidade: 2 });
  assert.deepEqual(m.notificacoes, [{ title: 'Selvanor', body: reforcoCorpo(1) }], 'an extension shows nothing');
  assert.match(m.notificacoes[0]!.body, /^Proteção reforçada por 1 min, porque houve uma tentativa recente em um dos seus aparelhos\.$/);
  assert.ok(m.linhas.includes(`[REFORCO] ativo ate ${new Date(agora + 600000).toISOString()} — intensidade 2, 0 app(s)`));
  m.s.disparar('reforco-changed', { active: true, ends_at: new Date(agora - 5).toISOString() });
  assert.ok(m.linhas.some((l) => l.startsWith('[REFORCO] ends_at invalido — ignorado:')));

  const n = conectado();
  n.falharNotificacao();
  n.s.disparar('reforco-changed', { active: true, ends_at: new Date(n.clock.now() + 61000).toISOString() });
  assert.ok(n.linhas.includes('[REFORCO] falha na notificacao: sem barramento'));
  assert.ok(n.chamadas.includes('agendarApps [1000]'), 'a failed notification does not stop the event');
});

test('a reinforcement end is judged by the server clock, never by the computer\'s', () => {
  const MIN = 60000;
  // Each row: how far the server's clock is ahead of the computer's, the end the server sends
  // (from the server's now), whether the period is applied, and the minutes the notice says.
  const casos: [string, number, number, boolean, number | null][] = [
    ['the computer 30 min ahead: an end 10 min away on the server is applied', -30 * MIN, 10 * MIN, true, 10],
    ['the computer 30 min behind: an end 1 min past on the server is refused', 30 * MIN, -1 * MIN, false, null],
    ['the computer 30 min behind: an end 5 min away counts 5 min, not 35', 30 * MIN, 5 * MIN, true, 5],
  ];
  for (const [nome, adiante, fimEm, aplica, minutos] of casos) {
    const m = conectado({ servidorAdiante: adiante });
    const fim = m.clock.now() + adiante + fimEm;
    m.s.disparar('reforco-changed', { active: true, ends_at: new Date(fim).toISOString(), intensidade: 1 });
    assert.equal(m.chamadas.some((c) => c.startsWith(`definirReforco [[],${fim},1]`)), aplica, `${nome}: ${m.chamadas.join(' | ')}`);
    assert.deepEqual(m.notificacoes.map((n) => n.body), minutos === null ? [] : [reforcoCorpo(minutos)], nome);
  }
});

test('bad payloads on every incoming event: no exception escapes, and nothing changes unless the payload is valid', () => {
  const agora = createFakeClock().now();
  const objeto = (p: unknown): p is Record<string, any> => p !== null && typeof p === 'object' && !Array.isArray(p);
  const fim = (v: unknown, zona: boolean) => typeof v === 'string' && Number.isFinite(Date.parse(zona ? v : `${v}Z`));
  const noPrazo = (v: string, zona: boolean) => Date.parse(zona ? v : `${v}Z`) - agora <= FIM_MAX_ADIANTE_MS;
  const valido: Record<string, (p: unknown) => boolean> = {
    'master-switch-changed': (p) => objeto(p) && typeof p.active === 'boolean',
    'function-state-changed': (p) => objeto(p) && (p.function === 'apps_blocking' || p.function === 'purity') && typeof p.active === 'boolean',
    'focus-changed': (p) => objeto(p) && typeof p.active === 'boolean' && (!p.active || (fim(p.ends_at, false) && noPrazo(p.ends_at, false) && Array.isArray(p.apps))),
    'reforco-changed': (p) =>
      objeto(p) && typeof p.active === 'boolean' &&
      (!p.active || (fim(p.ends_at, true) && Date.parse(p.ends_at) > agora && noPrazo(p.ends_at, true) && (p.apps === undefined || Array.isArray(p.apps)))),
    'apps-changed': (p) => objeto(p) && Array.isArray(p.apps),
    'pc-guarda-changed': (p) => objeto(p) && typeof p.ativa === 'boolean',
    'navegadores-changed': objeto,
    'vision-alert': () => false,
    'config-updated': () => false,
    'user-update': () => false,
    connect_error: () => false,
    disconnect: () => false,
  };
  const bons = {
    active: fc.boolean(),
    ativa: fc.boolean(),
    apps: fc.array(fc.record({ exe: fc.string(), label: fc.string() }), { maxLength: 3 }),
    ends_at: fc.oneof(fc.constant(new Date(agora + 60000).toISOString()), fc.constant(new Date(agora + 60000).toISOString().slice(0, -1)), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())),
    intensidade: fc.constantFrom(0, 1, 2, 3, '2'),
    function: fc.constantFrom('purity', 'apps_blocking', 'x'),
    classification: fc.string(),
    reason: fc.string(),
  };
  const m = conectado();
  verificar(fc.tuple(fc.constantFrom(...Object.keys(valido)), entradaRuim(bons)), ([evento, payload]) => {
    m.chamadas.length = 0;
    m.clock.set(agora);
    m.s.disparar(evento, payload);
    if (!valido[evento]!(payload)) assert.deepEqual(m.chamadas, [], `${evento} ${String(JSON.stringify(payload)).slice(0, 200)}`);
  });
});

test('what waited for the channel goes after the four requests of each connection; each handled event lets the rules be kept after it took effect', () => {
  const m = montar({ ganchosDepois: true });
  m.tr.connectWebSocket();
  const s = m.sockets[0]!;
  s.disparar('connect');
  assert.deepEqual(m.chamadas.filter((c) => c.startsWith('aoConectar')), [`aoConectar depois de ${PEDIDOS_NA_CONEXAO.join(',')}`]);
  m.chamadas.length = 0;
  s.disparar('apps-changed', { apps: [{ exe: 'discord' }] });
  s.disparar('master-switch-changed', { active: true });
  assert.deepEqual(
    m.chamadas.filter((c) => /^(definir|aposEvento)/.test(c)),
    ['definirAppsBloqueados [[{"exe":"discord"}]]', 'aposEvento apps-changed', 'definirMasterSwitch [true]', 'aposEvento master-switch-changed'],
  );
});
