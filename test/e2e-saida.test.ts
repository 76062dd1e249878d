// The exit gate end to end on the Chromium runtime against the local service, headless: a
// signed-in agent counts down a request armed on the service and quits at its instant with
// the exit mark; killed during a countdown and started after the instant it quits at its
// first poll; with the service gone it never quits.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { lerMarca } from '../src/guard/guarda.ts';
import { FRASE_SAIDA_PADRAO, iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { agenteNoChromium, avaliar as avaliarNa, esperaCom, raiz } from './e2e-util.ts';
import { comPrazo, encerrar, iniciarAgente as iniciarEm, matarRestos, watcherLog, type AgenteProcesso } from './e2e-processo.ts';

const iniciarAgente = (servico: Servico, pasta: string): AgenteProcesso => iniciarEm(servico.url, pasta);

/** Real time passes here; every wait is bounded, far above what a slow machine needs. */
const esperar = esperaCom(30000);
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = watcherLog;

/**
 * An agent process signed in without a page, past its first poll, counting down a request
 * armed `atrasoMs` ahead. Whatever the test leaves in `a` and `servico` is ended with it.
 */
async function contandoEmProcesso(t: TestContext, atrasoMs: number) {
  const c: { servico: Servico; pasta: string; a: AgenteProcesso | null } = { servico: await iniciarServico({ port: 0, log: () => {} }), pasta: pastaTemporaria('selvanor-e2e-saida-'), a: null };
  t.after(async () => {
    await encerrar(c.a, c.pasta);
    await c.servico.parar().catch(() => {});
  });
  await entrarSemPagina(c.servico, c.pasta);
  c.a = iniciarAgente(c.servico, c.pasta);
  await esperar('o primeiro ciclo com token', () => log(c.pasta).includes('(ocioso)'), 60000);
  const { activates_at } = c.servico.controle.armarSaida({ email: c.servico.demo!.email, atrasoMs });
  await esperar('a contagem', () => log(c.pasta).includes('close_app ARMADO'), 20000);
  return Object.assign(c as typeof c & { a: AgenteProcesso }, { activates_at });
}

test('the exit gate on the Chromium runtime against the local service', { timeout: 240_000, concurrency: 4 }, async (t) => {
  await Promise.all([
    t.test('a signed-in agent counts down an armed request and at its instant writes the mark and quits with 0', async (t) => {
      const servico = await iniciarServico({ port: 0, log: () => {} });
      const pasta = pastaTemporaria('selvanor-e2e-saida-');
      await entrarSemPagina(servico, pasta);
      let sair!: (c: number) => void;
      const saiu = new Promise<number>((r) => (sair = r));
      const { agente, linhas } = agenteNoChromium(t, { servico: () => servico, userData: pasta, runtime: { sairDoProcesso: (c) => sair(c) } });
      assert.equal(await agente.iniciar(), 'rodando');
      assert.ok(agente.sessao.userToken, 'the session came back from the settings file');
      await esperar('o primeiro ciclo com token', () => log(pasta).includes('(ocioso)'));
      const { activates_at } = servico.controle.armarSaida({ email: servico.demo!.email, atrasoMs: 20000 });
      // What the page does right after arming, so the countdown shows at once.
      agente.ganchos.agendarWatcher(0, 'teste');
      const primeiro = await esperar('a contagem', () => agente.saida.restanteCloseApp());
      assert.equal(agente.saida.estadoContagem(), Date.parse(`${activates_at}Z`));
      await dormir(2500);
      const depois = agente.saida.restanteCloseApp()!;
      const seg = (s: string) => Number(s.split(':')[0]) * 60 + Number(s.split(':')[1]);
      assert.ok(seg(depois) <= seg(primeiro) - 2 && seg(depois) >= seg(primeiro) - 4, `${primeiro} → ${depois}`);
      assert.equal(agente.isQuitting(), false);
      const codigo = await comPrazo(saiu, 45000, 'não saiu');
      assert.equal(codigo, 0, linhas.slice(-20).join('\n'));
      assert.ok(Date.now() >= Date.parse(`${activates_at}Z`), 'not before the instant');
      assert.equal(lerMarca(pasta)?.motivo, 'prazo');
      assert.equal(agente.isQuitting(), true);
      const texto = log(pasta);
      assert.match(texto, /\[WATCHER\] close_app ARMADO — ativa em /);
      assert.match(texto, /\[WATCHER\] proximo ciclo em 1000ms \(armado \(contador\)\)/);
      assert.match(texto, /\[WATCHER\] prazo vencido — ENCERRANDO o app/);
    }),

    t.test('from the dashboard: arming asks the agent to poll at once, and a cancel leaves it open', async (t) => {
      const servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz), esperaFraseMs: 60000 });
      const pasta = pastaTemporaria('selvanor-e2e-saida-');
      const { rt, agente } = agenteNoChromium(t, { servico: () => servico, userData: pasta, console: { log() {}, warn() {}, error() {} }, runtime: { log: () => {} } });
      assert.equal(await agente.iniciar(), 'rodando');
      const w = agente.mainWindow()!;
      const avaliar = (expr: string) => avaliarNa(rt, w, expr);
      const pronta = async (caminho: string) => {
        for (const fim = Date.now() + 30000; Date.now() < fim; await dormir(100)) {
          if (w.currentURL().startsWith(servico.url + caminho) && (await avaliar('document.readyState').catch(() => null)) === 'complete') return;
        }
        throw new Error(`esperando ${caminho}`);
      };
      await pronta('/login');
      await avaliar(`(() => { const f = document.querySelector('form'); f.querySelector('#email').value = ${JSON.stringify(servico.demo!.email)}; f.querySelector('#senha').value = ${JSON.stringify(servico.demo!.senha)}; f.requestSubmit(); })()`);
      await pronta('/dashboard');
      await esperar('o token do agente', () => agente.sessao.userToken);
      await esperar('um ciclo com token', () => /\(ocioso\)/.test(log(pasta).split('token NOVO').at(-1) ?? ''));
      await avaliar(`document.getElementById('abrir-portao').click(); document.getElementById('frase-digitada').value = ${JSON.stringify(FRASE_SAIDA_PADRAO)}; document.getElementById('armar-frase').click(); true`);
      const armou = Date.now();
      await esperar('a contagem', () => agente.saida.estadoContagem(), 8000);
      // Idle polls are 10 s apart: the countdown this soon came from the page's request.
      assert.ok(Date.now() - armou < 5000, `${Date.now() - armou} ms`);
      assert.match(log(pasta), /\[WATCHER\] check-armed-now: a pagina pediu consulta imediata/);
      await esperar('a espera no painel', async () => (await avaliar(`!document.getElementById('portao-espera').hidden`)) === true);
      await avaliar(`document.getElementById('portao-cancelar').click(); true`);
      await esperar('o cancelamento visto', () => agente.saida.estadoContagem() === null && log(pasta).includes('pedido cancelado — app continua aberto'), 8000);
      assert.equal(agente.isQuitting(), false);
      assert.equal(lerMarca(pasta), null);
    }),
    t.test('killed during a countdown and started after the instant, it quits at its first poll with 0', async (t) => {
      const c = await contandoEmProcesso(t, 15000);
      const { servico, pasta, activates_at } = c;
      c.a.proc.kill('SIGKILL');
      assert.deepEqual(await c.a.saida, { code: null, signal: 'SIGKILL' });
      matarRestos(pasta);
      assert.equal(lerMarca(pasta), null, 'a kill writes no mark');
      await esperar('o instante', () => Date.now() > Date.parse(`${activates_at}Z`) + 1000, 30000);
      const a = (c.a = iniciarAgente(servico, pasta));
      const fim = await comPrazo(a.saida, 60000, null);
      assert.deepEqual(fim, { code: 0, signal: null }, a.texto());
      assert.equal(lerMarca(pasta)?.motivo, 'prazo');
      const reinicio = log(pasta).split('log deste boot').at(-1)!;
      assert.match(reinicio, /proximo ciclo em 2000ms \(boot\)[\s\S]*close_app ARMADO[\s\S]*prazo vencido — ENCERRANDO o app/);
      assert.ok(!/proximo ciclo em 10000ms/.test(reinicio), 'it quit at its first poll');
    }),

    t.test('with the service stopped it never quits, even past the instant', async (t) => {
      const c = await contandoEmProcesso(t, 12000);
      const { a, pasta, activates_at } = c;
      await c.servico.parar();
      await esperar('o instante', () => Date.now() > Date.parse(`${activates_at}Z`) + 12000, 40000);
      assert.equal(a.proc.exitCode, null, a.texto());
      assert.equal(a.proc.signalCode, null);
      assert.equal(lerMarca(pasta), null);
      assert.match(log(pasta), /\[WATCHER\] sem resposta \(ECONNREFUSED\)/);
      assert.ok(!log(pasta).includes('ENCERRANDO'));
      // Nothing left to prove with a service that is gone; a second one is not needed.
      c.servico = { parar: async () => {} } as Servico;
    }),
  ]);
});
