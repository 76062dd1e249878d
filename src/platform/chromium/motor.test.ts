// The engine's life as the agent sees it on a real headless Chromium: windows that close
// leave nothing subscribed, and an engine that ends by itself takes its windows and the
// agent along, with nothing left pending.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { caminhoDoSoquete, criarInstanciaUnica } from './instancia-unica.ts';
import { removerPerfil } from './perfil.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './runtime.ts';
import { TABELA_DAS_PONTES } from '../../core/canais.ts';

/** What the engine does on its own time, bounded; the bound only ends a failure. */
const PRAZO_MS = 20_000;

async function aTempo<T>(oQue: string, p: Promise<T>): Promise<T> {
  let prazo: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, rej) => { prazo = setTimeout(() => rej(new Error(`${oQue}: não aconteceu em ${PRAZO_MS} ms`)), PRAZO_MS); })]);
  } finally {
    clearTimeout(prazo);
  }
}

async function ate(oQue: string | (() => string), pronto: () => boolean | Promise<boolean>): Promise<void> {
  for (const fim = Date.now() + PRAZO_MS; !(await pronto());) {
    assert.ok(Date.now() < fim, `${typeof oQue === 'string' ? oQue : oQue()}: não aconteceu em ${PRAZO_MS} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Each wait has its own bound; the suite's is only there so a hang in the engine's start
// cannot hold the run forever, and stays far above what a slow machine needs.
describe('o motor do runtime Chromium', { timeout: 300_000 }, () => {
  let pasta = '';
  let base = '';
  let rt: ChromiumRuntime;
  const saidas: number[] = [];
  let saiu: (c: number) => void = () => {};
  const saida = new Promise<number>((r) => { saiu = r; });
  const pendurados: ServerResponse[] = [];
  const servidor = createServer((req, res) => {
    // An image that never arrives keeps the page's load event from ever firing.
    if (req.url === '/pendura') { pendurados.push(res); return; }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(req.url === '/carregando' ? '<!doctype html><img src="/pendura"><p>quase</p>' : '<!doctype html><p>ok</p>');
  });

  before(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'selvanor-motor-'));
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    rt = createChromiumRuntime({
      pontes: TABELA_DAS_PONTES,
      userData: pasta,
      headless: true,
      sairDoProcesso: (c) => { saidas.push(c); saiu(c); },
      log: () => {},
    });
    assert.equal(await rt.app.requestSingleInstanceLock(), true);
    await rt.app.whenReady();
  });

  after(async () => {
    for (const r of pendurados) r.destroy();
    try {
      await rt?.motor()?.fechar();
    } finally {
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      // The killed engine's children may still be flushing into the profile.
      if (pasta) await removerPerfil(pasta);
    }
  });

  it('uma janela fechada não deixa assinatura no motor', async () => {
    const antes = rt.motor()!.assinaturas();
    for (let i = 0; i < 3; i++) {
      const w = rt.windows.create({ width: 400, height: 300, show: true, bridge: 'nenhuma' });
      await w.loadURL(`${base}/ok`);
      const fechada = new Promise<void>((r) => w.onClosed(r));
      w.close();
      await aTempo('a janela fechar', fechada);
    }
    assert.equal(rt.motor()!.assinaturas(), antes);
  });

  it('fechar a janela enquanto ela volta de um fechamento vetado não deixa janela órfã no motor', async () => {
    const paginas = async () => ((await rt.motor()!.raiz.send('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter((t) => t.type === 'page').length;
    const antes = await paginas();
    const w = rt.windows.create({ width: 400, height: 300, show: true, bridge: 'nenhuma' });
    await w.loadURL(`${base}/ok`);
    let primeira = true;
    w.onClose((veto) => {
      if (!primeira) return;
      primeira = false;
      veto();
      // The agent gives up on the window while the engine is still bringing it back.
      queueMicrotask(() => w.close());
    });
    const fechada = new Promise<void>((r) => w.onClosed(r));
    await rt.motor()!.raiz.send('Target.closeTarget', { targetId: rt.janelaDoMotor(w)!.targetId() });
    await aTempo('a janela fechar', fechada);
    // Whatever the engine was still opening for it is closed once it arrives.
    let agora = -1;
    await ate(() => `o motor voltar a ${antes} páginas (último: ${agora})`, async () => (agora = await paginas()) === antes);
    assert.equal(w.isDestroyed(), true);
  });

  it('uma carga que já chegou e é trocada por outra antes do fim falha como abortada, e a outra termina', async () => {
    const w = rt.windows.create({ width: 400, height: 300, show: true, bridge: 'nenhuma' });
    const primeira = w.loadURL(`${base}/carregando`);
    const resultado = primeira.then(() => 'terminou', (e: Error) => e.message);
    await ate('a página abrir', () => w.currentURL().endsWith('/carregando'));
    await aTempo('a segunda carga', w.loadURL(`${base}/ok`));
    assert.match(await aTempo('a primeira carga falhar', resultado), /ERR_ABORTED \(-3\) loading '.*\/carregando'/);
    assert.equal(w.currentURL(), `${base}/ok`);
    const fechada = new Promise<void>((r) => w.onClosed(r));
    w.close();
    await aTempo('a janela fechar', fechada);
  });

  it('o motor que termina sozinho destrói as janelas, falha a carga pendente e encerra o agente', async () => {
    const w = rt.windows.create({ width: 400, height: 300, show: true, bridge: 'nenhuma' });
    await w.loadURL(`${base}/ok`);
    let fechadas = 0;
    w.onClosed(() => { fechadas++; });
    let todas = 0;
    rt.app.onWindowAllClosed(() => { todas++; });
    const carga = w.loadURL(`${base}/carregando`);
    const resultado = carga.then(() => 'terminou', (e: Error) => e.message);
    // Committed, still loading: the image never comes.
    await ate('a página abrir', () => w.currentURL().endsWith('/carregando'));

    rt.motor()!.browser.process()!.kill('SIGKILL');
    assert.equal(await aTempo('o agente encerrar', saida), 1);
    assert.match(await aTempo('a carga pendente falhar', resultado), /ERR_ABORTED \(-3\)/);
    assert.equal(w.isDestroyed(), true);
    assert.equal(fechadas, 1);
    assert.deepEqual(rt.windows.all(), []);
    assert.throws(() => w.show(), /destroyed/);
    // Ending is not "every window closed" for an agent that lives on without windows.
    assert.equal(todas, 0);
    assert.deepEqual(saidas, [1]);
    // The lock is let go with the agent: the next start takes it.
    const proxima = criarInstanciaUnica(pasta);
    assert.equal(await proxima.pedir(), true, caminhoDoSoquete(pasta));
    proxima.soltar();
  });
});
