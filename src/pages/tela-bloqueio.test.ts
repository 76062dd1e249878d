// The lock page in a real Chromium: the built page and page script, with the real page bridge
// bundled against a stand-in host that records what would reach the main process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { abrirChromium, ponteDeTeste, RELOGIO, type ChromiumDeTeste } from '../../test/chromium-testes.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { TELAS } from '../../test/telas.ts';
import { montar } from '../enforcement/acolhimento.ts';
import { TEXTO_LINK_FALHOU } from '../enforcement/tela-bloqueio.ts';
import type { DadosBloqueio } from '../core/canais.ts';

const raiz = fileURLToPath(new URL('../../', import.meta.url));
const PAGINA = pathToFileURL(`${raiz}dist/pages/tela-bloqueio.html`).href;


let scriptDaPonte = '';
let chromium: ChromiumDeTeste;

before(async () => {
  const r = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, encoding: 'utf8' });
  assert.equal(r.status, 0, `build failed: ${r.stderr}`);
  scriptDaPonte = await ponteDeTeste(`${raiz}src/pages/ponte-bloqueio.ts`);
  chromium = await abrirChromium();
});

after(async () => {
  await chromium?.fechar();
});

async function abrir(largura = 440, altura = 680): Promise<Page> {
  const page = await chromium.novaPagina(largura, altura);
  await page.evaluateOnNewDocument(RELOGIO);
  await page.evaluateOnNewDocument(scriptDaPonte);
  await page.goto(PAGINA, { waitUntil: 'load' });
  return page;
}

function dadosDe(info: Parameters<typeof montar>[0], versiculo = { texto: 'Deus é o nosso refúgio e fortaleza, socorro bem presente na angústia.', referencia: 'Salmo 46:1' }): DadosBloqueio {
  return { ...montar(info), versiculo };
}

const empurrar = (page: Page, dados: unknown) =>
  page.evaluate((d) => (window as any).__host.empurrar('bloqueio-dados', d), dados as any);
const montarTextoFalha = () => TEXTO_LINK_FALHOU;
/** Into the screenshots folder the end-to-end files use, to look at after a run. */
async function fotografarPagina(page: Page, nome: string) {
  const pasta = TELAS;
  mkdirSync(pasta, { recursive: true });
  await page.screenshot({ path: join(pasta, nome) as `${string}.png` });
}
const avisos = (page: Page): Promise<[string, unknown][]> => page.evaluate(() => (window as any).__host.avisos.slice());
const texto = (page: Page, id: string) => page.$eval(`#${id}`, (e) => e.textContent);
const focado = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const visivel = (page: Page, id: string) =>
  page.$eval(`#${id}`, (e) => getComputedStyle(e).display !== 'none' && (e as HTMLElement).offsetParent !== null);
const avancar = (page: Page, ms: number) => page.evaluate((m) => (window as any).__relogio.avancar(m), ms);
const pendentes = (page: Page): Promise<number[]> => page.evaluate(() => (window as any).__relogio.pendentes());

