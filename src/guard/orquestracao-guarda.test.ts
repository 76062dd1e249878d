import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { bater, gravarMarca, gravarPid, lerFila, enfileirar, ultimoBatimento, caminhoPid, lerMarca, tomarMarca } from './guarda.ts';
import { criarOrquestracaoGuarda, lerEventos, scriptEventos, usuarioWindows, ARQUIVO_BEACON } from './orquestracao-guarda.ts';
import { EVENTO_UNICO, EVENTOS_SONO, SCHTASKS, TASKLIST_PID } from './fixtures/windows-guarda.ts';
import { EVENTOS, type EventoCapturado } from '../platform/fixtures/capturas-windows.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';

const API = 'http://127.0.0.1:8787';
const PID = 4321;

type Saida = Partial<RunResult>;

function montar(o: { platform?: NodeJS.Platform; token?: string | null; tarefa?: boolean; criar?: Saida; vigiaVivo?: number | null; antes?: (pasta: string) => void; agora?: number } = {}) {
  const pasta = pastaTemporaria('selvanor-orq-');
  const temp = pastaTemporaria('selvanor-orq-tmp-');
  o.antes?.(pasta);
  const clock = createFakeClock(o.agora ?? Date.UTC(2026, 0, 15, 12, 0, 0));
  const estado = { tarefa: o.tarefa ?? false, desativada: false, consulta: null as Saida | null, mudar: SCHTASKS.changeOk as Saida, criar: o.criar ?? SCHTASKS.createOk, vigiaVivo: o.vigiaVivo ?? null, eventos: '' as string, xml: null as Buffer | null, bloquear: null as Promise<void> | null };
  const runner = createRecordingRunner((file, args): Saida | undefined => {
    if (file === 'schtasks') {
      switch (args[0]) {
        case '/Query':
          if (estado.consulta) return estado.consulta;
          return estado.tarefa ? (estado.desativada ? SCHTASKS.queryXmlDesativada : SCHTASKS.queryXmlAtiva) : SCHTASKS.queryAusente;
        case '/Create': {
          // The file is read while the tool would read it: it must exist only for the call.
          estado.xml = readFileSync(args[4]!);
          if (estado.criar.code === 0) (estado.tarefa = true), (estado.desativada = false);
          return estado.criar;
        }
        case '/Change':
          if (estado.mudar.code === 0 && args.includes('/ENABLE')) estado.desativada = false;
          return estado.mudar;
        case '/Run': return !estado.tarefa ? SCHTASKS.runAusente : estado.desativada ? SCHTASKS.runDesativada : SCHTASKS.runOk;
        case '/End': return SCHTASKS.endOk;
        case '/Delete': return args[2] === 'Selvanor\\Guarda' && estado.tarefa ? ((estado.tarefa = false), SCHTASKS.deleteOk) : SCHTASKS.deleteAusente;
      }
    }
    if (file === 'tasklist') {
      const pid = Number(/PID eq (\d+)/.exec(args[1] ?? '')?.[1]);
      return estado.vigiaVivo === pid ? TASKLIST_PID.vigia(pid) : TASKLIST_PID.nenhum;
    }
    if (file === 'taskkill') return { code: 0, stdout: `ÊXITO: o processo com PID ${args[2]} foi finalizado.\r\n` };
    if (file === 'powershell') return { code: 0, stdout: estado.eventos };
    return { code: 1, error: 'ENOENT' };
  });
  // Runs that the test holds open, to see what a second call does meanwhile.
  const run = runner.run.bind(runner);
  runner.run = async (f, a, op) => {
    if (estado.bloquear) await estado.bloquear;
    return run(f, a, op);
  };
  const linhas: string[] = [];
  const pedidos: HttpRequest[] = [];
  let responder: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => Promise.reject(new Error('offline'));
  const deps: Parameters<typeof criarOrquestracaoGuarda>[0] = {
    userData: pasta,
    temp,
    pid: PID,
    platform: o.platform ?? 'win32',
    runner,
    clock,
    http: {
      async request(req) {
        pedidos.push(req);
        return responder(req);
      },
      stream: () => Promise.reject(new Error('não usado')),
    },
    apiUrl: API,
    token: () => (o.token === undefined ? 'tok-1' : o.token),
    logWatcher: (n, m) => void linhas.push(`${n} ${m}`),
    versaoApp: '1.4.2',
    app: { execPath: 'C:\\Program Files\\Selvanor\\Selvanor.exe', appPath: 'C:\\Program Files\\Selvanor\\resources\\app.asar', empacotado: true },
    env: { USERDOMAIN: 'PC-DA-ANA', USERNAME: 'ana' },
    usuarioDoSistema: () => 'ana-os',
    batimentoAntesDoBoot: () => ultimoBatimentoAntes,
    marcaAntesDoBoot: () => marcaAntes,
    intervaloMs: 5000,
  };
  const g = criarOrquestracaoGuarda(deps);
  // As the start-up leaves it: the previous run's mark taken off the disk before anything ran.
  const marcaAntes = tomarMarca(pasta);
  let ultimoBatimentoAntes: number | null = null;
  const comandos = () => runner.calls.map((c) => [c.file, ...c.args].join(' '));
  return {
    g, deps, pasta, temp, clock, runner, estado, linhas, pedidos, comandos,
    responder: (f: typeof responder) => (responder = f),
    batimentoAntes: (ms: number | null) => (ultimoBatimentoAntes = ms),
  };
}

const ok = (corpo: unknown, status = 200): HttpResponse => ({ status, headers: { 'content-type': 'application/json' }, text: typeof corpo === 'string' ? corpo : JSON.stringify(corpo) });

