// A real Chromium: after the runtime's refusal, a page on any origin is denied what it asks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { abrirChromium, type ChromiumDeTeste } from '../../../test/chromium-testes.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { negarPermissoes } from './permissoes.ts';
import { removerPerfil } from './perfil.ts';
import { createChromiumRuntime } from './runtime.ts';
import { TABELA_DAS_PONTES } from '../../core/canais.ts';

let chromium: ChromiumDeTeste | null = null;
let server: Server | null = null;
let url = '';

before(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title>'));
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
  chromium = await abrirChromium();
});

after(async () => {
  await chromium?.fechar();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

const estados = `Promise.all(['geolocation', 'camera', 'microphone', 'notifications', 'clipboard-read', 'idle-detection', 'window-management', 'local-fonts']
  .map((name) => navigator.permissions.query({ name }).then((s) => name + '=' + s.state, (e) => name + '=erro')))`;

test('every permission a page could ask for reads as denied, and asking gets a refusal', { timeout: 120_000 }, async () => {
  const page = await chromium!.novaPagina();
  await page.goto(url);
  const antes = (await page.evaluate(estados)) as string[];
  assert.ok(antes.includes('geolocation=prompt'), `the engine would prompt: ${antes.join(' ')}`);

  const raiz = await chromium!.browser.target().createCDPSession();
  await negarPermissoes(raiz);
  const depois = (await page.evaluate(estados)) as string[];
  for (const e of depois) assert.match(e, /=denied$/, e);
  assert.equal(await page.evaluate('Notification.permission'), 'denied');
  assert.equal(await page.evaluate('Notification.requestPermission()'), 'denied');
  const geo = await page.evaluate('new Promise((r) => navigator.geolocation.getCurrentPosition(() => r("ok"), (e) => r(e.code)))');
  assert.equal(geo, 1, 'PERMISSION_DENIED');
  await page.close();
});

test('the Chromium runtime refuses them in its own windows', { timeout: 120_000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-permissoes-'));
  const rt = createChromiumRuntime({ pontes: TABELA_DAS_PONTES, userData, headless: true, sairDoProcesso: () => {}, log: () => {} });
  try {
    await rt.app.whenReady();
    const w = rt.windows.create({ width: 400, height: 300, show: true, bridge: 'nenhuma' });
    await w.loadURL(url);
    const s = rt.janelaDoMotor(w)!.principal()!;
    const r = (await s.send('Runtime.evaluate', { expression: estados, awaitPromise: true, returnByValue: true })) as { result: { value: string[] } };
    for (const e of r.result.value) assert.match(e, /=denied$/, e);
  } finally {
    rt.app.exit(0);
    await rt.motor()?.fechar();
    await removerPerfil(userData);
  }
});
