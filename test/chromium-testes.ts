// A real headless Chromium for tests that need a web engine: pages, bridges, layout.
// Every browser gets a fresh profile that is removed on close, and speaks over a pipe, so
// no port is opened and nothing is left behind.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { localizarChromium } from '../src/platform/chromium/localizar-chromium.ts';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';

export interface ChromiumDeTeste {
  browser: Browser;
  /** A new page with the given viewport. */
  novaPagina(largura?: number, altura?: number): Promise<Page>;
  fechar(): Promise<void>;
}

export async function abrirChromium(): Promise<ChromiumDeTeste> {
  const perfil = mkdtempSync(join(tmpdir(), 'selvanor-chromium-'));
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${perfil}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    // The browser is found as the agent's own runtime finds it.
    // A start on a slow, busy machine can take well past the library's 30 s default.
    browser = await puppeteer.launch({ executablePath: localizarChromium(process.env), pipe: true, headless: true, args, timeout: 90_000 });
  } catch (e) {
    await removerPerfil(perfil);
    throw e;
  }
  return {
    browser,
    async novaPagina(largura = 440, altura = 680) {
      const page = await browser.newPage();
      await page.setViewport({ width: largura, height: altura });
      // tsx compiles test files keeping function names through a `__name` helper, and the
      // functions handed to page.evaluate carry calls to it into the page.
      await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
      return page;
    },
    async fechar() {
      // A browser that does not close cleanly is killed rather than left running into the files
      // that run next; it does not fail the tests that already passed, but it is told.
      try {
        await browser.close();
      } catch (e) {
        console.warn(`[testes] o Chromium não fechou (${(e as Error).message}); encerrado à força`);
        browser.process()?.kill('SIGKILL');
      } finally {
        await removerPerfil(perfil);
      }
    },
  };
}

/**
 * A page bridge (a `src/pages/ponte-*.ts` exporting `instalar(host)`) bundled against a
 * stand-in host, as a script for `page.evaluateOnNewDocument`. In the page, `window.__host`
 * holds `avisos` (every notice as [canal, payload]), `pedidos` (every request), `respostas`
 * (answers by channel, set by the test; a request without one is refused) and
 * `empurrar(canal, payload)` (a push from the main process). Exposed objects land frozen on
 * `window`, as the real runtimes put them, only in the top page and unless it set `window.__paginaConfiavel = false`
 * first, which stands for a page its window does not trust.
 */
export async function ponteDeTeste(arquivoPonte: string): Promise<string> {
  const contents = `
    import { instalar } from ${JSON.stringify(arquivoPonte)};
    const avisos = [];
    const pedidos = [];
    const ouvintes = {};
    const host = { avisos, pedidos, respostas: {}, paginaConfiavel: window.top === window && window.__paginaConfiavel !== false, empurrar: (canal, payload) => (ouvintes[canal] || []).forEach((cb) => cb(payload)) };
    window.__host = host;
    instalar({
      request: (canal, payload) => {
        pedidos.push([canal, payload]);
        return canal in host.respostas ? Promise.resolve(host.respostas[canal]) : Promise.reject(new Error('sem resposta para ' + canal));
      },
      notice: (canal, payload) => { avisos.push([canal, payload]); },
      onPush: (canal, cb) => { (ouvintes[canal] = ouvintes[canal] || []).push(cb); },
      expose: (nome, api) => { if (host.paginaConfiavel) Object.defineProperty(window, nome, { value: Object.freeze({ ...api }) }); },
      get paginaConfiavel() { return host.paginaConfiavel; },
    });`;
  const saida = await build({ stdin: { contents, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, format: 'iife', write: false, logLevel: 'silent' });
  return saida.outputFiles[0]!.text;
}

/**
 * Timers under the test's hand, for `page.evaluateOnNewDocument` before the page's own
 * script: `window.__relogio.avancar(ms)` fires what falls due, `pendentes()` lists delays.
 */
export const RELOGIO = `(() => {
  let agora = 0, seq = 0;
  const timers = new Map();
  window.setTimeout = (fn, ms) => { const id = ++seq; timers.set(id, { at: agora + Math.max(0, Number(ms) || 0), fn, seq: id }); return id; };
  window.clearTimeout = (id) => { timers.delete(id); };
  window.__relogio = {
    avancar(ms) {
      const fim = agora + ms;
      for (;;) {
        let prox = null;
        for (const e of timers) if (e[1].at <= fim && (!prox || e[1].at < prox[1].at || (e[1].at === prox[1].at && e[1].seq < prox[1].seq))) prox = e;
        if (!prox) break;
        timers.delete(prox[0]);
        agora = prox[1].at;
        prox[1].fn();
      }
      agora = fim;
    },
    pendentes() { return [...timers.values()].map((t) => t.at - agora); },
  };
})();`;
