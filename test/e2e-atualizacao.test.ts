// The update offer in the agent on the Chromium runtime, against the local service: the
// banner reaches the dashboard through the real bridge, "Agora não" keeps it away for that
// version on every page load, a newer version brings it back, and "Atualizar" answers through
// the central sender check.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../src/platform/timers.ts';
import { lerEstadoAtualizacao } from '../src/update/arquivo-atualizacao.ts';
import { iniciarServico } from '../dev/servico-local/servico.ts';
import { agenteNoChromium, avaliar, esperaCom, fotografar } from './e2e-util.ts';

/** Real time passes here: the browser and the service are real. Bounded, never open-ended. */
const esperar = esperaCom(20000);

const TEXTO_DO_AVISO = '(() => { const e = document.getElementById("svAvisoAtualizacao"); return e ? e.innerText.replace(/\\s+/g, " ").trim() : ""; })()';

test('the update banner in the agent on Chromium: shown, put off, back for a newer version', { timeout: 240_000 }, async (t) => {
  const servico = await iniciarServico({ port: 0, log: () => {} });
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-e2e-atualiza-'));
  const relogio = createFakeClock(Date.now());
  const { rt, agente, linhas } = agenteNoChromium(t, { servico: () => servico, userData, hostname: 'e2e-atualiza', runtime: { clock: relogio, temp: userData, version: '1.3.3' } });

  assert.equal(await agente.iniciar(), 'rodando');
  const w = await esperar('a janela principal', () => agente.mainWindow()).catch((e) => { throw new Error(`${e.message}\n${linhas.join('\n')}`); });
  await relogio.advance(1200);
  await esperar('a página de login', async () => w.currentURL().startsWith(`${servico.url}/login`) && (await avaliar(rt, w, 'document.readyState')) === 'complete');
  const { email, senha } = servico.demo!;
  const status = await avaliar(rt, w, `fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(${JSON.stringify({ email_ou_nome: email, senha })}) }).then((r) => r.status)`);
  assert.equal(status, 200);
  const abrirPainel = async () => {
    await w.loadURL(`${servico.url}/dashboard`);
    await esperar('o painel', async () => w.currentURL().startsWith(`${servico.url}/dashboard`) && (await avaliar(rt, w, 'document.readyState')) === 'complete');
  };
  await abrirPainel();

  servico.controle.publicarVersao({ versao: '1.4.0', tamanho: 512 * 1024 });
  await agente.atualizacao.verificarAtualizacao(true);
  const texto = await esperar('o aviso no painel', async () => String(await avaliar(rt, w, TEXTO_DO_AVISO)));
  assert.equal(texto, 'Nova versão disponível Selvanor 1.4.0 · 0.5 MB Atualizar Agora não');
  await fotografar(rt, w, 'e2e-aviso-atualizacao.png');
  // The bridge keeps the banner to itself: nothing of it is offered to the page's scripts.
  assert.deepEqual(await avaliar(rt, w, 'Object.keys(window.selvanorDesktop).filter((k) => /atualiza/i.test(k))'), []);

  await avaliar(rt, w, '[...document.querySelectorAll("#svAvisoAtualizacao button")].find((b) => b.textContent === "Agora não").click()');
  await esperar('o adiamento gravado', () => lerEstadoAtualizacao(userData).adiadaVersao === '1.4.0');
  assert.equal(await avaliar(rt, w, TEXTO_DO_AVISO), '');

  // Every page load asks for the banner; this version is put off, so none comes.
  await abrirPainel();
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await avaliar(rt, w, TEXTO_DO_AVISO), '');
  assert.ok(agente.bandeja.menuAtual().some((e) => e.tipo === 'item' && e.rotulo === 'Atualizar para a versão 1.4.0'), 'the tray item stays');

  servico.controle.publicarVersao({ versao: '1.4.1', tamanho: 2048 });
  await agente.atualizacao.verificarAtualizacao(true);
  await esperar('o aviso da versão nova', async () => String(await avaliar(rt, w, TEXTO_DO_AVISO)).includes('Selvanor 1.4.1'));
  await abrirPainel();
  await esperar('o aviso de novo após a carga', async () => String(await avaliar(rt, w, TEXTO_DO_AVISO)).includes('Selvanor 1.4.1'));

  // The service here is plain http: the download is refused before it starts, and the page
  // reads the agent's answer.
  await avaliar(rt, w, '[...document.querySelectorAll("#svAvisoAtualizacao button")].find((b) => b.textContent === "Atualizar").click()');
  await esperar('a resposta na página', async () => String(await avaliar(rt, w, TEXTO_DO_AVISO)).includes('Não deu para baixar agora. Tentar de novo'));
  assert.ok(linhas.includes('[ATUALIZA] não atualizou: só https'), linhas.join('\n'));
  assert.equal(servico.controle.pedidosDownload().pedidos, 0);
});
