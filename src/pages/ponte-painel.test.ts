// The dashboard bridge in a real Chromium, against a small server whose answers the test
// sets, with a strict script policy that lets in only the bridge's script by its built hash.
// The bridge is bundled against a stand-in host that records what would reach the main process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { abrirChromium, ponteDeTeste, type ChromiumDeTeste } from '../../test/chromium-testes.ts';
import { hashesDasPontes } from '../../dev/servico-local/hashes-pontes.ts';
import { INTERCEPTADOR } from './interceptador-painel.ts';
import { haQuadroDaMesmaOrigem } from './ponte-painel.ts';

const raiz = fileURLToPath(new URL('../../', import.meta.url));

type Resposta = { status: number; corpo?: unknown; atrasoMs?: number };
const respostas = new Map<string, Resposta>();
const recebidos: { caminho: string; corpo: string }[] = [];
let servidor: http.Server;
let base = '';
let portaFechada = 0;
let chromium: ChromiumDeTeste;
let scriptDaPonte = '';
let hashes: string[] = [];

const PAGINA = `<!doctype html><html><head><meta charset="utf-8"><title>p</title></head><body><p>painel</p>
<iframe src="/quadro"></iframe></body></html>`;

before(async () => {
  const r = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, encoding: 'utf8' });
  assert.equal(r.status, 0, `build failed: ${r.stderr}`);
  hashes = hashesDasPontes(raiz);
  servidor = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    let corpo = '';
    req.on('data', (c) => (corpo += c));
    req.on('end', () => {
      recebidos.push({ caminho: u.pathname, corpo });
      if (u.pathname === '/pagina' || u.pathname === '/quadro' || u.pathname === '/dashboard') {
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': `default-src 'self'; script-src 'self' ${hashes.map((h) => `'${h}'`).join(' ')}; connect-src 'self'; frame-src 'self' blob:`,
        });
        return res.end(u.pathname === '/quadro' ? '<p>quadro</p>' : PAGINA);
      }
      const a = respostas.get(u.pathname) ?? { status: 404, corpo: { sucesso: false, mensagem: 'não' } };
      setTimeout(() => {
        res.writeHead(a.status, { 'Content-Type': 'application/json', 'X-Marca': 'ok' });
        res.end(typeof a.corpo === 'string' ? a.corpo : JSON.stringify(a.corpo ?? {}));
      }, a.atrasoMs ?? 0);
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // A port that answered once and is closed now: fetches there fail as "no answer".
  const s2 = http.createServer();
  await new Promise<void>((ok) => s2.listen(0, '127.0.0.1', ok));
  portaFechada = (s2.address() as AddressInfo).port;
  await new Promise((ok) => s2.close(ok));
  scriptDaPonte = await ponteDeTeste(`${raiz}src/pages/ponte-painel.ts`);
  chromium = await abrirChromium();
});

after(async () => {
  await chromium?.fechar();
  servidor?.closeAllConnections();
  await new Promise((ok) => servidor?.close(ok));
});

async function abrir(o: { ponte?: boolean; confiavel?: boolean; respostasDoHost?: Record<string, unknown>; semQuadro?: boolean } = {}): Promise<Page> {
  const page = await chromium.novaPagina(800, 600);
  if (o.confiavel === false) await page.evaluateOnNewDocument('window.__paginaConfiavel = false;');
  if (o.ponte !== false) {
    await page.evaluateOnNewDocument(`window.__respostasIniciais = ${JSON.stringify(o.respostasDoHost ?? {})};`);
    await page.evaluateOnNewDocument(scriptDaPonte.replace('respostas: {}', 'respostas: window.__respostasIniciais || {}'));
  }
  await page.goto(`${base}/pagina`, { waitUntil: 'load' });
  // The page's own frame shares its origin: while it is there, selvanorDesktop does nothing.
  if (o.semQuadro) await page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
  return page;
}