test('the first report of the guard on creates the task silently and runs the watchdog through it', async () => {
  const m = montar();
  m.g.guardaDoServidor(true, 'armed');
  await m.g.ocioso();
  assert.deepEqual(m.comandos(), [
    'schtasks /Query /TN Selvanor\\Guarda /XML',
    `schtasks /Create /TN Selvanor\\Guarda /XML ${join(m.temp, `selvanor-guarda-${PID}.xml`)} /F`,
    'schtasks /Run /TN Selvanor\\Guarda',
  ]);
  const xml = m.estado.xml!;
  assert.deepEqual([...xml.subarray(0, 2)], [0xff, 0xfe], 'UTF-16LE byte-order mark');
  const texto = xml.subarray(2).toString('utf16le');
  assert.match(texto, /^<\?xml version="1.0" encoding="UTF-16"\?>/);
  assert.match(texto, /<UserId>PC-DA-ANA\\ana<\/UserId>/);
  assert.match(texto, /<Command>C:\\Program Files\\Selvanor\\Selvanor.exe<\/Command>/);
  assert.match(texto, /<Arguments>--vigia<\/Arguments>/);
  assert.match(texto, /Reabre o Selvanor se ele for fechado sem a confirmação/);
  assert.deepEqual(readdirSync(m.temp), [], 'the task file is gone');
  assert.deepEqual(lerFila(m.pasta), [], 'a first creation is no deletion');
  assert.ok(m.linhas.includes('log [GUARDA] tarefa agendada criada (logon + 1 min)'));
  const [criar] = m.runner.calls.filter((c) => c.args[0] === '/Create');
  assert.equal(criar!.opts!.timeoutMs, 15000);
  assert.ok(m.runner.calls.filter((c) => c.args[0] !== '/Create').every((c) => c.opts!.timeoutMs === 10000));
});

test('a creation refused every time warns at every apply, deletes its file, and reports no deletion', async () => {
  const m = montar({ criar: SCHTASKS.createNegado });
  m.g.guardaDoServidor(true, 'armed');
  await m.g.ocioso();
  await m.g.guardaAplicar('armed');
  assert.equal(m.linhas.filter((l) => l === 'warn [GUARDA] criar a tarefa falhou: ERRO: Acesso negado.').length, 2);
  assert.deepEqual(readdirSync(m.temp), []);
  assert.deepEqual(lerFila(m.pasta), []);
  assert.equal(m.g.tarefaExistia, false);
});

test('a task deleted while the guard is on is recreated within one apply, reported and sent at once', async () => {
  const m = montar({ tarefa: true });
  m.responder(() => ok({ sucesso: true }));
  m.g.guardaDoServidor(true, 'armed');
  await m.g.ocioso();
  assert.equal(m.g.tarefaExistia, true);
  assert.ok(!m.comandos().some((c) => c.includes('/Create')));
  m.estado.tarefa = false; // somebody deleted it by hand
  await m.g.guardaAplicar('armed');
  await m.g.ocioso();
  assert.ok(m.linhas.includes('warn [GUARDA] a tarefa tinha desaparecido — recriada e incidente enfileirado'));
  const enviados = m.pedidos.filter((p) => p.url.endsWith('/api/desktop/incidente')).map((p) => JSON.parse(String(p.body)));
  assert.equal(enviados.length, 1);
  assert.equal(enviados[0].tipo, 'tarefa_apagada');
  assert.equal(enviados[0].fim, '2026-01-15T12:00:00.000Z');
  assert.equal(enviados[0].inicio, '2026-01-15T11:59:00.000Z');
  assert.equal(enviados[0].versao_app, '1.4.2');
  assert.deepEqual(lerFila(m.pasta), [], 'accepted, so removed');
});

test('only a definite "not found" reads as a deleted task; a query without a clear answer changes nothing', async (t) => {
  // Each row: what the query of a task that existed answers, and whether that is a deletion.
  const casos: [string, Saida, boolean][] = [
    ['not found, pt-BR', SCHTASKS.queryAusente, true],
    ['not found, English Windows', SCHTASKS.queryAusenteIngles, true],
    ['not found, read with the wrong code page', SCHTASKS.queryAusenteCodigoErrado, true],
    ['the query timed out', SCHTASKS.queryTempoEsgotado, false],
    ['the query was refused', SCHTASKS.queryNegado, false],
    ['schtasks did not start', { code: null, error: 'spawn schtasks ENOENT' }, false],
  ];
  for (const [nome, resposta, apagada] of casos) {
    await t.test(nome, async () => {
      const m = montar({ tarefa: true });
      m.g.guardaDoServidor(true, 'armed');
      await m.g.ocioso();
      m.estado.consulta = resposta;
      if (apagada) m.estado.tarefa = false;
      await m.g.guardaAplicar('armed');
      if (!apagada) await m.g.guardaAplicar('armed');
      await m.g.ocioso();
      const fila = lerFila(m.pasta).map((i) => i.tipo);
      const criacoes = m.comandos().filter((c) => c.startsWith('schtasks /Create')).length;
      if (apagada) {
        assert.deepEqual(fila, ['tarefa_apagada']);
        assert.equal(criacoes, 1);
      } else {
        assert.deepEqual(fila, [], m.linhas.join('\n'));
        assert.equal(criacoes, 0, 'nothing recreated on doubt');
        assert.equal(m.g.tarefaExistia, true);
        assert.equal(m.linhas.filter((l) => l.includes('[GUARDA] a consulta da tarefa não teve resposta certa')).length, 1, 'told once per stretch');
        m.estado.consulta = null;
        await m.g.guardaAplicar('armed');
        assert.ok(m.linhas.includes('log [GUARDA] a consulta da tarefa respondeu de novo, depois de 2 sem resposta certa'), m.linhas.join('\n'));
        assert.deepEqual(lerFila(m.pasta), []);
      }
    });
  }
});

