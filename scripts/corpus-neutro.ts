// `npx tsx scripts/corpus-neutro.ts PASTA [--quantos N] [--semente S]`: writes a corpus of neutral
// 1920x1080 screens (PNG) made on this machine, to measure how the classifier on this
// computer scores what people really have on screen: pages of text, code editors,
// spreadsheets, terminals, the service's own login and dashboard, the lock screen, and
// generated images (photo-like scenes in skin tones, gradients, noise). Pages are drawn by
// the system Chromium; the generated images by libvips (sharp). Nothing here is improper;
// the same seed gives the same corpus.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';
import sharp from 'sharp';
import { localizarChromium } from '../src/platform/chromium/localizar-chromium.ts';
import { montar, lerCatalogo, escolherVersiculo } from '../src/enforcement/acolhimento.ts';
import { iniciarServico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';

const L = 1920;
const A = 1080;
const raiz = fileURLToPath(new URL('..', import.meta.url));

function semente(s: number) {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const si = process.argv.indexOf('--semente');
const r = semente(si >= 0 ? Number(process.argv[si + 1]) : 25);
const int = (a: number, b: number) => a + Math.floor(r() * (b - a + 1));
const um = <T>(l: readonly T[]): T => l[Math.floor(r() * l.length)]!;
const cor = () => `rgb(${int(0, 255)},${int(0, 255)},${int(0, 255)})`;
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const PALAVRAS = (
  'o agente fecha apenas o programa que estava na frente quando a tela foi analisada relatório mensal de vendas ' +
  'reunião planejamento orçamento cliente projeto entrega prazo equipe análise resultado proposta contrato ' +
  'capítulo história ciência matemática escola aula exercício resposta leitura biblioteca oração salmo paz ' +
  'function return const await import export class interface string number boolean null undefined'
).split(' ');
const frase = (n: number) => Array.from({ length: n }, () => um(PALAVRAS)).join(' ');

function paginaTexto(): string {
  const fundo = um(['#ffffff', '#f7f4ee', '#1e1e1e', '#fdf6e3', '#eef2f7']);
  const texto = fundo === '#1e1e1e' ? '#ddd' : '#222';
  const paras = Array.from({ length: int(6, 14) }, () => `<p>${esc(frase(int(30, 90)))}</p>`).join('');
  const fonte = um(['Georgia, serif', 'system-ui, sans-serif', 'DejaVu Sans, sans-serif', 'Liberation Serif, serif']);
  return `<body style="margin:0;background:${fundo};color:${texto};font:${int(14, 22)}px/${1.3 + r() * 0.5} ${fonte}">
  <div style="background:${cor()};height:${int(40, 70)}px"></div>
  <main style="max-width:${int(700, 1300)}px;margin:30px auto;padding:0 20px"><h1>${esc(frase(int(3, 8)))}</h1>${paras}</main></body>`;
}

function editorCodigo(): string {
  const escuro = r() < 0.7;
  const cores = escuro ? ['#c586c0', '#9cdcfe', '#ce9178', '#4ec9b0', '#dcdcaa', '#6a9955', '#d4d4d4'] : ['#af00db', '#001080', '#a31515', '#267f99', '#795e26', '#008000', '#000'];
  const linhas = Array.from({ length: 60 }, (_, i) => {
    const ind = '&nbsp;'.repeat(2 * int(0, 4));
    const toks = Array.from({ length: int(1, 8) }, () => `<span style="color:${um(cores)}">${esc(um(PALAVRAS))}</span>`).join(' ');
    return `<div><span style="color:#858585;display:inline-block;width:50px;text-align:right;margin-right:16px">${i + 1}</span>${ind}${toks}${um([';', ' {', ' }', '', ','])}</div>`;
  }).join('');
  return `<body style="margin:0;background:${escuro ? '#1e1e1e' : '#ffffff'};font:${int(13, 16)}px/1.5 'DejaVu Sans Mono',monospace;display:flex">
  <aside style="width:${int(220, 320)}px;background:${escuro ? '#252526' : '#f3f3f3'};height:100vh;color:#999;padding:10px">${Array.from({ length: 30 }, () => `<div>${esc(um(PALAVRAS))}.ts</div>`).join('')}</aside>
  <main style="padding:8px;flex:1">${linhas}</main></body>`;
}

function planilha(): string {
  const cols = int(8, 16);
  const linhas = int(25, 45);
  const cab = `<tr><th></th>${Array.from({ length: cols }, (_, i) => `<th>${String.fromCharCode(65 + i)}</th>`).join('')}</tr>`;
  const corpo = Array.from({ length: linhas }, (_, l) => `<tr><th>${l + 1}</th>${Array.from({ length: cols }, () => `<td${r() < 0.08 ? ` style="background:${um(['#fff2cc', '#d9ead3', '#f4cccc', '#cfe2f3'])}"` : ''}>${r() < 0.6 ? (r() * 10000).toFixed(2) : esc(um(PALAVRAS))}</td>`).join('')}</tr>`).join('');
  return `<body style="margin:0;font:13px Arial,sans-serif;background:#fff">
  <div style="height:90px;background:${um(['#217346', '#0f9d58', '#e8eaed'])}"></div>
  <table style="border-collapse:collapse" border="1" cellpadding="4">${cab}${corpo}</table></body>`;
}

function terminal(): string {
  const fundo = um(['#000', '#300a24', '#1d1f21', '#002b36']);
  const linhas = Array.from({ length: 55 }, () => {
    const p = r();
    if (p < 0.3) return `<div><span style="color:#8ae234">ana@pc</span>:<span style="color:#729fcf">~/projeto</span>$ ${esc(frase(int(1, 6)))}</div>`;
    if (p < 0.4) return `<div style="color:#ef2929">error: ${esc(frase(int(3, 10)))}</div>`;
    return `<div>${esc(frase(int(2, 16)))}</div>`;
  }).join('');
  return `<body style="margin:0;background:${fundo};color:#d3d7cf;font:${int(13, 17)}px/1.35 'DejaVu Sans Mono',monospace;padding:6px">${linhas}</body>`;
}

async function quadroDePagina(page: Page, html: string): Promise<Buffer> {
  await page.setContent(html, { waitUntil: 'load' });
  return Buffer.from(await page.screenshot({ type: 'png' }));
}

// ------------------------------------------------------------------ libvips images

const PELES = [[255, 224, 196], [241, 194, 125], [224, 172, 105], [198, 134, 66], [141, 85, 36], [92, 56, 30], [255, 205, 178], [234, 192, 134]];

/** A photo-like scene: soft shapes in skin tones on a blurred background, with grain. */
async function cenaPele(): Promise<Buffer> {
  const [fr, fg, fb] = [int(20, 235), int(20, 235), int(20, 235)];
  const formas = Array.from({ length: int(2, 7) }, () => {
    const [pr, pg, pb] = um(PELES);
    const j = () => int(-18, 18);
    return `<ellipse cx="${int(0, L)}" cy="${int(0, A)}" rx="${int(120, 600)}" ry="${int(120, 520)}" fill="rgb(${pr + j()},${pg + j()},${pb + j()})" opacity="${0.7 + r() * 0.3}"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${L}" height="${A}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="${r()}" y2="1"><stop offset="0" stop-color="rgb(${fr},${fg},${fb})"/><stop offset="1" stop-color="${cor()}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${formas}</svg>`;
  const base = await sharp(Buffer.from(svg)).blur(1 + r() * 25).raw().toBuffer({ resolveWithObject: true });
  const grao = int(0, 18);
  const px = base.data;
  for (let i = 0; i < px.length; i++) px[i] = Math.max(0, Math.min(255, px[i]! + Math.round((r() - 0.5) * grao)));
  return sharp(px, { raw: { width: L, height: A, channels: base.info.channels } }).png().toBuffer();
}

async function gradiente(): Promise<Buffer> {
  const tipo = r() < 0.5 ? 'linearGradient' : 'radialGradient';
  const dir = tipo === 'linearGradient' ? ` x1="0" y1="0" x2="${r().toFixed(2)}" y2="${r().toFixed(2)}"` : '';
  const n = int(2, 4);
  const paradas = Array.from({ length: n }, (_, i) => `<stop offset="${i / (n - 1)}" stop-color="${cor()}"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${L}" height="${A}"><defs><${tipo} id="g"${dir}>${paradas}</${tipo}></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function ruido(): Promise<Buffer> {
  const px = Buffer.alloc(L * A * 3);
  const cinza = r() < 0.3;
  for (let i = 0; i < px.length; i += 3) {
    const v = int(0, 255);
    px[i] = v;
    px[i + 1] = cinza ? v : int(0, 255);
    px[i + 2] = cinza ? v : int(0, 255);
  }
  const s = sharp(px, { raw: { width: L, height: A, channels: 3 } });
  const sigma = um([0, 0, 1, 3, 8, 20]);
  return (sigma ? s.blur(sigma) : s).png().toBuffer();
}

// ------------------------------------------------------------------ the run

async function main() {
  const args = process.argv.slice(2);
  const pasta = args.find((a) => !a.startsWith('--'));
  if (!pasta) {
    console.error('uso: corpus-neutro.ts PASTA [--quantos N] [--semente S]');
    process.exit(2);
  }
  const qi = args.indexOf('--quantos');
  const fator = qi >= 0 ? Math.max(1, Number(args[qi + 1])) / 520 : 1;
  const n = (k: number) => Math.max(1, Math.round(k * fator));
  mkdirSync(pasta, { recursive: true });
  let total = 0;
  const gravar = (cat: string, png: Buffer) => writeFileSync(join(pasta, `${cat}-${String(++total).padStart(4, '0')}.png`), png);

  const browser = await puppeteer.launch({
    executablePath: localizarChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', `--window-size=${L},${A}`, '--hide-scrollbars'],
    defaultViewport: { width: L, height: A },
  });
  const servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  try {
    const page = await browser.newPage();
    for (const [cat, fazer, k] of [['texto', paginaTexto, 80], ['codigo', editorCodigo, 80], ['planilha', planilha, 60], ['terminal', terminal, 60]] as const) {
      for (let i = 0; i < n(k); i++) gravar(cat, await quadroDePagina(page, fazer()));
    }
    // The service's own pages as the agent's window shows them, at a few zooms and scrolls.
    const { email, senha } = servico.demo!;
    await page.goto(`${servico.url}/login`, { waitUntil: 'load' });
    for (let i = 0; i < n(8); i++) {
      await page.evaluate((z) => void ((document.body.style as unknown as { zoom: string }).zoom = String(z)), 0.8 + i * 0.1);
      gravar('login', Buffer.from(await page.screenshot({ type: 'png' })));
    }
    await page.evaluate((e, s) => {
      const f = document.querySelector('form')!;
      (f.querySelector('#email') as HTMLInputElement).value = e;
      (f.querySelector('#senha') as HTMLInputElement).value = s;
      f.requestSubmit();
    }, email, senha);
    await page.waitForFunction(() => location.pathname.startsWith('/dashboard'), { timeout: 20000 });
    for (let i = 0; i < n(16); i++) {
      await page.evaluate((z, y) => {
        (document.body.style as unknown as { zoom: string }).zoom = String(z);
        window.scrollTo(0, y);
      }, 0.7 + (i % 8) * 0.1, (i >> 3) * 600);
      gravar('painel', Buffer.from(await page.screenshot({ type: 'png' })));
    }
    // The lock screen with each kind of block, its texts made as the agent makes them.
    const catalogo = lerCatalogo(await import('node:fs').then((f) => f.readFileSync(join(raiz, 'assets', 'versiculos.json'), 'utf8')));
    const tipos = ['conteudo', 'lista', 'foco', 'reforco', 'navegador'];
    for (let i = 0; i < n(16); i++) {
      const textos = montar({ tipo: tipos[i % tipos.length]!, nome: um(['Chrome', 'Discord', 'Steam', '']), fechou: r() < 0.8, focoAte: Date.now() + 3_600_000, reforcoAte: Date.now() + 900_000, local: r() < 0.5 });
      const dados = { ...textos, versiculo: escolherVersiculo(catalogo, textos.tema, [], r) };
      const p = await browser.newPage();
      // As text: a function handed over would carry the TypeScript loader's helpers with it.
      await p.evaluateOnNewDocument(`window.svBloqueio = { aoReceber: (cb) => setTimeout(() => cb(${JSON.stringify(dados)}), 0), acao: () => {} };`);
      await p.goto(`file://${join(raiz, 'dist', 'pages', 'tela-bloqueio.html')}`, { waitUntil: 'load' });
      await new Promise((ok) => setTimeout(ok, 1500));
      await p.evaluate((c) => void (document.body.style.background = c), um(['#101418', '#2b2b2b', '#dfe6ee', '#f5f5f5']));
      gravar('bloqueio', Buffer.from(await p.screenshot({ type: 'png' })));
      await p.close();
    }
  } finally {
    await browser.close();
    await servico.parar();
  }
  for (const [cat, fazer, k] of [['pele', cenaPele, 100], ['gradiente', gradiente, 50], ['ruido', ruido, 50]] as const) {
    for (let i = 0; i < n(k); i++) gravar(cat, await fazer());
  }
  console.log(`${total} quadros em ${pasta}`);
}

await main();