const avisos = (p: Page) => p.evaluate(() => (window as unknown as { __host: { avisos: unknown[] } }).__host.avisos) as Promise<[string, unknown][]>;
const pedidos = (p: Page) => p.evaluate(() => (window as unknown as { __host: { pedidos: unknown[] } }).__host.pedidos) as Promise<[string, unknown][]>;
const esperar = async (o: string, f: () => Promise<boolean> | boolean, ms = 10_000) => {
  const fim = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > fim) throw new Error(`esperando ${o}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
const limpar = () => {
  respostas.clear();
  recebidos.length = 0;
};

/**
 * The person's answer to the sign-out question, given as soon as the bridge draws it (a page
 * without the bridge never shows one).
 */
const responderSaida = (botao: 'sair' | 'cancelar') => `(() => {
  window.__svBotao = ${JSON.stringify(botao)};
  if (window.__svObservando) return;
  window.__svObservando = true;
  new MutationObserver(() => {
    const q = document.getElementById('svConfirmarSaidaConta');
    if (!q) return;
    window.__svPergunta = q.innerText;
    q.querySelector('[data-sv="' + window.__svBotao + '"]')?.click();
  }).observe(document.documentElement, { childList: true, subtree: true });
})()`;

describe('the page keeps its own fetch', () => {
  test('answers, bodies, headers and errors are the same with the bridge as without', async () => {
    limpar();
    respostas.set('/api/login', { status: 200, corpo: { sucesso: true, auth_token: 'tok.en.x', is_admin: false } });
    respostas.set('/api/dados', { status: 200, corpo: '{"a":[1,2,3]}' });
    respostas.set('/api/logout', { status: 500, corpo: 'nada de JSON' });
    const roteiro = (b: string, fechada: number) => {
      const ler = async (p: Promise<Response>) => {
        try {
          const r = await p;
          return { status: r.status, ok: r.ok, marca: r.headers.get('x-marca'), corpo: await r.text(), usado: r.bodyUsed };
        } catch (e) {
          return { erro: `${(e as Error).name}: ${(e as Error).message}` };
        }
      };
      return Promise.all([
        ler(fetch('/api/dados')),
        ler(fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":"a@b"}' })),
        ler(fetch(new Request(`${b}/api/login`, { method: 'POST', body: 'não é JSON' }))),
        ler(fetch(new URL(`${b}/api/login`))),
        ler(fetch('/api/logout', { method: 'POST' })),
        ler(fetch('/api/nao-existe')),
        ler(fetch(`http://127.0.0.1:${fechada}/api/login`)),
        ler(fetch('/api/login', { method: 'GET', body: 'x' } as RequestInit)),
        ler((fetch as (...a: unknown[]) => Promise<Response>).call({}, '/api/dados')),
      ]);
    };
    const sem = await abrir({ ponte: false });
    const com = await abrir();
    assert.equal(await com.evaluate(() => (window as unknown as { __svBridgeInstalled?: boolean }).__svBridgeInstalled), true, 'the policy let the script in by its hash');
    // The sign-out, confirmed, goes out as the page sent it.
    await com.evaluate(responderSaida('sair'));
    const semR = await sem.evaluate(roteiro, base, portaFechada);
    const comR = await com.evaluate(roteiro, base, portaFechada);
    assert.deepEqual(comR, semR);
    assert.ok((semR as { erro?: string }[]).some((r) => r.erro), 'the failing cases were tried');
    await Promise.all([sem.close(), com.close()]);
  });

  test('a second injection wraps nothing twice, and the built hash is the hash of the very script', async () => {
    assert.deepEqual(hashes, [`sha256-${createHash('sha256').update(INTERCEPTADOR).digest('base64')}`]);
    const p = await abrir();
    const mesma = await p.evaluate((fonte) => {
      const antes = window.fetch;
      // eslint-disable-next-line no-new-func
      new Function(fonte)();
      return window.fetch === antes;
    }, INTERCEPTADOR);
    assert.equal(mesma, true);
    await p.close();
  });
});

