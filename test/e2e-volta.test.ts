// Every way the person can stop or silence the agent reaches the account: real agent
// processes on the Chromium runtime against the local service, killed with -9, their files
// changed between two starts, their clock moved with libfaketime, their service answers held
// back by a loopback proxy. The service judges what each start reports.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as pedirHttp, type Server } from 'node:http';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { agenteNoChromium, avaliar, esperaCom, raiz } from './e2e-util.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { lerMarca } from '../src/guard/guarda.ts';
import { encerrar, iniciarAgente, matar, watcherLog, type AgenteProcesso } from './e2e-processo.ts';

const esperar = esperaCom(60000);
/**
 * From an agent's start to its first beat or report. It loads its settings once its engine is
 * up, and Chromium under libfaketime takes from seconds to well over a minute to start on a
 * small machine (90 s seen on one busy CPU).
 */
const PARTIDA_MS = 240_000;
const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1';
const semFaketime = existsSync(FAKETIME) ? false : 'libfaketime ausente (pacote faketime)';
const DIA = 86400000;

/** The agent's clock moved by `desvio` (libfaketime syntax), the monotonic one left alone. */
const relogioMovido = (desvio: string): NodeJS.ProcessEnv => ({ LD_PRELOAD: FAKETIME, FAKETIME: desvio, FAKETIME_DONT_FAKE_MONOTONIC: '1' });

interface Cena {
  servico: Servico;
  pasta: string;
  email: string;
  api: string;
  a: AgenteProcesso | null;
}

/** A signed-in account with the guard on, and a folder for its agent; all ended with the test. */
async function cena(t: TestContext): Promise<Cena> {
  const servico = await iniciarServico({ port: 0, log: () => {} });
  const c: Cena = { servico, pasta: pastaTemporaria('selvanor-e2e-volta-'), email: servico.demo!.email, api: servico.url, a: null };
  t.after(async () => {
    await encerrar(c.a, c.pasta);
    await c.servico.parar().catch(() => {});
  });
  servico.controle.interruptor({ email: c.email, nome: 'guarda', valor: true });
  await entrarSemPagina(servico, c.pasta);
  return c;
}

const batimento = (pasta: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(readFileSync(join(pasta, 'guarda-batimento.json'), 'utf8'));
  } catch {
    return null;
  }
};

const relatos = (c: Cena) =>
  c.servico.controle.incidentes({ email: c.email }).map((r) => r.dados as Record<string, any>).filter((d) => d.tipo === 'retorno' || d.tipo === 'parado');

/**
 * A first run up to a beat that carries the server's time, then a kill -9. That first start
 * found no heartbeat at all and reported it too: it is waited for, so it is not taken for the
 * next start's.
 */
async function rodarEMatar(c: Cena, env: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  c.a = iniciarAgente(c.api, c.pasta, env);
  const b = await esperar('uma batida com a hora do servidor', () => {
    const b = batimento(c.pasta);
    return b && typeof b.servidor === 'number' && b;
  }, PARTIDA_MS);
  const [primeiro] = await esperar('o relato da primeira partida', () => relatos(c).length > 0 && relatos(c), PARTIDA_MS);
  assert.equal(primeiro!.evidencia.batimento.estado, 'ausente', 'a first start finds no heartbeat, and says so');
  await matar(c.a, c.pasta);
  c.a = null;
  return b;
}

/** The next start, until the service holds its one report. */
async function voltar(c: Cena, env: NodeJS.ProcessEnv = {}): Promise<Record<string, any>> {
  const antes = relatos(c).length;
  c.a = iniciarAgente(c.api, c.pasta, env);
  const a = c.a;
  const [r] = await esperar('o relato da volta no serviço', () => relatos(c).length > antes && relatos(c).slice(antes), PARTIDA_MS).catch((e) => {
    throw new Error(`${(e as Error).message}\n${watcherLog(c.pasta).slice(-2000)}\n${a.texto()}`);
  });
  return r!;
}

