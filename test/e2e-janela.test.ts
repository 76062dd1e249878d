// The main window on the Chromium runtime, which has no tray icon, as a person meets it:
// closing it the first time says where the agent went before the window goes, and signing
// out of the account in the dashboard asks first, with what it means; declined, nothing
// happens; confirmed, the agent forgets the session and the account learns of it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeClock } from '../src/platform/timers.ts';
import { AVISO_ANTES_DE_ESCONDER_MS, AVISO_SEGUNDO_PLANO } from '../src/shell/janela-principal.ts';
import { TEXTO_CONFIRMACAO } from '../src/pages/confirmar-saida-conta.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { agenteNoChromium, avaliar as avaliarNa, esperaCom, fotografar, raiz } from './e2e-util.ts';

const esperar = esperaCom(30_000);

test('the main window without a tray: the hidden-window notice and the confirmed sign-out', { timeout: 240_000 }, async (t) => {
  let servico: Servico | undefined = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  const demo = servico.demo!;
  const userData = join(pastaTemporaria('selvanor-e2e-janela-'), 'dados');
  const relogio = createFakeClock(Date.now());
  const { rt, agente } = agenteNoChromium(t, { servico: () => servico, userData, runtime: { clock: relogio } });
  const avaliar = (expr: string) => avaliarNa(rt, w, expr);

  assert.equal(await agente.iniciar(), 'rodando');
  const w = await esperar('a janela principal', () => agente.mainWindow());
  await esperar('o splash', () => w.currentURL().startsWith('data:'));
  await relogio.advance(1200);
  await esperar('o formulário de login', async () => (await avaliar('document.readyState === "complete" && !!document.querySelector("form input[type=password]")')) === true);
  await avaliar(`(() => {
    const f = document.querySelector('form');
    f.querySelectorAll('input')[0].value = ${JSON.stringify(demo.email)};
    f.querySelector('input[type=password]').value = ${JSON.stringify(demo.senha)};
    f.requestSubmit();
  })()`);
  await esperar('o painel desenhado', async () => (await avaliar('document.getElementById("email-conta")?.textContent')) === demo.email);
  await esperar('o par nativo', () => agente.canal.temRenovacao && agente.sessao.userEmail === demo.email);

  await t.test('closing the window the first time tells where the agent went, then the window goes', async () => {
    assert.equal(agente.bandeja.tray(), null, 'this runtime has no tray');
    w.close();
    const aviso = await esperar('o aviso na página', () => avaliar('document.getElementById("svAvisoSegundoPlano")?.innerText'));
    assert.equal(String(aviso).split('\n')[0], AVISO_SEGUNDO_PLANO);
    await fotografar(rt, w, 'aviso-segundo-plano.png');
    assert.equal(w.isVisible(), true, 'still on screen while the notice shows');
    await relogio.advance(AVISO_ANTES_DE_ESCONDER_MS);
    assert.equal(w.isVisible(), false);
    assert.equal(w.isDestroyed(), false, 'hidden, not closed: the agent goes on');
    assert.ok(agente.tempoReal.conectado() || agente.sessao.userEmail === demo.email);
    w.show();
  });

  await t.test('signing out asks first; declined nothing changes, confirmed the agent forgets and the account is told', async () => {
    const pergunta = async () => avaliar('document.getElementById("svConfirmarSaidaConta")?.innerText ?? null');
    await avaliar('document.getElementById("sair-conta").click()');
    const texto = await esperar('a pergunta', pergunta);
    assert.ok(String(texto).includes(TEXTO_CONFIRMACAO), String(texto));
    await fotografar(rt, w, 'confirmar-saida-conta.png');
    await avaliar('document.querySelector("#svConfirmarSaidaConta [data-sv=cancelar]").click()');
    await esperar('a pergunta fechada', async () => (await pergunta()) === null);
    // The page stays on the dashboard, and the agent keeps its session.
    assert.ok(w.currentURL().startsWith(`${servico!.url}/dashboard`), w.currentURL());
    assert.equal(agente.sessao.userEmail, demo.email);
    assert.deepEqual(servico!.controle.incidentes({ email: demo.email }).filter((i) => i.dados.tipo === 'logout'), []);

    await avaliar('document.getElementById("sair-conta").click()');
    await esperar('a pergunta de novo', pergunta);
    await avaliar('document.querySelector("#svConfirmarSaidaConta [data-sv=sair]").click()');
    await esperar('a sessão esquecida', () => agente.sessao.userToken === null && agente.sessao.userEmail === null);
    await esperar('a página de login', () => w.currentURL().startsWith(`${servico!.url}/login`));
    assert.equal(existsSync(join(userData, 'config.json')), false);
    const recebidos = await esperar('o incidente logout no serviço', () => {
      const l = servico!.controle.incidentes({ email: demo.email }).filter((i) => i.dados.tipo === 'logout');
      return l.length > 0 && l;
    });
    assert.equal(recebidos.length, 1);
  });
});