describe('logins and logout seen in the page', () => {
  test('each watched route sends what it should, and nothing else is sent', async () => {
    limpar();
    const p = await abrir();
    const casos: { nome: string; rota: string; resposta: Resposta; chamada: string; espera: [string, unknown][] }[] = [
      { nome: 'login with a user name', rota: '/api/login', resposta: { status: 200, corpo: { sucesso: true, auth_token: 'tk1', is_admin: true } }, chamada: `fetch('/api/login', { method: 'POST', body: JSON.stringify({ email_ou_nome: 'ana', email: 'x@y' }) })`, espera: [['desktop-auth', { token: 'tk1', email: 'ana', isAdmin: true }]] },
      { nome: 'login by e-mail in a Request', rota: '/api/login', resposta: { status: 200, corpo: { sucesso: true, auth_token: 'tk2' } }, chamada: `fetch(new Request('/api/login', { method: 'POST', body: JSON.stringify({ email: 'bia@x' }) }))`, espera: [['desktop-auth', { token: 'tk2', email: 'bia@x', isAdmin: false }]] },
      { nome: 'failed login', rota: '/api/login', resposta: { status: 401, corpo: { sucesso: false, mensagem: 'errado' } }, chamada: `fetch('/api/login', { method: 'POST', body: '{}' })`, espera: [] },
      { nome: 'login without a token', rota: '/api/login', resposta: { status: 200, corpo: { sucesso: true } }, chamada: `fetch('/api/login', { method: 'POST', body: '{}' })`, espera: [] },
      { nome: 'passkey options', rota: '/api/chave-acesso/login/opcoes', resposta: { status: 200, corpo: { sucesso: true, auth_token: 'nao' } }, chamada: `fetch('/api/chave-acesso/login/opcoes', { method: 'POST' })`, espera: [] },
      { nome: 'passkey login', rota: '/api/chave-acesso/login', resposta: { status: 200, corpo: { sucesso: true, auth_token: 'tk3', usuario: { email: 'c@x', is_admin: true } } }, chamada: `fetch('/api/chave-acesso/login', { method: 'POST', body: '{}' })`, espera: [['desktop-auth', { token: 'tk3', email: 'c@x', isAdmin: true }]] },
      { nome: 'a URL object is never looked at', rota: '/api/login', resposta: { status: 200, corpo: { sucesso: true, auth_token: 'tk4' } }, chamada: `fetch(new URL('/api/login', location.href), { method: 'POST', body: '{}' })`, espera: [] },
      { nome: 'logout, whatever the answer', rota: '/api/logout', resposta: { status: 500, corpo: 'x' }, chamada: `fetch('/api/logout', { method: 'POST' })`, espera: [['desktop-logout', null]] },
    ];
    await p.evaluate(responderSaida('sair'));
    for (const c of casos) {
      respostas.set(c.rota, c.resposta);
      await p.evaluate(`(async () => { window.__h0 = window.__host.avisos.length; const r = await ${c.chamada}; await r.text(); })()`);
      // What is sent goes after the answer's copy is read; a round trip more lets it land.
      await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      const novos = await p.evaluate(() => (window as unknown as { __host: { avisos: unknown[] }; __h0: number }).__host.avisos.slice((window as unknown as { __h0: number }).__h0));
      assert.deepEqual(novos, c.espera, c.nome);
    }
    await p.close();
  });

  test('the sign-out is asked first: declined, the page\'s call never leaves and the page learns it stayed signed in', async () => {
    limpar();
    respostas.set('/api/logout', { status: 200, corpo: { sucesso: true } });
    const p = await abrir();
    await p.evaluate(responderSaida('cancelar'));
    const recusada = await p.evaluate(async () => (await fetch('/api/logout', { method: 'POST' })).json());
    assert.deepEqual(recusada, { sucesso: false, cancelado: true, mensagem: 'Você continua na conta.' });
    await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(recebidos.filter((r) => r.caminho === '/api/logout'), []);
    assert.deepEqual((await avisos(p)).filter(([c]) => c === 'desktop-logout'), []);
    assert.equal(await p.evaluate(() => document.getElementById('svConfirmarSaidaConta')), null, 'the question is gone');
    // Asked again and confirmed, the question says what signing out means, and it goes.
    await p.evaluate(responderSaida('sair'));
    const aceita = await p.evaluate(async () => (await fetch('/api/logout', { method: 'POST' })).json());
    assert.deepEqual(aceita, { sucesso: true });
    assert.match(String(await p.evaluate(() => (window as unknown as { __svPergunta?: string }).__svPergunta)), /Ao sair da conta, a análise da tela para neste computador\. Seu parceiro de responsabilidade será avisado\./);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal(recebidos.filter((r) => r.caminho === '/api/logout').length, 1);
    assert.deepEqual((await avisos(p)).filter(([c]) => c === 'desktop-logout'), [['desktop-logout', null]]);
    await p.close();
  });

  test('the question opens with "Cancelar" under the hand, and Escape answers as "Cancelar"', async () => {
    limpar();
    respostas.set('/api/logout', { status: 200, corpo: { sucesso: true } });
    const p = await abrir();
    const resposta = p.evaluate(async () => (await fetch('/api/logout', { method: 'POST' })).json());
    await esperar('a pergunta', () => p.evaluate(() => !!document.getElementById('svConfirmarSaidaConta')));
    assert.equal(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.sv), 'cancelar');
    await p.keyboard.press('Escape');
    assert.deepEqual(await resposta, { sucesso: false, cancelado: true, mensagem: 'Você continua na conta.' });
    assert.equal(await p.evaluate(() => document.getElementById('svConfirmarSaidaConta')), null);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.deepEqual(recebidos.filter((r) => r.caminho === '/api/logout'), []);
    await p.close();
  });

  test('a message posted by a frame, or of another shape, is not relayed', async () => {
    const p = await abrir();
    const quadro = p.frames().find((f) => f.url().endsWith('/quadro'))!;
    await quadro.evaluate(() => {
      parent.postMessage({ __svAuth: true, token: 'do-quadro', email: 'q@x', isAdmin: true }, '*');
      parent.postMessage({ __svLogout: true }, '*');
    });
    await p.evaluate(() => {
      postMessage({ __svAuth: 'sim', token: 't', email: 'e' }, '*');
      postMessage({ __svAuth: true, token: 42 }, '*');
      postMessage('__svLogout', '*');
    });
    await p.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.deepEqual((await avisos(p)).filter(([c]) => c !== 'desktop-token' && c !== 'desktop-nativa'), []);
    await p.close();
  });
});

