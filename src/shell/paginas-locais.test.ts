import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { abrirChromium, type ChromiumDeTeste } from '../../test/chromium-testes.ts';
import { lerLogo, montarOfflineHtml, montarSplashHtml, paraDataUrl } from './paginas-locais.ts';

const LOGO = new URL('../../assets/logo.png', import.meta.url);
const OFFLINE_TEXTO =
  'Não deu para abrir o painel. Os apps bloqueados que este computador já recebeu continuam sendo fechados; a análise da tela fica pausada até a internet voltar.';

test('lerLogo gives the PNG bytes, or null for a missing or foreign file', () => {
  const pasta = mkdtempSync(join(tmpdir(), 'selvanor-logo-'));
  try {
    writeFileSync(join(pasta, 'falso.png'), '<svg></svg>');
    assert.deepEqual(lerLogo(LOGO.pathname), readFileSync(LOGO));
    assert.equal(lerLogo(join(pasta, 'nada.png')), null);
    assert.equal(lerLogo(join(pasta, 'falso.png')), null);
    assert.equal(lerLogo(pasta), null, 'a folder');
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
});

test('the no-connection page refuses an entry address that is not http or https', () => {
  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,oi', 'selvanor.com/login', '']) {
    assert.throws(() => montarOfflineHtml(url), TypeError, url);
  }
});

describe('local pages in Chromium', () => {
  let chromium: ChromiumDeTeste;
  before(async () => {
    chromium = await abrirChromium();
  });
  after(async () => {
    await chromium?.fechar();
  });

  const abrir = async (html: string): Promise<Page> => {
    const page = await chromium.novaPagina(1400, 900);
    await page.goto(paraDataUrl(html), { waitUntil: 'load' });
    return page;
  };

  test('the splash shows the embedded logo, 80 px wide and pulsing, over the two texts', async () => {
    const page = await abrir(montarSplashHtml(lerLogo(LOGO.pathname)));
    const vista = await page.evaluate(() => {
      const img = document.querySelector('img')!;
      const estilo = getComputedStyle(img);
      return {
        alt: img.alt, dados: img.src.startsWith('data:image/png;base64,'), carregou: img.naturalWidth > 0,
        largura: img.offsetWidth, animacao: `${estilo.animationName} ${estilo.animationDuration} ${estilo.animationIterationCount}`,
        titulo: document.querySelector('h1')?.textContent, sub: document.querySelector('.carregando')?.textContent,
        fundo: getComputedStyle(document.body).backgroundColor, cor: getComputedStyle(document.body).color,
      };
    });
    assert.deepEqual(vista, {
      alt: 'Selvanor', dados: true, carregou: true, largura: 80, animacao: 'pulsar 2s infinite',
      titulo: 'Selvanor', sub: 'CARREGANDO…', fundo: 'rgb(26, 23, 20)', cor: 'rgb(232, 196, 106)',
    });
    await page.close();
  });

  test('without a logo the splash shows the rounded gold square with a check mark', async () => {
    const page = await abrir(montarSplashHtml(null));
    const vista = await page.evaluate(() => {
      const q = document.querySelector('.reserva') as HTMLElement;
      const e = getComputedStyle(q);
      // Layout size, not the on-screen box: the pulse scales the square while it runs.
      return { imagens: document.images.length, texto: q.textContent, rotulo: q.getAttribute('aria-label'), tamanho: [q.offsetWidth, q.offsetHeight], fundo: e.backgroundColor, arredondado: parseFloat(e.borderTopLeftRadius) > 0 };
    });
    assert.deepEqual(vista, { imagens: 0, texto: '✓', rotulo: 'Selvanor', tamanho: [80, 80], fundo: 'rgb(232, 196, 106)', arredondado: true });
    await page.close();
  });

  test('"Tentar novamente" opens exactly the entry address, whatever characters it holds', async () => {
    const enderecos = [
      'https://selvanor.test/login',
      'http://127.0.0.1:8080/login',
      `https://selvanor.test/login?volta="><script>window.__x=1</script>&nome='a'&amp;b`,
      "https://selvanor.test/login?x=');location='https://mau.test/'+('",
    ];
    for (const endereco of enderecos) {
      const page = await abrir(montarOfflineHtml(endereco));
      const textos = await page.evaluate(() => ({
        h1: document.querySelector('h1')?.textContent,
        p: document.querySelector('p')?.textContent,
        botoes: [...document.querySelectorAll('button')].map((b) => b.textContent),
      }));
      assert.deepEqual(textos, { h1: 'Sem conexão', p: OFFLINE_TEXTO, botoes: ['Tentar novamente'] });
      // Checked on this page, before it is left: an address that broke out would run here.
      assert.equal(await page.evaluate(() => (window as any).__x), undefined, endereco);
      assert.equal(await page.evaluate(() => document.scripts.length), 1, endereco);
      const navegacoes: string[] = [];
      await page.setRequestInterception(true);
      page.on('request', (r) => {
        // The browser asks for the new page's favicon on its own, some time after the load.
        if (r.isNavigationRequest()) navegacoes.push(r.url());
        void r.respond({ status: 200, contentType: 'text/html', body: '<title>login</title>' });
      });
      await Promise.all([page.waitForNavigation(), page.click('#tentar')]);
      assert.equal(page.url(), new URL(endereco).href, endereco);
      assert.deepEqual(navegacoes, [new URL(endereco).href], 'one navigation, to the entry address only');
      await page.close();
    }
  });
});