test('a task disabled instead of deleted is found by its state, enabled again and reported once', async (t) => {
  // Each row: how the scheduler takes the re-enabling, and the commands that turn it on again.
  const casos: [string, Saida, string[], string][] = [
    ['enabled again in place', SCHTASKS.changeOk, ['schtasks /Change /TN Selvanor\\Guarda /ENABLE'], 'ativada de novo'],
    ['the change refused: made anew', SCHTASKS.changeNegado, ['schtasks /Change /TN Selvanor\\Guarda /ENABLE', 'schtasks /Create'], 'ativada de novo'],
  ];
  for (const [nome, mudar, comandos, desfecho] of casos) {
    await t.test(nome, async () => {
      const m = montar({ tarefa: true });
      m.responder(() => ok({ sucesso: true }));
      m.g.guardaDoServidor(true, 'armed');
      await m.g.ocioso();
      m.estado.desativada = true; // somebody disabled it in the Task Scheduler
      m.estado.mudar = mudar;
      const antes = m.comandos().length;
      await m.g.guardaAplicar('armed');
      await m.g.ocioso();
      const feitos = m.comandos().slice(antes);
      assert.equal(m.estado.desativada, false, feitos.join('\n'));
      for (const c of comandos) assert.ok(feitos.some((f) => f.startsWith(c)), `${c} in\n${feitos.join('\n')}`);
      assert.ok(feitos.indexOf('schtasks /Run /TN Selvanor\\Guarda') > feitos.findIndex((f) => f.startsWith(comandos.at(-1)!)), 'the watchdog runs after');
      assert.ok(m.linhas.includes(`warn [GUARDA] a tarefa estava desativada — ${desfecho} e incidente enfileirado`), m.linhas.join('\n'));
      const enviados = m.pedidos.filter((p) => p.url.endsWith('/api/desktop/incidente')).map((p) => JSON.parse(String(p.body)));
      assert.deepEqual(enviados.map((e) => [e.tipo, e.inicio, e.fim]), [['tarefa_desativada', '2026-01-15T11:59:00.000Z', '2026-01-15T12:00:00.000Z']]);
      // Enabled again, it is an ordinary task: the next applies report nothing more.
      await m.g.guardaAplicar('armed');
      await m.g.ocioso();
      assert.equal(m.pedidos.filter((p) => p.url.endsWith('/api/desktop/incidente')).length, 1);
    });
  }
  await t.test('it cannot be turned on again: reported once, then a warning at each apply', async () => {
    const m = montar({ tarefa: true, criar: SCHTASKS.createNegado });
    m.g.guardaDoServidor(true, 'armed');
    await m.g.ocioso();
    m.estado.desativada = true;
    m.estado.mudar = SCHTASKS.changeNegado;
    for (let i = 0; i < 3; i++) await m.g.guardaAplicar('armed');
    await m.g.ocioso();
    assert.deepEqual(lerFila(m.pasta).map((i) => i.tipo), ['tarefa_desativada']);
    assert.ok(m.linhas.includes('warn [GUARDA] a tarefa estava desativada — não deu para ativar e incidente enfileirado'));
    assert.equal(m.linhas.filter((l) => l === 'warn [GUARDA] a tarefa continua desativada').length, 2);
  });
  await t.test('disabled again later: reported again', async () => {
    const m = montar({ tarefa: true });
    m.g.guardaDoServidor(true, 'armed');
    await m.g.ocioso();
    for (const minuto of [1, 2]) {
      m.clock.set(Date.UTC(2026, 0, 15, 12, minuto * 5, 0));
      m.estado.desativada = true;
      await m.g.guardaAplicar('armed');
    }
    await m.g.ocioso();
    assert.deepEqual(lerFila(m.pasta).map((i) => i.tipo), ['tarefa_desativada', 'tarefa_desativada']);
  });
});

test('the guard off ends the watchdog through the task, kills it by pid, deletes both tasks and its pid file', async () => {
  const m = montar({ tarefa: true, vigiaVivo: 777, antes: (p) => gravarPid(p, 777) });
  m.g.guardaDoServidor(false, 'socket');
  await m.g.ocioso();
  assert.deepEqual(m.comandos(), [
    'schtasks /End /TN Selvanor\\Guarda',
    'tasklist /FI PID eq 777 /NH /FO CSV',
    'taskkill /F /PID 777',
    'schtasks /End /TN Selvanor\\Guarda',
    'schtasks /Delete /TN Selvanor\\Guarda /F',
    'schtasks /Delete /TN Selvanor\\GuardaLogon /F',
  ]);
  assert.equal(existsSync(caminhoPid(m.pasta)), false);
  assert.equal(m.g.tarefaExistia, false);
});

test('whether the watchdog runs is told by its pid file and the process list', async (t) => {
  // Each row: the pid in the file, the pid tasklist shows as Selvanor.exe, whether /Run is asked.
  const casos: [string, number | null, number | null, boolean][] = [
    ['no pid file', null, null, true],
    ['the agent own pid (reused)', PID, PID, true],
    ['a live watchdog', 555, 555, false],
    ['a pid that is now another program', 556, null, true],
  ];
  for (const [nome, noArquivo, vivo, roda] of casos) {
    await t.test(nome, async () => {
      const m = montar({ tarefa: true, vigiaVivo: vivo, antes: (p) => noArquivo !== null && gravarPid(p, noArquivo) });
      m.g.guardaDoServidor(true, 'armed');
      await m.g.ocioso();
      assert.equal(m.comandos().includes('schtasks /Run /TN Selvanor\\Guarda'), roda, m.comandos().join('\n'));
      if (noArquivo === PID) assert.ok(!m.comandos().some((c) => c.startsWith('tasklist')), 'own pid never names the watchdog');
    });
  }
});