test('every stop reaches the account at the next start, with its evidence', { timeout: 900_000, concurrency: 4 }, async (t) => {
  // What the person does between the kill and the next start; what the report must show.
  const casos: [string, (pasta: string) => void, { estado: string; marca: string | null; avaliacao: string }][] = [
    ['killed, nothing touched', () => {}, { estado: 'ok', marca: null, avaliacao: 'sem-marca' }],
    ['the heartbeat deleted', (p) => rmSync(join(p, 'guarda-batimento.json')), { estado: 'ausente', marca: null, avaliacao: 'sem-marca' }],
    ['the heartbeat garbled', (p) => writeFileSync(join(p, 'guarda-batimento.json'), '{"ms": nada'), { estado: 'ilegivel', marca: null, avaliacao: 'sem-marca' }],
    [
      'the heartbeat dated a day ahead',
      (p) => writeFileSync(join(p, 'guarda-batimento.json'), JSON.stringify({ ms: Date.now() + DIA, servidor: Date.now() + DIA })),
      { estado: 'futuro', marca: null, avaliacao: 'sem-marca' },
    ],
    ['an exit mark written by hand', (p) => writeFileSync(join(p, 'guarda-saida.json'), '{"motivo":"gate"}'), { estado: 'ok', marca: '{"motivo":"gate"}', avaliacao: 'forjada' }],
  ];
  await Promise.all(
    casos.map(([nome, mexer, esperado]) =>
      t.test(nome, async (t) => {
        const c = await cena(t);
        await rodarEMatar(c);
        mexer(c.pasta);
        // A capture gap far out of bounds: the default and the warning, and the report says so.
        const r = await voltar(c, { SV_CAPTURE_INTERVAL_MS: '999999999' });
        assert.equal(relatos(c).length, 2, 'one report for the first start, one for this');
        const ev = r.evidencia;
        assert.equal(r.tipo, 'retorno', JSON.stringify(r));
        assert.equal(ev.batimento.estado, esperado.estado, JSON.stringify(ev));
        assert.equal(ev.marca?.conteudo ?? null, esperado.marca);
        assert.equal(r.avaliacao, esperado.avaliacao);
        assert.equal(r.marca_forjada, esperado.avaliacao === 'forjada');
        if (esperado.estado === 'ok') assert.equal(ev.relogio.base, 'servidor');
        assert.equal(ev.intervalo_ms, 5000);
        assert.equal(ev.servico, c.api);
        if (esperado.avaliacao === 'forjada') assert.ok(c.servico.controle.avisos({ email: c.email }).some((a) => a.texto.includes('marca de saída forjada')));
        await esperar('o aviso do intervalo', () => c.a!.tudo().includes('[CAPTURE] SV_CAPTURE_INTERVAL_MS inválido (999999999); usando 5000 ms'));
        assert.equal(batimento(c.pasta)?.intervalo_ms, 5000);
      }),
    ),
  );
});

test('the clock the person sets never makes or hides an absence', { skip: semFaketime, timeout: 900_000, concurrency: 2 }, async (t) => {
  await Promise.all([
    t.test('a day ahead before a start: no day-long absence, the difference reported', async (t) => {
      const c = await cena(t);
      await rodarEMatar(c);
      const r = await voltar(c, relogioMovido('+1d'));
      assert.equal(r.tipo, 'retorno', JSON.stringify(r));
      assert.ok(r.minutos_ligado <= 2, String(r.minutos_ligado));
      assert.equal(r.evidencia.relogio.base, 'servidor');
      assert.ok(Math.abs(r.evidencia.relogio.diferenca_ms - DIA) < 120000, String(r.evidencia.relogio.diferenca_ms));
    }),
    t.test('a day ahead while running: the heartbeat keeps the server time, and the next start measures from it', async (t) => {
      const c = await cena(t);
      const b = await rodarEMatar(c, relogioMovido('+1d'));
      assert.ok((b.ms as number) - Date.now() > DIA - 120000, 'the computer time in it is a day ahead');
      assert.ok(Math.abs((b.servidor as number) - Date.now()) < 60000, 'the server time in it is right');
      // Its renewal, by a clock a day ahead, was saved where this machine has no secure
      // storage: without the tokens. Signed in again, as after a sign-in through the page.
      await entrarSemPagina(c.servico, c.pasta);
      const r = await voltar(c);
      assert.equal(r.evidencia.batimento.estado, 'ok', JSON.stringify(r.evidencia));
      assert.equal(r.evidencia.relogio.base, 'servidor');
      assert.ok(r.minutos_ligado <= 2, String(r.minutos_ligado));
    }),
  ]);
});

/**
 * A loopback proxy in front of the service: it passes everything on, except the exit gate's
 * polls, which it answers or holds as `armed` says, one answer per poll.
 */
