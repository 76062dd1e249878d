import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { bater, gravarMarca, gravarPid, lerFila, enfileirar, ultimoBatimento, caminhoMarca, caminhoPid } from './guarda.ts';
import { criarOrquestracaoGuarda, lerEventos, scriptEventos, usuarioWindows, ARQUIVO_BEACON } from './orquestracao-guarda.ts';
import { EVENTO_UNICO, EVENTOS_SONO, SCHTASKS, TASKLIST_PID } from './fixtures/windows-guarda.ts';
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
  const estado = { tarefa: o.tarefa ?? false, criar: o.criar ?? SCHTASKS.createOk, vigiaVivo: o.vigiaVivo ?? null, eventos: '' as string, xml: null as Buffer | null, bloquear: null as Promise<void> | null };
  const runner = createRecordingRunner((file, args): Saida | undefined => {
    if (file === 'schtasks') {
      switch (args[0]) {
        case '/Query': return estado.tarefa ? SCHTASKS.queryExiste : SCHTASKS.queryAusente;
        case '/Create': {
          // The file is read while the tool would read it: it must exist only for the call.
          estado.xml = readFileSync(args[4]!);
          if (estado.criar.code === 0) estado.tarefa = true;
          return estado.criar;
        }
        case '/Run': return estado.tarefa ? SCHTASKS.runOk : SCHTASKS.runAusente;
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
  const g = criarOrquestracaoGuarda({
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
  });
  let ultimoBatimentoAntes: number | null = null;
  const comandos = () => runner.calls.map((c) => [c.file, ...c.args].join(' '));
  return {
    g, pasta, temp, clock, runner, estado, linhas, pedidos, comandos,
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
    'schtasks /Query /TN Selvanor\\Guarda',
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
  const g2 = criarOrquestracaoGuarda({ userData: m.pasta, temp: m.temp, pid: PID, platform: 'win32', runner: r, clock: m.clock, http: { request: () => Promise.reject(new Error('x')), stream: () => Promise.reject(new Error('x')) }, apiUrl: API, token: () => null, logWatcher: () => {}, versaoApp: null, app: { execPath: 'x', appPath: 'y', empacotado: true }, env: {}, usuarioDoSistema: () => 'u', batimentoAntesDoBoot: () => null });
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
  assert.ok(c.indexOf('schtasks /Query /TN Selvanor\\Guarda') < c.indexOf('schtasks /Delete /TN Selvanor\\Guarda /F'));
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
    await m.g.guardaBoot();
    await m.g.ocioso();
    assert.deepEqual(m.comandos(), [], platform);
    assert.equal(existsSync(caminhoMarca(m.pasta)), false, 'the mark goes on every system');
    assert.equal(ultimoBatimento(m.pasta), m.clock.now(), 'the heartbeat beats on every system');
    assert.deepEqual(lerFila(m.pasta), [], 'the queue is sent on every system');
    assert.equal(readFileSync(join(m.pasta, ARQUIVO_BEACON), 'utf8'), 'b-1');
    m.g.pararBatimento();
  }
});

test('start-up reports a long absence with the computer usable, unless a mark covers it', async (t) => {
  const agora = Date.UTC(2026, 0, 15, 8, 40, 0);
  const casos: [string, { marca?: string; eventos?: string; ligada?: boolean; desde: number }, number | null][] = [
    ['40 minutes away, no mark', { desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 40],
    ['the same with a gate mark', { marca: 'gate', desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, null],
    ['a mark of no known reason excuses nothing', { marca: 'outro', desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 40],
    ['asleep 08:05-08:27 (System log) leaves 18 minutes', { eventos: EVENTOS_SONO, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 18],
    ['one event alone discounts nothing', { eventos: EVENTO_UNICO, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 40],
    ['unreadable System log output discounts nothing', { eventos: '<html>', desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, 40],
    ['9 minutes are not reported', { desde: agora - 9 * 60000 }, null],
    ['the server has not told the guard yet', { ligada: false, desde: Date.UTC(2026, 0, 15, 8, 0, 0) }, null],
  ];
  for (const [nome, c, minutos] of casos) {
    await t.test(nome, async () => {
      const m = montar({ agora, antes: (p) => c.marca && gravarMarca(p, { motivo: c.marca }) });
      m.estado.eventos = c.eventos ?? '[]';
      m.batimentoAntes(c.desde);
      // The watchdog beat since the start: the boot must not take the file's value.
      bater(m.pasta, agora - 1000);
      if (c.ligada !== false) m.g.guardaDoServidor(true, 'armed');
      await m.g.guardaBoot();
      const fila = lerFila(m.pasta).filter((i) => i.tipo === 'parado');
      if (minutos === null) assert.deepEqual(fila, []);
      else {
        assert.equal(fila.length, 1);
        assert.equal(fila[0]!.minutos_ligado, minutos);
        assert.equal(fila[0]!.inicio, new Date(c.desde).toISOString());
        assert.equal(fila[0]!.fim, new Date(agora).toISOString());
        assert.ok(m.linhas.includes(`log [GUARDA] lacuna de ${minutos} min com o PC ligado — incidente 'parado' enfileirado`));
      }
      assert.equal(existsSync(caminhoMarca(m.pasta)), false);
      assert.equal(ultimoBatimento(m.pasta), agora);
      const ps = m.runner.calls.find((x) => x.file === 'powershell');
      if (c.ligada !== false && c.desde < agora - 10 * 60000) {
        assert.deepEqual(ps!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
        assert.match(ps!.args[5]!, new RegExp(`'${new Date(c.desde - 5000).toISOString()}'`));
        assert.equal(ps!.opts!.timeoutMs, 15000);
      }
      m.g.pararBatimento();
    });
  }
});

test('the heartbeat beats at the boot and then every minute, started once', async () => {
  const m = montar();
  await m.g.guardaBoot();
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
  assert.match(scriptEventos('2026-01-15T08:00:00.000Z'), /Get-WinEvent -FilterHashtable @\{ LogName = 'System'; Id = 42,107,6005,6006,7001,7002,12,1;/);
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
    const g = criarOrquestracaoGuarda({ userData: pasta, temp: pasta, pid: PID, platform: 'win32', runner: r, clock: createFakeClock(), http: { request: () => Promise.reject(new Error('x')), stream: () => Promise.reject(new Error('x')) }, apiUrl: API, token: () => null, logWatcher: () => {}, versaoApp: null, app: { execPath: 'x', appPath: 'y', empacotado: true }, env: {}, usuarioDoSistema: () => 'u', batimentoAntesDoBoot: () => null });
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