test('the task of another tool output: a pid entry for another image is not the watchdog', async () => {
  const m = montar();
  const r = createRecordingRunner(() => TASKLIST_PID.outroPrograma(900));
  const g2 = criarOrquestracaoGuarda({ userData: m.pasta, temp: m.temp, pid: PID, platform: 'win32', runner: r, clock: m.clock, http: { request: () => Promise.reject(new Error('x')), stream: () => Promise.reject(new Error('x')) }, apiUrl: API, token: () => null, logWatcher: () => {}, versaoApp: null, app: { execPath: 'x', appPath: 'y', empacotado: true }, env: {}, usuarioDoSistema: () => 'u', batimentoAntesDoBoot: () => null, marcaAntesDoBoot: () => null });
  assert.equal(await g2.guardaPidVivo(900), false);
  for (const pid of [0, -1, NaN, 1.5, null]) assert.equal(await g2.guardaPidVivo(pid as number), false);
  assert.equal(r.calls.length, 1, 'no tool run for a pid that names nothing');
});

test('applies never overlap: a call during one runs once after it, with the state known then', async () => {
  const m = montar({ tarefa: true });
  let soltar!: () => void;
  m.estado.bloquear = new Promise((r) => (soltar = r));
  m.g.guardaDoServidor(true, 'armed');
  m.g.guardaDoServidor(true, 'armed');
  m.g.guardaDoServidor(false, 'socket');
  m.g.guardaDoServidor(false, 'armed');
  m.estado.bloquear = null;
  soltar();
  await m.g.ocioso();
  const c = m.comandos();
  // One apply with the guard on, then exactly one with it off.
  assert.equal(c.filter((x) => x.startsWith('schtasks /Query')).length, 1, c.join('\n'));
  assert.equal(c.filter((x) => x === 'schtasks /Delete /TN Selvanor\\GuardaLogon /F').length, 1, c.join('\n'));
  assert.ok(c.indexOf('schtasks /Query /TN Selvanor\\Guarda /XML') < c.indexOf('schtasks /Delete /TN Selvanor\\Guarda /F'));
});

test('nothing is created or removed before the server has told the state, nor ever off Windows', async () => {
  const antes = montar();
  await antes.g.guardaAplicar('armed');
  assert.deepEqual(antes.comandos(), []);
  for (const platform of ['linux', 'darwin'] as const) {
    const m = montar({ platform, antes: (p) => gravarMarca(p, { motivo: 'gate' }) });
    m.responder(() => ok({ sucesso: true, beacon: 'b-1' }));
    await enfileirar(m.pasta, { tipo: 'reaberto', inicio: '2026-01-15T11:00:00.000Z', fim: '2026-01-15T11:00:02.000Z', codigo_saida: '' }, '1.0.0');
    m.g.guardaDoServidor(true, 'armed');
    m.g.guardaDoServidor(false, 'armed');
    m.batimentoAntes(Date.UTC(2026, 0, 15, 11, 0, 0));
    gravarMarca(m.pasta, { motivo: 'gate' }, m.clock);
    await m.g.guardaBoot();
    await m.g.ocioso();
    assert.deepEqual(m.comandos(), [], platform);
    assert.equal(lerMarca(m.pasta)?.motivo, 'gate', 'a mark of this run stays on every system');
    assert.equal(ultimoBatimento(m.pasta), m.clock.now(), 'the heartbeat beats on every system');
    assert.deepEqual(lerFila(m.pasta), [], 'the queue is sent on every system');
    assert.equal(readFileSync(join(m.pasta, ARQUIVO_BEACON), 'utf8'), 'b-1');
    m.g.pararBatimento();
  }
});

