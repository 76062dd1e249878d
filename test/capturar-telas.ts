// Screenshots of the lock page and the two local pages, to look at after a change of layout:
// `npx tsx test/capturar-telas.ts [folder]` (default /tmp/screens). Not a test: it asserts
// nothing, a person looks at the pictures.
import { mkdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { abrirChromium, ponteDeTeste } from './chromium-testes.ts';
import { lerCatalogo, montar } from '../src/enforcement/acolhimento.ts';
import { lerLogo, montarOfflineHtml, montarSplashHtml, paraDataUrl } from '../src/shell/paginas-locais.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const pasta = process.argv[2] ?? '/tmp/screens';
mkdirSync(pasta, { recursive: true });
const r = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, stdio: 'inherit' });
if (r.status !== 0) process.exit(1);

const catalogo = lerCatalogo(readFileSync(join(raiz, 'assets/versiculos.json'), 'utf8'))!;
const verso = (ref: string) => {
  const v = catalogo.itens.find((i) => i.referencia === ref)!;
  return { texto: v.texto, referencia: v.referencia };
};
const telas = {
  conteudo: { ...montar({ tipo: 'conteudo', nome: 'Chrome', fechou: true }), versiculo: verso('1 Coríntios 10:13') },
  lista: { ...montar({ tipo: 'lista', nome: 'Steam', fechou: true }), versiculo: verso('Salmo 46:1') },
  semJanela: { ...montar({ tipo: 'conteudo', nome: '', fechou: false }), versiculo: verso('Isaías 41:10') },
};
const tamanhos: [number, number][] = [[440, 680], [1400, 900]];

const chromium = await abrirChromium();
try {
  const ponte = await ponteDeTeste(join(raiz, 'src/pages/ponte-bloqueio.ts'));
  for (const [largura, altura] of tamanhos) {
    for (const [nome, dados] of Object.entries(telas)) {
      const page = await chromium.novaPagina(largura, altura);
      await page.evaluateOnNewDocument(ponte);
      await page.goto(pathToFileURL(join(raiz, 'dist/pages/tela-bloqueio.html')).href, { waitUntil: 'load' });
      // A desktop behind the transparent window shows the card's rounded shape.
      await page.evaluate((d) => {
        document.documentElement.style.background = 'linear-gradient(135deg, #5d6b7a, #2f3a44)';
        (window as any).__host.empurrar('bloqueio-dados', d);
      }, dados as any);
      await page.screenshot({ path: join(pasta, `bloqueio-${nome}-${largura}x${altura}.png`) as `${string}.png` });
      if (nome === 'conteudo') {
        await page.click('#respire');
        // The full breath in: once the circle's growing has run to its end, however long that took here.
        await page.evaluate(() => Promise.all(document.getElementById('circulo')!.getAnimations().map((a) => a.finished)));
        await page.screenshot({ path: join(pasta, `bloqueio-respirar-${largura}x${altura}.png`) as `${string}.png` });
      }
      await page.close();
    }
    const locais: [string, string][] = [
      ['splash', montarSplashHtml(lerLogo(join(raiz, 'assets/logo.png')))],
      ['splash-sem-logo', montarSplashHtml(null)],
      ['offline', montarOfflineHtml('https://selvanor.example/login')],
    ];
    for (const [nome, html] of locais) {
      const page = await chromium.novaPagina(largura, altura);
      await page.goto(paraDataUrl(html), { waitUntil: 'load' });
      await page.screenshot({ path: join(pasta, `${nome}-${largura}x${altura}.png`) as `${string}.png` });
      await page.close();
    }
  }
} finally {
  await chromium.fechar();
}
console.log(`capturas em ${pasta}`);
