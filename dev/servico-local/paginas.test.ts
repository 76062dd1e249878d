// The service's pages in a real Chromium: sign-in, and the dashboard's side of the page
// contract with the agent, in a plain browser and with a stand-in `selvanorDesktop`.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'puppeteer-core';
import { abrirChromium, type ChromiumDeTeste } from '../../test/chromium-testes.ts';
import { iniciarServico, FRASE_SAIDA_PADRAO, type Servico } from './servico.ts';

const EMAIL = 'caio@exemplo.org';
const SENHA = 'senha-das-paginas';
const ICONE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** What the agent's page bridge would expose, recording every call in `window.__chamadas`. */
const DESKTOP = `(() => {
  const chamadas = [];
  window.__chamadas = chamadas;
  const anotar = (nome, valor) => (...args) => { chamadas.push([nome, ...args]); return Promise.resolve(typeof valor === 'function' ? valor(...args) : valor); };
  window.selvanorDesktop = Object.freeze({
    isDesktop: true,
    versaoIcones: 2,
    getAutoLaunch: anotar('getAutoLaunch', true),
    setAutoLaunch: anotar('setAutoLaunch', (v) => v),
    onQuitRequested: (cb) => { chamadas.push(['onQuitRequested']); window.__gate = cb; },
    confirmQuit: anotar('confirmQuit', undefined),
    checkArmedNow: anotar('checkArmedNow', undefined),
    listApps: anotar('listApps', [
      { exe: 'steam', label: 'Steam', aberto: true, path: 'C:\\\\Steam\\\\steam.exe' },
      { exe: 'discord', label: 'Discord', aberto: false, path: null },
    ]),
    listAppIcons: anotar('listAppIcons', (paths) => ({ [paths[0]]: ${JSON.stringify(ICONE)} })),
    listBrowsers: anotar('listBrowsers', [{ id: 'firefox', nome: 'Firefox', path: null }]),
  });
})();`;

let s: Servico;
let chromium: ChromiumDeTeste;
const contextos: BrowserContext[] = [];

before(async () => {
  s = await iniciarServico({ port: 0, demo: { email: EMAIL, senha: SENHA } });
  chromium = await abrirChromium();
});
after(async () => {
  for (const c of contextos) await c.close().catch(() => {});
  try {
    await chromium?.fechar();
  } finally {
    // The service stops even if the browser did not: an open server keeps this file's process alive.
    await s?.parar();
  }
});

/** A page in a fresh profile context (no cookies, no session storage), with its errors collected. */
async function novaPagina(comDesktop: boolean) {
  const contexto = await chromium.browser.createBrowserContext();
  contextos.push(contexto);
  const page = await contexto.newPage();
  await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
  if (comDesktop) await page.evaluateOnNewDocument(DESKTOP);
  const erros: string[] = [];
  page.on('pageerror', (e) => erros.push(String((e as Error)?.message ?? e)));
  return { page, erros };
}

async function entrarPelaPagina(page: Page) {
  await page.goto(s.url + '/login', { waitUntil: 'load' });
  await page.type('#email', EMAIL);
  await page.type('#senha', SENHA);
  await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('#entrar')]);
  assert.equal(new URL(page.url()).pathname, '/dashboard');
  await page.waitForFunction((e) => document.getElementById('email-conta')?.textContent === e, {}, EMAIL);
}

const oculto = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLElement).hidden);
const texto = (page: Page, id: string) => page.$eval(`#${id}`, (e) => e.textContent ?? '');
const esperarTexto = (page: Page, id: string, trecho: string) =>
  page.waitForFunction((i, t) => (document.getElementById(i)?.textContent ?? '').includes(t), {}, id, trecho);
const estado = () => s.controle.estado({ email: EMAIL });