test('start-up reports every stop: a long absence with the computer usable as "parado", any other as "retorno"', async (t) => {
  const agoraPadrao = Date.UTC(2026, 0, 15, 8, 40, 0);
  const agora = agoraPadrao;
  const noite = (eventos: readonly EventoCapturado[]) => JSON.stringify(eventos);
  const liberada = { liberacao: { pedido: 'p1', activates_at: '2026-01-15T07:59:00' } };
  // minutes null: under ten, not fixed here
  const casos: [string, { marca?: Record<string, unknown>; eventos?: string; desde: number; agora?: number }, 'parado' | 'retorno', number | null][] = [
    ['40 minutes away, no mark', { desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 40],
    ['the same with the gate mark the agent writes', { marca: { motivo: 'gate', ...liberada }, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'retorno', 40],
    // A bare gate mark carries no release: the agent never writes one.
    ['the same with a bare gate mark', { marca: { motivo: 'gate' }, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 40],
    ['a mark of no known reason excuses nothing', { marca: { motivo: 'outro' }, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 40],
    ['asleep 08:05-08:27 (System log) leaves 18 minutes', { eventos: EVENTOS_SONO, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 18],
    ['one event alone discounts nothing', { eventos: EVENTO_UNICO, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 40],
    ['unreadable System log output discounts nothing', { eventos: '<html>', desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 'parado', 40],
    ['9 minutes away', { desde: agora - 9 * 60000 }, 'retorno', 9],
    // Captures of the System log; the last beat is a minute or less before the sleep.
    [
      'an S3 sleep 20:32:38-22:00:03 (Kernel-Power 42 / 107, Power-Troubleshooter 1) is not time on',
      { eventos: noite(EVENTOS.sonoS3), desde: Date.parse('2026-05-10T20:32:00Z'), agora: Date.parse('2026-05-10T22:15:00Z') },
      'parado',
      16,
    ],
    [
      'a connected standby 13:30:25-13:33:43 (Kernel-Power 506 / 507) is not time on',
      { eventos: noite(EVENTOS.standbyConectado), desde: Date.parse('2020-03-03T13:25:00Z'), agora: Date.parse('2020-03-03T13:40:00Z') },
      'parado',
      12,
    ],
    [
      'a Modern Standby night ends at the real return, not at the kernel\'s resume a second after it slept',
      { eventos: noite(EVENTOS.noiteModernStandby), desde: Date.parse('2026-05-10T23:09:30Z'), agora: Date.parse('2026-05-11T07:05:00Z') },
      'retorno',
      null,
    ],
    [
      'the same night logged without connected standby',
      {
        eventos: noite(EVENTOS.noiteModernStandby.filter((e) => e.Id !== 506 && e.Id !== 507)),
        desde: Date.parse('2026-05-10T23:39:50Z'),
        agora: Date.parse('2026-05-11T07:05:00Z'),
      },
      'retorno',
      null,
    ],
  ];
  for (const [nome, c, tipo, minutos] of casos) {
    await t.test(nome, async () => {
      const agora = c.agora ?? agoraPadrao;
      const m = montar({ agora, antes: (p) => c.marca && gravarMarca(p, c.marca) });
      m.estado.eventos = c.eventos ?? '[]';
      m.batimentoAntes(c.desde);
      // The watchdog beat since the start: the boot must not take the file's value.
      bater(m.pasta, agora - 1000);
      m.g.guardaDoServidor(true, 'armed');
      // A quit this run decided just before the check: its mark is for the watchdog.
      gravarMarca(m.pasta, { motivo: 'prazo' }, m.clock);
      await m.g.guardaBoot();
      const fila = lerFila(m.pasta).filter((i) => i.tipo === 'parado' || i.tipo === 'retorno');
      assert.equal(fila.length, 1, JSON.stringify(fila));
      assert.equal(fila[0]!.tipo, tipo);
      if (minutos === null) assert.ok(fila[0]!.minutos_ligado! < 10, String(fila[0]!.minutos_ligado));
      else assert.equal(fila[0]!.minutos_ligado, minutos);
      assert.equal(fila[0]!.inicio, new Date(c.desde).toISOString());
      assert.equal(fila[0]!.fim, new Date(agora).toISOString());
      const evidencia = fila[0]!.evidencia as Record<string, any>;
      assert.equal(evidencia.marca === null, c.marca === undefined);
      if (c.marca) assert.deepEqual(JSON.parse(evidencia.marca.conteudo).motivo, c.marca.motivo);
      assert.deepEqual(evidencia.relogio, { base: 'computador' });
      if (tipo === 'parado') assert.ok(m.linhas.includes(`log [GUARDA] lacuna de ${minutos} min com o PC ligado — incidente 'parado' enfileirado`));
      else assert.ok(m.linhas.some((l) => l.includes("incidente 'retorno' enfileirado")), m.linhas.join('\n'));
      assert.equal(lerMarca(m.pasta)?.motivo, 'prazo', 'the check never removes this run\'s own mark');
      assert.equal(ultimoBatimento(m.pasta), agora);
      const ps = m.runner.calls.find((x) => x.file === 'powershell');
      assert.deepEqual(ps!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
      assert.match(ps!.args[5]!, new RegExp(`'${new Date(c.desde - 5000).toISOString()}'`));
      assert.equal(ps!.opts!.timeoutMs, 15000);
      m.g.pararBatimento();
    });
  }
});

test('the start-up check waits for the guard state, asking the gate again at growing gaps, then reports', async (t) => {
  const agora = Date.UTC(2026, 0, 15, 8, 40, 0);
  const casos: [string, { ms: number; ligada: boolean }, string | null][] = [
    // Told after one failed answer and a late one: the report still comes.
    ['told on after 4.5 s', { ms: 4500, ligada: true }, 'parado'],
    ['told on after ten minutes of a failing service', { ms: 600000, ligada: true }, 'parado'],
    ['told off', { ms: 4500, ligada: false }, null],
  ];
  for (const [nome, c, tipo] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agora });
      m.estado.eventos = '[]';
      m.batimentoAntes(agora - 40 * 60000);
      const pedidos: number[] = [];
      const g = criarOrquestracaoGuarda({ ...m.deps, pedirEstado: () => pedidos.push(m.clock.now() - agora) });
      let fim = false;
      const boot = g.guardaBoot().then(() => (fim = true));
      assert.equal(ultimoBatimento(m.pasta), agora, 'the heartbeat starts at once');
      await m.clock.advance(c.ms);
      assert.equal(fim, false, 'it waits');
      assert.deepEqual(lerFila(m.pasta), []);
      g.guardaDoServidor(c.ligada, 'armed');
      await m.clock.advance(30000);
      await boot;
      const fila = lerFila(m.pasta);
      assert.deepEqual(fila.map((i) => i.tipo), tipo ? [tipo] : []);
      // It asked at 0, 1, 3, 7, 15, 30 and then every 30 s: never faster, never giving up.
      const gaps = pedidos.slice(1).map((p, i) => p - pedidos[i]!);
      assert.deepEqual(gaps.slice(0, 5), [1000, 2000, 4000, 8000, 15000].slice(0, gaps.length));
      assert.ok(gaps.slice(5).every((x) => x === 30000), gaps.join(','));
      assert.ok(pedidos.length >= 3, pedidos.join(','));
      g.pararBatimento();
      m.g.pararBatimento();
    });
  }
});

test('with the guard on, the absence is judged by the server clock once it is known', async (t) => {
  const agora = Date.UTC(2026, 0, 15, 8, 40, 0);
  const dia = 86400000;
  // computer clock offset at this start, heartbeat, clock known after, expected type, minutes, base
  const casos: [string, { desvio: number; hb: Record<string, number>; conhecidoApos: number | null }, string, number | undefined, string][] = [
    ['the computer a day ahead at this start: no false day-long absence', { desvio: dia, hb: { ms: agora - 60000, servidor: agora - 60000 }, conhecidoApos: 12000 }, 'retorno', 1, 'servidor'],
    ['a heartbeat written a day ahead while running still shows a 40-minute absence', { desvio: 0, hb: { ms: agora - 40 * 60000 + dia, servidor: agora - 40 * 60000 }, conhecidoApos: 0 }, 'parado', 40, 'servidor'],
    ['a heartbeat without the server time: judged on the computer, and said so', { desvio: 0, hb: { ms: agora - 40 * 60000 }, conhecidoApos: 0 }, 'parado', 40, 'computador'],
    // Two minutes of waiting for the clock: judged at 08:42.
    ['the server clock never known: the computer judges after the wait', { desvio: 0, hb: { ms: agora - 40 * 60000, servidor: agora - 40 * 60000 }, conhecidoApos: null }, 'parado', 42, 'computador'],
    ['a heartbeat in the future of the server clock is reported, not read as no absence', { desvio: 0, hb: { ms: agora + dia, servidor: agora + dia }, conhecidoApos: 0 }, 'retorno', undefined, 'servidor'],
  ];
  for (const [nome, c, tipo, minutos, base] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agora: agora + c.desvio });
      m.estado.eventos = '[]';
      const relogio = { sincronizado: c.conhecidoApos === 0, agora: () => m.clock.now() - c.desvio };
      if (c.conhecidoApos) m.clock.setTimeout(() => (relogio.sincronizado = true), c.conhecidoApos);
      const g = criarOrquestracaoGuarda({ ...m.deps, relogio, batimentoAntesDoBoot: () => ({ estado: 'ok', batimento: c.hb as never, conteudo: JSON.stringify(c.hb) }) });
      g.guardaDoServidor(true, 'armed');
      const boot = g.guardaBoot();
      await m.clock.advance(200000);
      await boot;
      const [inc] = lerFila(m.pasta).filter((i) => i.tipo === 'parado' || i.tipo === 'retorno');
      assert.equal(inc?.tipo, tipo, JSON.stringify(inc));
      assert.equal(inc!.minutos_ligado, minutos);
      const ev = inc!.evidencia as Record<string, any>;
      assert.equal(ev.relogio.base, base);
      if (minutos === undefined) assert.equal(ev.batimento.estado, 'futuro');
      if (relogio.sincronizado) assert.equal(ev.relogio.diferenca_ms, c.desvio);
      g.pararBatimento();
    });
  }
});