async function proxy(t: TestContext, alvo: string, armed: (n: number) => { status?: number; atrasoMs?: number } | null) {
  const destino = new URL(alvo);
  let polls = 0;
  const s: Server = createServer((req, res) => {
    const passar = () => {
      const p = pedirHttp({ host: destino.hostname, port: destino.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      p.on('error', () => res.destroy());
      req.pipe(p);
    };
    if (!req.url?.startsWith('/api/deactivation/armed')) return passar();
    const regra = armed(++polls);
    if (regra?.status) {
      res.writeHead(regra.status, { 'content-type': 'application/json' });
      return res.end('{"sucesso":false,"mensagem":"falha do proxy"}');
    }
    if (regra?.atrasoMs) return void setTimeout(passar, regra.atrasoMs);
    passar();
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => s.close(() => r())));
  const { port } = s.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, polls: () => polls };
}

test('a failing or late first answer at start only delays the report', { timeout: 900_000 }, async (t) => {
  const c = await cena(t);
  await rodarEMatar(c);
  // The first poll gets a 500, the second comes 4.5 s late: past the 6 s of the start-up check.
  let ligado = true;
  const p = await proxy(t, c.servico.url, (n) => (!ligado ? null : n === 1 ? { status: 500 } : n === 2 ? { atrasoMs: 4500 } : null));
  c.api = p.url;
  const r = await voltar(c);
  ligado = false;
  assert.equal(r.tipo, 'retorno');
  const log = watcherLog(c.pasta).split('log deste boot').at(-1)!;
  assert.match(log, /\[WATCHER\] HTTP 500/);
  assert.match(log, /\[GUARDA\] boot: estado da guarda ainda desconhecido — aguardando o servidor/);
  assert.match(log, /incidente 'retorno' enfileirado/);
});

test('a reinforcement delivered before the server clock is known is enforced', { skip: semFaketime, timeout: 600_000 }, async (t) => {
  const c = await cena(t);
  // A program of the test's own, under a name no other process has.
  const nome = `svr${process.pid.toString(36)}`.slice(0, 15);
  const programa = join(c.pasta, nome);
  copyFileSync('/bin/sleep', programa);
  const filho = spawn(programa, ['600'], { stdio: 'ignore' });
  const morto = new Promise<NodeJS.Signals | null>((r) => filho.once('exit', (_c, s) => r(s)));
  t.after(() => void filho.kill('SIGKILL'));
  // Its Focus history makes it the reinforcement's app; the attempt starts 15 minutes of it.
  c.servico.controle.foco({ email: c.email, apps: [{ exe: nome }], minutos: 1 });
  c.servico.controle.encerrarFoco({ email: c.email });
  c.servico.controle.tentativa({ email: c.email });
  // The computer's clock 20 minutes ahead: by it the period is already over. The answers
  // carry no Date until the reinforcement has arrived, so it surely arrives first: on a slow
  // machine two answers could otherwise teach the server's time before the push comes.
  c.servico.controle.horaNasRespostas({ ligada: false });
  c.a = iniciarAgente(c.api, c.pasta, relogioMovido('+20m'));
  // The period lasts 15 minutes: any time well inside it shows the end was kept, not dropped
  // as past.
  await esperar('o reforço antes da hora do servidor', () => c.a!.tudo().includes('[REFORCO] relogio do servidor ainda desconhecido'), PARTIDA_MS).catch((e) => {
    throw new Error(`${(e as Error).message}\n${c.a!.texto()}`);
  });
  c.servico.controle.horaNasRespostas({ ligada: true });
  const sinal = await Promise.race([morto, new Promise<string>((r) => setTimeout(() => r('vivo após 180 s'), 180_000).unref())]);
  assert.equal(sinal, 'SIGKILL', `${watcherLog(c.pasta).slice(-1500)}\n${c.a.texto()}`);
});

test('confirmQuit called on the login page quits nothing without the server', { timeout: 120_000 }, async (t) => {
  const servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  const pasta = pastaTemporaria('selvanor-e2e-volta-');
  await entrarSemPagina(servico, pasta);
  const { rt, agente } = agenteNoChromium(t, { servico: () => servico, userData: pasta });
  assert.equal(await agente.iniciar(), 'rodando');
  const w = agente.mainWindow()!;
  await esperar('a página de login', async () => w.currentURL().startsWith(`${servico.url}/login`) && (await avaliar(rt, w, 'typeof selvanorDesktop')) === 'object');
  await esperar('um ciclo com token', () => watcherLog(pasta).includes('(ocioso)'));
  // What anything driving the page (a debugging port) can call: the page's word alone.
  assert.equal(await avaliar(rt, w, 'selvanorDesktop.confirmQuit().then(() => "ok", (e) => String(e))'), 'ok');
  assert.equal(agente.isQuitting(), false);
  assert.equal(lerMarca(pasta), null);
  assert.match(watcherLog(pasta), /\[WATCHER\] confirm-quit: a pagina pede para sair — consultando o servidor[\s\S]*\[WATCHER\] confirm-quit: o servidor nao liberou a saida — app continua aberto/);
  // Once the server has released the exit, the same call quits, and the mark names the release.
  const { id } = servico.controle.armarSaida({ email: servico.demo!.email, atrasoMs: -1000 });
  await avaliar(rt, w, 'selvanorDesktop.confirmQuit().then(() => "ok", (e) => String(e))').catch(() => null);
  await esperar('a saída', () => agente.isQuitting());
  const marca = lerMarca(pasta)!;
  assert.ok(marca.motivo === 'gate' || marca.motivo === 'prazo', JSON.stringify(marca));
  assert.equal((marca.liberacao as { pedido?: string }).pedido, id);
});