describe('páginas do serviço', () => {
  test('num navegador comum: entra pelo /login, sem os controles do computador, e os interruptores gravam no servidor', async () => {
    const { page, erros } = await novaPagina(false);
    await page.goto(s.url + '/login', { waitUntil: 'load' });
    await page.type('#email', EMAIL);
    await page.type('#senha', 'errada');
    await page.click('#entrar');
    await esperarTexto(page, 'mensagem', 'incorretos');
    assert.equal(new URL(page.url()).pathname, '/login');

    await entrarPelaPagina(page);
    for (const id of ['linha-autoinicio', 'abrir-seletor', 'navegadores-cartao']) assert.equal(await oculto(page, id), true, id);
    assert.equal(estado().master_switch, true);
    await page.$eval('input[data-interruptor="master"]', (i) => (i as HTMLInputElement).click());
    await esperarTexto(page, 'msg-protecao', 'Salvo.');
    assert.equal(estado().master_switch, false);
    s.controle.interruptor({ email: EMAIL, nome: 'master', valor: true });
    // Signed in, the login page sends the person straight on.
    await page.goto(s.url + '/login', { waitUntil: 'load' });
    await page.waitForFunction(() => location.pathname === '/dashboard');
    assert.deepEqual(erros, []);
  });

  test('dentro do agente: controles do computador, seletor com ícones depois, portão com a frase', async () => {
    const { page, erros } = await novaPagina(true);
    await entrarPelaPagina(page);
    const chamadas = () => page.evaluate(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas);

    for (const id of ['linha-autoinicio', 'abrir-seletor', 'navegadores-cartao']) assert.equal(await oculto(page, id), false, id);
    await page.waitForFunction(() => (document.getElementById('autoinicio') as HTMLInputElement).checked);
    await page.waitForSelector('#lista-navegadores input[value="firefox"]');

    await page.click('#abrir-seletor');
    await page.waitForSelector('#seletor img');
    assert.equal(await page.$$eval('#seletor li', (l) => l.length), 2);
    assert.deepEqual((await chamadas()).filter((c) => c[0] === 'listAppIcons'), [['listAppIcons', ['C:\\Steam\\steam.exe']]]);
    await page.$$eval('#seletor button', (b) => (b[0] as HTMLButtonElement).click());
    await esperarTexto(page, 'msg-apps', 'Salvo.');
    assert.deepEqual(estado().apps, [{ exe: 'steam', label: 'Steam' }]);

    // The tray's exit request reaches the gate the page registered.
    assert.ok((await chamadas()).some((c) => c[0] === 'onQuitRequested'), 'o painel registra sua porta de saída');
    assert.equal(await oculto(page, 'portao'), true);
    await page.evaluate(() => (window as unknown as { __gate: () => void }).__gate());
    assert.equal(await oculto(page, 'portao'), false);
    assert.equal(await texto(page, 'frase-saida'), FRASE_SAIDA_PADRAO);
    await page.type('#frase-digitada', FRASE_SAIDA_PADRAO);
    await page.click('#armar-frase');
    await page.waitForFunction(() => (window as unknown as { __chamadas: unknown[][] }).__chamadas.some((c) => c[0] === 'checkArmedNow'));
    assert.equal(estado().saida.armados.length, 1);
    assert.equal(await oculto(page, 'portao-espera'), false);
    await page.click('#portao-cancelar');
    await esperarTexto(page, 'saida-estado', 'Nenhum pedido de saída.');
    assert.deepEqual(estado().saida.armados, []);
    assert.equal((await chamadas()).some((c) => c[0] === 'confirmQuit'), false);
    assert.deepEqual(erros, []);
  });

  test('o marcador __svQuitPending abre o portão sozinho e é apagado', async () => {
    const { page, erros } = await novaPagina(true);
    await entrarPelaPagina(page);
    await page.evaluate(() => sessionStorage.setItem('__svQuitPending', '1'));
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => !(document.getElementById('portao') as HTMLElement).hidden);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('__svQuitPending')), null);
    assert.deepEqual(erros, []);
  });

  test('o portão abre mesmo quando o estado da conta não pôde ser lido', async () => {
    const { page, erros } = await novaPagina(true);
    await entrarPelaPagina(page);
    s.controle.definirFalha({ caminho: '/api/painel/estado', status: 503 });
    try {
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => typeof (window as unknown as { __gate?: unknown }).__gate === 'function');
      await page.evaluate(() => (window as unknown as { __gate: () => void }).__gate());
      assert.equal(await oculto(page, 'portao'), false);
      assert.equal(await oculto(page, 'portao-escolhas'), false);
    } finally {
      s.controle.limparFalhas();
    }
    assert.deepEqual(erros, []);
  });
});