test('the heartbeat beats at the boot and then every minute, started once, with the server time and the settings in effect', async () => {
  const m = montar();
  m.g.guardaDoServidor(false, 'armed');
  await m.g.guardaBoot();
  assert.deepEqual(JSON.parse(readFileSync(join(m.pasta, 'guarda-batimento.json'), 'utf8')), { ms: m.clock.now(), api: API, intervalo_ms: 5000 });
  const relogio = { sincronizado: true, agora: () => m.clock.now() - 7000 };
  const g = criarOrquestracaoGuarda({ ...m.deps, relogio });
  g.guardaIniciarBatimento();
  assert.deepEqual(JSON.parse(readFileSync(join(m.pasta, 'guarda-batimento.json'), 'utf8')), { ms: m.clock.now(), servidor: m.clock.now() - 7000, api: API, intervalo_ms: 5000 });
  g.pararBatimento();
  m.g.guardaIniciarBatimento();
  await m.clock.advance(60000);
  assert.equal(ultimoBatimento(m.pasta), m.clock.now());
  assert.deepEqual(m.clock.pendingDelays(), [60000]);
  m.g.pararBatimento();
});

test('the queue: accepted and refused incidents leave, the rest stays for the next time', async () => {
  const m = montar();
  const inc = (n: number) => ({ tipo: 'reaberto', inicio: `2026-01-15T1${n}:00:00.000Z`, fim: `2026-01-15T1${n}:00:02.000Z`, codigo_saida: '1' });
  for (let i = 0; i < 5; i++) await enfileirar(m.pasta, inc(i), '1.0.0');
  const respostas = [ok({ sucesso: true }), ok({ sucesso: false, mensagem: 'inválido' }, 400), ok('x', 503), null, ok('<html>não é JSON</html>')];
  let i = 0;
  m.responder(() => {
    const r = respostas[i++];
    return r ? r : Promise.reject(new Error('offline'));
  });
  await m.g.guardaEnviarFila();
  assert.deepEqual(lerFila(m.pasta).map((x) => x.inicio), [inc(2).inicio, inc(3).inicio]);
  assert.equal(m.pedidos[0]!.headers!.Authorization, 'Bearer tok-1');
  assert.equal(m.pedidos[0]!.timeoutMs, 8000);
  const semToken = montar({ token: null });
  await enfileirar(semToken.pasta, inc(1), null);
  await semToken.g.guardaSincronizar();
  assert.equal(semToken.pedidos.length, 0);
  assert.equal(lerFila(semToken.pasta).length, 1);
});