describe('a token for the main process', () => {
  test('each answer of the native-pair route leads where it should', async () => {
    const par = { sucesso: true, acesso: 'A', renovacao: 'R', expira_em_s: 900, email: 'ana@x', is_admin: false };
    const casos: { nome: string; precisa: unknown; nativa?: Resposta; refresh?: Resposta; rotas: string[]; espera: [string, unknown][] }[] = [
      { nome: 'no need on a load', precisa: { precisa: false, aparelho: 'PC' }, rotas: [], espera: [] },
      { nome: 'the pair', precisa: { precisa: true, aparelho: 'PC' }, nativa: { status: 200, corpo: par }, rotas: ['/api/sessao/nativa'], espera: [['desktop-nativa', { acesso: 'A', renovacao: 'R', expira_em_s: 900, email: 'ana@x', is_admin: false }]] },
      { nome: 'no page session', precisa: { precisa: true }, nativa: { status: 401, corpo: {} }, rotas: ['/api/sessao/nativa'], espera: [] },
      { nome: 'a server without the route', precisa: { precisa: true }, nativa: { status: 404, corpo: {} }, refresh: { status: 200, corpo: { sucesso: true, auth_token: 'T' } }, rotas: ['/api/sessao/nativa', '/api/refresh-token'], espera: [['desktop-token', { token: 'T', origem: 'load' }]] },
      { nome: 'a pair without its renewal token', precisa: { precisa: true }, nativa: { status: 200, corpo: { sucesso: true, acesso: 'A' } }, refresh: { status: 401, corpo: {} }, rotas: ['/api/sessao/nativa', '/api/refresh-token'], espera: [] },
      { nome: 'the main process did not answer', precisa: undefined, refresh: { status: 200, corpo: { sucesso: true } }, rotas: ['/api/refresh-token'], espera: [] },
      // an answer far longer than any of these routes gives is not read
      { nome: 'a pair inside 2 MiB of padding', precisa: { precisa: true }, nativa: { status: 200, corpo: { ...par, enchimento: 'x'.repeat(2 * 1024 * 1024) } }, refresh: { status: 200, corpo: { sucesso: true, auth_token: 'T', enchimento: 'y'.repeat(2 * 1024 * 1024) } }, rotas: ['/api/sessao/nativa', '/api/refresh-token'], espera: [] },
    ];
    for (const c of casos) {
      limpar();
      if (c.nativa) respostas.set('/api/sessao/nativa', c.nativa);
      if (c.refresh) respostas.set('/api/refresh-token', c.refresh);
      const p = await abrir({ respostasDoHost: c.precisa === undefined ? {} : { 'canal-nativo-precisa': c.precisa } });
      await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      assert.deepEqual(recebidos.filter((r) => r.caminho.startsWith('/api/')).map((r) => r.caminho), c.rotas, c.nome);
      assert.deepEqual(await avisos(p), c.espera, c.nome);
      if (c.nativa) assert.deepEqual(JSON.parse(recebidos.find((r) => r.caminho === '/api/sessao/nativa')!.corpo), { cliente: 'pc', aparelho: c.nome === 'the pair' ? 'PC' : '' });
      await p.close();
    }
  });

  test('a request from the main process fetches a plain token even when no pair is needed', async () => {
    limpar();
    respostas.set('/api/refresh-token', { status: 200, corpo: { sucesso: true, auth_token: 'T2' } });
    const p = await abrir({ respostasDoHost: { 'canal-nativo-precisa': { precisa: false, aparelho: 'PC' } } });
    await p.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.deepEqual(recebidos.filter((r) => r.caminho.startsWith('/api/')), [], 'nothing on the load');
    await p.evaluate(() => (window as unknown as { __host: { empurrar(c: string): void } }).__host.empurrar('token-refresh-please'));
    await esperar('o token', async () => (await avisos(p)).length > 0);
    assert.deepEqual(await avisos(p), [['desktop-token', { token: 'T2', origem: 'pedido do main' }]]);
    await p.close();
  });
});