describe('lock page', () => {
  test('the texts go on screen as plain text, never as markup', async () => {
    const page = await abrir();
    const marcacao = '<img src=x onerror="window.__xss=1"><b>Chrome</b>';
    const dados: DadosBloqueio = {
      ...dadosDe({ tipo: 'conteudo', nome: marcacao, fechou: true }),
      frase: `<i>${marcacao}</i>`,
      rotulo: '<span class="selo">x</span>',
      versiculo: { texto: '<script>window.__xss=2</script>', referencia: '<a href="https://mau.test">Salmo</a>' },
    };
    await empurrar(page, dados);
    const casos: [string, string][] = [
      ['frase', dados.frase],
      ['rotulo', dados.rotulo!],
      ['houve', `Fechamos o ${marcacao}. Seus outros programas continuam abertos.`],
      ['motivo', dados.motivo!],
      ['versiculoTexto', dados.versiculo.texto],
      ['versiculoRef', dados.versiculo.referencia],
    ];
    for (const [id, esperado] of casos) {
      assert.equal(await texto(page, id), esperado, id);
      assert.equal(await page.$eval(`#${id}`, (e) => e.childElementCount), 0, `${id} holds no element`);
    }
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined);
    await page.close();
  });

  test('an empty badge and an empty reason are hidden, and come back with the next texts', async () => {
    const page = await abrir();
    const passos: [string, unknown, boolean, boolean][] = [
      ['list block: no badge', dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }), false, true],
      ['content block: both', dadosDe({ tipo: 'conteudo', nome: 'Chrome', fechou: true }), true, true],
      ['unknown kind: no reason', dadosDe({ tipo: 'outro', nome: 'VLC', fechou: true }), false, false],
      ['blank strings count as empty', { ...dadosDe({ tipo: 'conteudo', nome: 'X', fechou: true }), rotulo: '  ', motivo: '' }, false, false],
    ];
    for (const [nome, dados, comRotulo, comMotivo] of passos) {
      await empurrar(page, dados);
      assert.equal(await visivel(page, 'rotulo'), comRotulo, `${nome}: badge`);
      assert.equal(await visivel(page, 'motivo'), comMotivo, `${nome}: reason`);
      assert.equal(await focado(page), 'voltar', `${nome}: focus`);
    }
    // Missing fields show as empty text rather than "undefined".
    await empurrar(page, { frase: 'Só a frase' });
    for (const id of ['houve', 'versiculoTexto', 'versiculoRef']) assert.equal(await texto(page, id), '', id);
    assert.equal(await texto(page, 'frase'), 'Só a frase');
    assert.equal(await visivel(page, 'rotulo'), false);
    await page.close();
  });

  test('breathing keeps the 4 s in, 4 s hold, 6 s out rhythm with one step pending at a time', async () => {
    const page = await abrir();
    await empurrar(page, dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }));
    await page.click('#respire');
    const estado = () =>
      page.evaluate(() => ({
        fase: document.getElementById('fase')!.textContent,
        conta: document.getElementById('conta')!.textContent,
        classes: [...document.getElementById('circulo')!.classList].sort().join(' '),
        respirando: document.body.classList.contains('em-respiracao'),
      }));
    assert.deepEqual(await estado(), { fase: 'Inspire', conta: 'Conta 1', classes: 'cheio', respirando: true });
    assert.equal(await focado(page), 'parar');
    assert.equal(await visivel(page, 'principal'), false);
    assert.equal(await visivel(page, 'respirar'), true);
    const linhaDoTempo: [number, string, string, string][] = [
      [3999, 'Inspire', 'Conta 1', 'cheio'],
      [1, 'Segure', 'Conta 1', 'cheio'],
      [3999, 'Segure', 'Conta 1', 'cheio'],
      [1, 'Expire', 'Conta 1', 'expira'],
      [5999, 'Expire', 'Conta 1', 'expira'],
      [1, 'Inspire', 'Conta 2', 'cheio'],
      [14000, 'Inspire', 'Conta 3', 'cheio'],
      [14000 * 5 + 8000, 'Expire', 'Conta 8', 'expira'],
    ];
    for (const [ms, fase, conta, classes] of linhaDoTempo) {
      await avancar(page, ms);
      assert.deepEqual(await estado(), { fase, conta, classes, respirando: true }, `after ${ms} ms more`);
      assert.equal((await pendentes(page)).length, 1, 'exactly one step pending');
    }
    await page.click('#parar');
    assert.deepEqual(await estado(), { fase: 'Expire', conta: 'Conta 8', classes: '', respirando: false });
    assert.deepEqual(await pendentes(page), []);
    assert.equal(await focado(page), 'respire');
    // A new start counts again from the first breath.
    await page.click('#respire');
    assert.deepEqual(await estado(), { fase: 'Inspire', conta: 'Conta 1', classes: 'cheio', respirando: true });
    assert.deepEqual(await avisos(page), [], 'breathing sends nothing to the agent');
    await page.close();
  });

  test('the circle takes 4 s to fill and 6 s to empty, and changes at once under reduced motion', async () => {
    const page = await abrir();
    // The circle is hidden until the breathing starts: the first breath must still grow it
    // over 4 s rather than show it full at once. Read in the same task as the click, so no
    // transition can have ended, however slow the machine.
    const primeiraInspiracao = await page.evaluate(() => {
      const c = document.getElementById('circulo')!;
      document.getElementById('respire')!.click();
      const emCurso = c.getAnimations().map((a) => Number((a.effect as KeyframeEffect).getTiming().duration));
      document.getElementById('parar')!.click();
      return emCurso;
    });
    assert.deepEqual(primeiraInspiracao, [4000]);
    const duracao = (classe: string) =>
      page.evaluate((c) => {
        const e = document.getElementById('circulo')!;
        e.className = c;
        return getComputedStyle(e).transitionDuration;
      }, classe);
    assert.equal(await duracao('cheio'), '4s');
    assert.equal(await duracao('expira'), '6s');
    await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    assert.equal(await duracao('cheio'), '0s');
    assert.equal(await duracao('expira'), '0s');
    await page.close();
  });

  test('Escape first stops the breathing, then closes', async () => {
    const page = await abrir();
    await empurrar(page, dadosDe({ tipo: 'conteudo', nome: 'Chrome', fechou: true }));
    await page.click('#respire');
    await avancar(page, 5000);
    await page.keyboard.press('Escape');
    assert.equal(await visivel(page, 'principal'), true);
    assert.deepEqual(await pendentes(page), [], 'the pending step is cancelled');
    assert.equal(await focado(page), 'respire');
    assert.deepEqual(await avisos(page), [], 'stopping the breathing does not close');
    await page.keyboard.press('Escape');
    assert.deepEqual(await avisos(page), [['bloqueio-acao', 'fechar']]);
    // Held down, the key repeats: its first press stops the breathing and the repeats do nothing.
    await page.click('#respire');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    assert.equal(await visivel(page, 'principal'), true);
    assert.deepEqual(await avisos(page), [['bloqueio-acao', 'fechar']], 'a held Escape does not close');
    await page.close();
  });

  test('texts taller than the window scroll inside the card, down to the last button', async () => {
    const page = await abrir();
    const nome = 'Um Programa Com Um Nome Realmente Comprido Que Chega Aos 60x';
    await empurrar(page, {
      ...dadosDe({ tipo: 'reforco', nome, fechou: false, reforcoAte: Date.now() + 30 * 60_000 }),
      rotulo: 'Conteúdo impróprio',
      versiculo: { texto: 'Não veio sobre vós tentação, senão humana; mas fiel é Deus, que vos não deixará tentar acima do que podeis; antes, com a tentação dará também o escape, para que a possais suportar.', referencia: '1 Coríntios 10:13' },
    });
    const rolagem = await page.evaluate(() => {
      const card = document.getElementById('card')!;
      const antes = {
        alto: card.scrollHeight > card.clientHeight,
        // A script can scroll even a clipped box: what the person can scroll is what the style allows.
        rolavel: ['auto', 'scroll'].includes(getComputedStyle(card).overflowY),
        pagina: document.scrollingElement!.scrollHeight <= innerHeight,
      };
      card.scrollTop = card.scrollHeight;
      const cvv = document.getElementById('cvv')!.getBoundingClientRect();
      return { ...antes, cvvNaJanela: cvv.top >= 0 && cvv.bottom <= innerHeight };
    });
    assert.deepEqual(rolagem, { alto: true, rolavel: true, pagina: true, cvvNaJanela: true });
    await page.close();
  });

  test('new texts during breathing stop it and give the focus back to "Voltar"', async () => {
    const page = await abrir();
    await empurrar(page, dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }));
    await page.click('#respire');
    await avancar(page, 9000);
    await empurrar(page, dadosDe({ tipo: 'navegador', nome: 'Opera', fechou: true }));
    assert.equal(await visivel(page, 'principal'), true);
    assert.deepEqual(await pendentes(page), []);
    assert.equal(await focado(page), 'voltar');
    assert.equal(await texto(page, 'houve'), 'Fechamos o Opera. Seus outros programas continuam abertos.');
    await page.close();
  });

  test('each button sends its action, and nothing but the four actions leaves the page', async () => {
    const page = await abrir();
    await empurrar(page, dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }));
    for (const id of ['voltar', 'oracao', 'espiritual', 'cvv']) await page.click(`#${id}`);
    await page.evaluate(() => {
      const sv = (window as any).svBloqueio;
      for (const nome of ['abrir-url', 'FECHAR', 'fechar ', 'https://mau.test', 'toString', '', 'cvv;fechar']) sv.acao(nome);
      for (const nome of [null, undefined, 7, { toString: () => 'fechar' }, ['cvv']]) sv.acao(nome);
    });
    assert.deepEqual(await avisos(page), [
      ['bloqueio-acao', 'fechar'],
      ['bloqueio-acao', 'oracao'],
      ['bloqueio-acao', 'espiritual'],
      ['bloqueio-acao', 'cvv'],
    ]);
    await page.close();
  });

  // The bound ends a violation report that never comes; a page opened on a slow, busy
  // machine takes a good part of 30 s by itself.
  test('the content policy lets the page\'s own script and logo in and keeps anything else out', { timeout: 120_000 }, async () => {
    const page = await abrir();
    // The page script ran (it put the focus on "Voltar") and the logo loaded from the agent's folder.
    await empurrar(page, dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }));
    assert.equal(await focado(page), 'voltar');
    assert.ok(await page.$eval('img.escudo', (e) => (e as HTMLImageElement).naturalWidth > 0), 'logo loaded');
    const bloqueado = await page.evaluate(async () => {
      const violacoes: string[] = [];
      // The engine reports each violation in a task of its own: wait for the three reports
      // rather than for a frame that may come first on a busy machine.
      const todas = new Promise<void>((r) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violacoes.push(e.effectiveDirective);
          if (['script-src-elem', 'script-src-attr', 'img-src'].every((d) => violacoes.includes(d))) r();
        }),
      );
      const s = document.createElement('script');
      s.textContent = 'window.__injetado = true;';
      document.body.appendChild(s);
      const b = document.createElement('button');
      b.setAttribute('onclick', 'window.__injetado = true;');
      document.body.appendChild(b);
      b.click();
      const img = new Image();
      const imagem = new Promise<string>((r) => { img.onload = () => r('carregou'); img.onerror = () => r('recusada'); });
      img.src = 'http://127.0.0.1:9/x.png';
      const resultadoImagem = await imagem;
      await todas;
      return { injetado: (window as any).__injetado ?? false, violacoes, resultadoImagem };
    });
    assert.equal(bloqueado.injetado, false);
    assert.equal(bloqueado.resultadoImagem, 'recusada');
    assert.ok(bloqueado.violacoes.includes('script-src-elem'), bloqueado.violacoes.join(', '));
    assert.ok(bloqueado.violacoes.includes('script-src-attr'), bloqueado.violacoes.join(', '));
    assert.ok(bloqueado.violacoes.includes('img-src'), bloqueado.violacoes.join(', '));
    await page.close();
  });

  test('a helpline site that did not open is told on the page, with the number and the whole address in view; the next texts clear it', async () => {
    const page = await abrir();
    await empurrar(page, dadosDe({ tipo: 'conteudo', nome: 'Chrome', fechou: true }));
    assert.equal(await visivel(page, 'linkFalhou'), false);
    const aviso = { texto: montarTextoFalha(), endereco: 'https://cvv.org.br/' };
    await page.evaluate((a) => (window as any).__host.empurrar('bloqueio-link-falhou', a), aviso);
    assert.equal(await visivel(page, 'linkFalhou'), true);
    assert.equal(await texto(page, 'linkFalhou'), `${aviso.texto} ${aviso.endereco}`);
    // Scrolled to, the address lies inside the card, whole, on a window of the lock screen's size.
    const caixa = await page.$eval('#linkFalhouEndereco', (e) => {
      e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect();
      return { esquerda: r.left, direita: r.right, topo: r.top, base: r.bottom, largura: innerWidth, altura: innerHeight };
    });
    assert.ok(caixa.esquerda >= 0 && caixa.direita <= caixa.largura && caixa.topo >= 0 && caixa.base <= caixa.altura, JSON.stringify(caixa));
    await fotografarPagina(page, 'bloqueio-link-falhou.png');
    await empurrar(page, dadosDe({ tipo: 'lista', nome: 'Steam', fechou: true }));
    assert.equal(await visivel(page, 'linkFalhou'), false);
    await page.close();
  });

  test('the page carries its fixed texts, language, title and drag strip', async () => {
    const page = await abrir();
    const fixos = await page.evaluate(() => {
      const t = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();
      return {
        lang: document.documentElement.lang,
        titulo: document.title,
        voltar: t('#voltar'), respire: t('#respire'), oracao: t('#oracao'), espiritual: t('#espiritual'), cvv: t('#cvv'),
        ajuda: t('.ajuda p'), forte: t('.ajuda strong'), parar: t('#parar'), fase: t('#fase'),
        prece: t('#respirar .prece'),
        houveStatus: document.getElementById('houve')?.getAttribute('role'),
        respirarLive: document.getElementById('respirar')?.getAttribute('aria-live'),
      };
    });
    assert.deepEqual(fixos, {
      lang: 'pt-BR', titulo: 'Selvanor',
      voltar: 'Voltar', respire: 'Respire comigo', oracao: 'Estou em luta agora: pedir oração', espiritual: 'Abrir Espiritual',
      cvv: 'Ou converse pelo site do CVV', ajuda: 'Precisa conversar? Ligue 188 (CVV): 24 horas, ligação gratuita.', forte: '188',
      parar: 'Parar', fase: 'Inspire', prece: 'Senhor Jesus Cristo, Filho de Deus, tem piedade de mim, pecador.',
      houveStatus: 'status', respirarLive: 'polite',
    });
    const faixa = await page.$eval('.arrastar', (e) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, altura: r.height, largura: r.width, regiao: (getComputedStyle(e) as any).webkitAppRegion ?? (getComputedStyle(e) as any).appRegion };
    });
    assert.deepEqual(faixa, { top: 0, altura: 34, largura: 440, regiao: 'drag' });
    const regioes = await page.$$eval('button', (bs) => [...new Set(bs.map((b) => (getComputedStyle(b) as any).webkitAppRegion ?? (getComputedStyle(b) as any).appRegion))]);
    assert.deepEqual(regioes, ['no-drag']);
    await page.close();
  });
});