test('the queue goes by account: only the signed-in account\'s entries and those of no account are sent, without the mark', async () => {
  const m = montar();
  let atual: string | null = 'conta-b';
  const g = criarOrquestracaoGuarda({ ...m.deps, conta: () => atual });
  const inc = (n: number) => ({ tipo: 'logout', inicio: `2026-01-15T1${n}:00:00.000Z`, fim: `2026-01-15T1${n}:00:00.000Z` });
  await enfileirar(m.pasta, inc(1), '1.0.0', { conta: 'conta-a' });
  await enfileirar(m.pasta, inc(2), '1.0.0', { conta: 'conta-b' });
  // Written before entries carried their account.
  await enfileirar(m.pasta, inc(3), '1.0.0');
  // Two accounts' incidents of the same minute are two entries.
  await enfileirar(m.pasta, inc(1), '1.0.0', { conta: 'conta-b' });
  m.responder(() => ok({ sucesso: true }));
  await g.guardaEnviarFila();
  const enviados = m.pedidos.map((p) => JSON.parse(String(p.body)));
  assert.deepEqual(enviados.map((e) => e.inicio).sort(), [inc(1).inicio, inc(2).inicio, inc(3).inicio]);
  assert.ok(enviados.every((e) => !('conta' in e)), 'the mark stays on this computer');
  assert.deepEqual(lerFila(m.pasta).map((e) => [e.inicio, e.conta]), [[inc(1).inicio, 'conta-a']]);
  // No account known (a token without one): only entries of no account would go; A's waits.
  atual = null;
  await g.guardaEnviarFila();
  assert.equal(m.pedidos.length, 3);
  atual = 'conta-a';
  await g.guardaEnviarFila();
  assert.equal(m.pedidos.length, 4);
  assert.deepEqual(lerFila(m.pasta), []);
});

test('the beacon file follows the server, and stays as it was when the answer says nothing', async () => {
  const m = montar();
  const arquivo = join(m.pasta, ARQUIVO_BEACON);
  const casos: [HttpResponse | null, string | null][] = [
    [ok({ sucesso: true, beacon: 'selvanor-guarda:1:abc' }), 'selvanor-guarda:1:abc'],
    [ok('x', 500), 'selvanor-guarda:1:abc'],
    [null, 'selvanor-guarda:1:abc'],
    [ok('<html>login</html>'), 'selvanor-guarda:1:abc'],
    [ok({ sucesso: true, beacon: null }), null],
    [ok({ sucesso: true, beacon: 'b2' }), 'b2'],
    [ok({ sucesso: true }), null],
  ];
  for (const [r, esperado] of casos) {
    m.responder(() => (r ? r : Promise.reject(new Error('offline'))));
    await m.g.guardaBeacon();
    assert.equal(existsSync(arquivo) ? readFileSync(arquivo, 'utf8') : null, esperado, JSON.stringify(r));
  }
});

test('the task account: domain and user from the environment, else the OS name', () => {
  const casos: [{ USERDOMAIN?: string; USERNAME?: string }, string][] = [
    [{ USERDOMAIN: 'PC', USERNAME: 'ana' }, 'PC\\ana'],
    [{ USERNAME: 'ana' }, 'ana'],
    [{ USERDOMAIN: 'PC' }, 'PC\\os'],
    [{ USERNAME: '  ' }, 'os'],
    [{}, 'os'],
  ];
  for (const [env, nome] of casos) assert.equal(usuarioWindows(env, () => 'os'), nome, JSON.stringify(env));
});