describe('selvanorDesktop and the quit request', () => {
  test('the object has exactly its members, each reaching its own channel', async () => {
    const p = await abrir({ respostasDoHost: { 'canal-nativo-precisa': { precisa: false } }, semQuadro: true });
    const forma = await p.evaluate(() => {
      const d = (window as unknown as { selvanorDesktop: Record<string, unknown> }).selvanorDesktop;
      return Object.keys(d).sort().map((k) => `${k}:${typeof d[k] === 'function' ? 'f' : JSON.stringify(d[k])}`);
    });
    assert.deepEqual(forma, [
      'checkArmedNow:f', 'confirmQuit:f', 'getAutoLaunch:f', 'isDesktop:true', 'listAppIcons:f', 'listApps:f',
      'listBrowsers:f', 'onQuitRequested:f', 'setAutoLaunch:f', 'versaoIcones:2',
    ]);
    await p.evaluate(() => {
      const d = (window as unknown as { selvanorDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).selvanorDesktop;
      for (const k of ['getAutoLaunch', 'confirmQuit', 'checkArmedNow', 'listApps', 'listBrowsers']) d[k]!().catch(() => {});
      d.setAutoLaunch!('sim').catch(() => {});
      d.listAppIcons!(['C:\\a.exe', 3, null]).catch(() => {});
    });
    assert.deepEqual((await pedidos(p)).slice(1), [
      ['get-auto-launch', null], ['confirm-quit', null], ['check-armed-now', null], ['list-apps', null],
      ['list-browsers', null], ['set-auto-launch', false], ['list-app-icons', ['C:\\a.exe']],
    ]);
    await p.close();
  });

  test('a page its window does not trust gets nothing at all', async () => {
    limpar();
    const p = await abrir({ confiavel: false, respostasDoHost: { 'canal-nativo-precisa': { precisa: true } } });
    await p.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    assert.deepEqual(await p.evaluate(() => [typeof (window as unknown as Record<string, unknown>).selvanorDesktop, (window as unknown as Record<string, unknown>).__svBridgeInstalled ?? null]), ['undefined', null]);
    assert.deepEqual(await pedidos(p), []);
    assert.deepEqual(recebidos.filter((r) => r.caminho.startsWith('/api/')), []);
    await p.close();
  });

  test('quit-requested: the page gate decides; without one, no session quits and a session goes to the dashboard', async () => {
    const empurrar = (p: Page) => p.evaluate(() => (window as unknown as { __host: { empurrar(c: string): void } }).__host.empurrar('quit-requested'));
    const h = { 'canal-nativo-precisa': { precisa: false } };

    const comGate = await abrir({ respostasDoHost: h, semQuadro: true });
    await comGate.evaluate(() => {
      (window as unknown as { __gate: number }).__gate = 0;
      (window as unknown as { selvanorDesktop: { onQuitRequested(cb: () => void): void } }).selvanorDesktop.onQuitRequested(() => { (window as unknown as { __gate: number }).__gate++; });
    });
    await empurrar(comGate);
    assert.equal(await comGate.evaluate(() => (window as unknown as { __gate: number }).__gate), 1);
    assert.deepEqual((await pedidos(comGate)).filter(([c]) => c === 'confirm-quit'), []);
    await comGate.close();

    respostas.set('/api/user/email', { status: 401, corpo: { sucesso: false } });
    const semSessao = await abrir({ respostasDoHost: h, semQuadro: true });
    // A gate that fails falls back to the bridge's own decision.
    await semSessao.evaluate(() => (window as unknown as { selvanorDesktop: { onQuitRequested(cb: () => void): void } }).selvanorDesktop.onQuitRequested(() => { throw new Error('gate quebrado'); }));
    await empurrar(semSessao);
    await esperar('o pedido de saída', async () => (await pedidos(semSessao)).some(([c]) => c === 'confirm-quit'));
    assert.equal(await semSessao.evaluate(() => location.pathname), '/pagina');
    await semSessao.close();

    respostas.set('/api/user/email', { status: 200, corpo: { sucesso: true, email: 'ana@x' } });
    const comSessao = await abrir({ respostasDoHost: h, semQuadro: true });
    await Promise.all([comSessao.waitForNavigation({ timeout: 10_000 }), empurrar(comSessao)]);
    assert.equal(new URL(comSessao.url()).pathname, '/dashboard');
    assert.equal(await comSessao.evaluate(() => sessionStorage.getItem('__svQuitPending')), '1');
    await comSessao.close();
  });

  test('a frame of the page\'s own origin reaches nothing through top, and while one is there the page does not either', async () => {
    const h = { 'canal-nativo-precisa': { precisa: false } };
    const quadros: [string, string][] = [
      ['a page of the service', `const f = document.createElement('iframe'); f.src = '/quadro'; document.body.append(f);`],
      ['a srcdoc', `const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f);`],
      ['a blob: page', `const f = document.createElement('iframe'); f.src = URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' })); document.body.append(f);`],
    ];
    for (const [nome, criar] of quadros) {
      const p = await abrir({ respostasDoHost: h, semQuadro: true });
      await p.evaluate(`new Promise((ok) => { ${criar} f.onload = () => ok(true); })`);
      const doQuadro = await p.evaluate(() => {
        const f = document.querySelector('iframe')!.contentWindow as unknown as { top: { selvanorDesktop: { confirmQuit(): Promise<unknown> } } };
        return f.top.selvanorDesktop.confirmQuit().then(() => 'aceito', (e: Error) => e.message);
      });
      assert.match(String(doQuadro), /recusado: a pagina tem um quadro da mesma origem/, nome);
      assert.deepEqual((await pedidos(p)).filter(([c]) => c === 'confirm-quit'), [], `${nome}: nothing reached the agent`);
      // Once the frame is gone, the page's own calls go through again.
      await p.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
      await p.evaluate(() => (window as unknown as { selvanorDesktop: { confirmQuit(): Promise<unknown> } }).selvanorDesktop.confirmQuit().catch(() => {}));
      assert.deepEqual((await pedidos(p)).filter(([c]) => c === 'confirm-quit').length, 1, nome);
      await p.close();
    }
  });

  test('a blank frame the page made itself, or one of another origin, leaves the object working', () => {
    // A stand-in window: `href` null is a frame of another origin, whose location throws.
    const quadro = (href: string | null, filhos: unknown[] = []): unknown => {
      const q = { frames: Object.assign([...filhos], { length: filhos.length }) };
      Object.defineProperty(q, 'location', { get: () => { if (href === null) throw new Error('cross-origin'); return { href }; } });
      return q;
    };
    const casos: [string, Window, boolean][] = [
      ['no frame', quadro('x') as Window, false],
      ['a blank frame', quadro('x', [quadro('about:blank')]) as Window, false],
      ['a frame of another origin', quadro('x', [quadro(null)]) as Window, false],
      ['a srcdoc', quadro('x', [quadro('about:srcdoc')]) as Window, true],
      ['one of this origin inside one of another', quadro('x', [quadro(null, [quadro(`${base}/static/x.html`)])]) as Window, true],
    ];
    for (const [nome, w, espera] of casos) assert.equal(haQuadroDaMesmaOrigem(w), espera, nome);
  });
});