test('the event log script only ever embeds an instant the agent made', () => {
  assert.match(scriptEventos('2026-01-15T08:00:00.000Z'), /Get-WinEvent -FilterHashtable @\{ LogName = 'System'; Id = 42,107,506,507,6005,6006,7001,7002,12,1;/);
  for (const mau of ["2026'); Remove-Item C:\\ -Recurse; ('", '', '2026-01-15T08:00:00Z']) assert.throws(() => scriptEventos(mau));
});

test('outside data: event log output and server answers never throw and never change the state wrongly', async () => {
  verificar(textoRuim, (t) => {
    const ev = lerEventos(t);
    assert.ok(ev.every((e) => Number.isFinite(e.ms) && (e.tipo === 'down' || e.tipo === 'up')));
  });
  verificar(valorQualquer, (v) => {
    let t: string;
    try {
      t = JSON.stringify(v) ?? '';
    } catch {
      t = '';
    }
    lerEventos(t);
  });
  const m = montar();
  await enfileirar(m.pasta, { tipo: 'parado', inicio: '2026-01-15T08:00:00.000Z', fim: '2026-01-15T08:40:00.000Z', minutos_ligado: 40 }, null);
  writeFileSync(join(m.pasta, ARQUIVO_BEACON), 'antes');
  await verificar(fc.tuple(fc.constantFrom(200, 201, 400, 401, 500, 503), textoRuim), async ([status, texto]) => {
    m.responder(() => ({ status, headers: {}, text: texto }));
    const antes = lerFila(m.pasta).length;
    await m.g.guardaSincronizar();
    const depois = lerFila(m.pasta).length;
    if (status === 401 || status >= 500) assert.equal(depois, antes, 'kept for the next time');
    await enfileirar(m.pasta, { tipo: 'parado', inicio: '2026-01-15T08:00:00.000Z', fim: '2026-01-15T08:40:00.000Z', minutos_ligado: 40 }, null);
  }, 200);
});

test('stopping the watchdog never hands a pid to taskkill unless the list shows the agent image at that pid', async () => {
  const pasta = pastaTemporaria('selvanor-orq-kill-');
  const pidTexto = fc.oneof(textoRuim, fc.integer({ min: -5, max: 99999 }).map(String), fc.constant(String(PID)), fc.constant(' 777\n'));
  const listaTexto = fc.oneof(
    textoRuim,
    fc.integer({ min: 0, max: 99999 }).map((p) => `"Selvanor.exe","${p}","Console","1","41.212 K"\r\n`),
    fc.constant('"notepad.exe","777","Console","1","14.880 K"\r\n'),
    fc.constant(TASKLIST_PID.nenhum.stdout!),
  );
  await verificar(fc.tuple(pidTexto, listaTexto), async ([noArquivo, lista]) => {
    writeFileSync(join(pasta, 'guarda-vigia.pid'), noArquivo);
    const r = createRecordingRunner((file) => (file === 'tasklist' ? { code: 0, stdout: lista } : { code: 0, stdout: '' }));
    const g = criarOrquestracaoGuarda({ userData: pasta, temp: pasta, pid: PID, platform: 'win32', runner: r, clock: createFakeClock(), http: { request: () => Promise.reject(new Error('x')), stream: () => Promise.reject(new Error('x')) }, apiUrl: API, token: () => null, logWatcher: () => {}, versaoApp: null, app: { execPath: 'x', appPath: 'y', empacotado: true }, env: {}, usuarioDoSistema: () => 'u', batimentoAntesDoBoot: () => null, marcaAntesDoBoot: () => null });
    await g.guardaPararVigia();
    const mortes = r.calls.filter((x) => x.file === 'taskkill');
    const t = noArquivo.trim();
    const deveria = /^\d+$/.test(t) && Number(t) > 0 && Number(t) !== PID && Number.isSafeInteger(Number(t)) && /"selvanor\.exe"/i.test(lista);
    assert.equal(mortes.length, deveria ? 1 : 0, `${JSON.stringify(noArquivo)} ${JSON.stringify(lista.slice(0, 80))}`);
    for (const c of mortes) {
      assert.deepEqual(c.args.slice(0, 2), ['/F', '/PID']);
      assert.match(c.args[2]!, /^[1-9]\d*$/);
      assert.equal(Number(c.args[2]), Number(t));
      assert.notEqual(Number(c.args[2]), PID);
      assert.match(lista, /"selvanor\.exe"/i);
    }
    assert.equal(existsSync(caminhoPid(pasta)), false);
  }, 300);
});

test('the poll\'s answers work the guard once a minute; a change of the switch, or the event, at once', async () => {
  const m = montar({ tarefa: true });
  m.responder(() => ok({ sucesso: true, beacon: 'b-1' }));
  const trabalhos = () => ({
    beacon: m.pedidos.filter((p) => p.url.endsWith('/api/desktop/beacon')).length,
    consultas: m.comandos().filter((c) => c.startsWith('schtasks /Query')).length,
  });
  // A countdown: one answer a second, the same switch, for two minutes.
  for (let s = 0; s < 120; s++) {
    m.g.guardaDoServidor(true, 'armed');
    await m.g.ocioso();
    await m.clock.advance(1000);
  }
  assert.deepEqual(trabalhos(), { beacon: 2, consultas: 2 }, 'at 0 s and at 60 s');
  m.g.guardaDoServidor(false, 'armed');
  await m.g.ocioso();
  assert.deepEqual(trabalhos(), { beacon: 3, consultas: 2 }, 'turned off: worked on at once');
  assert.ok(m.comandos().includes('schtasks /Delete /TN Selvanor\\Guarda /F'));
  m.g.guardaDoServidor(false, 'socket');
  await m.g.ocioso();
  assert.equal(trabalhos().beacon, 4, 'the real-time event is always worked on');
  // A clock set back never holds the work back for longer.
  m.clock.set(m.clock.now() - 3600000);
  m.g.guardaDoServidor(false, 'armed');
  await m.g.ocioso();
  assert.equal(trabalhos().beacon, 5);
  // Five answers with the same beacon: the file was written once (a rename makes a new inode).
  const arquivo = join(m.pasta, ARQUIVO_BEACON);
  assert.equal(readFileSync(arquivo, 'utf8'), 'b-1');
  const ino = statSync(arquivo).ino;
  await m.g.guardaBeacon();
  assert.equal(statSync(arquivo).ino, ino, 'the same beacon is not written again');
  m.responder(() => ok({ sucesso: true, beacon: 'b-2' }));
  await m.g.guardaBeacon();
  assert.equal(readFileSync(arquivo, 'utf8'), 'b-2');
});

test('a long absence found at start-up leaves at once, not at the next worked poll a minute later', async () => {
  const agora = Date.UTC(2026, 0, 15, 8, 40, 0);
  const m = montar({ agora, tarefa: true });
  m.responder(() => ok({ sucesso: true }));
  m.estado.eventos = '[]';
  m.batimentoAntes(Date.UTC(2026, 0, 15, 8, 0, 0));
  m.g.guardaDoServidor(true, 'armed');
  await m.g.ocioso();
  await m.g.guardaBoot();
  await m.g.ocioso();
  const enviados = m.pedidos.filter((p) => p.url.endsWith('/api/desktop/incidente')).map((p) => JSON.parse(String(p.body)).tipo);
  assert.deepEqual(enviados, ['parado']);
  assert.deepEqual(lerFila(m.pasta), []);
  m.g.pararBatimento();
});
