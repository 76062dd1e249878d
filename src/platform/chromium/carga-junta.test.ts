// A load whose answer, commit and load event reach the agent in one read. The protocol
// library hands every message of a read over at once, the answer's continuation only after
// them all; on a busy machine that is how a small page's load arrives. On a real headless
// engine, with a small local server; the agent's process is held busy while the engine loads.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { createChromiumRuntime, type ChromiumRuntime } from './runtime.ts';
import { encerrarMotorEServidor } from './fixtures/motor-de-teste.ts';
import { TABELA_DAS_PONTES } from '../../core/canais.ts';

const raiz = fileURLToPath(new URL('../../..', import.meta.url));
let rt: ChromiumRuntime | undefined;
let servidor: Server | undefined;
let pasta = '';
let base = '';

before(async () => {
  servidor = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>${(req.url ?? '/').slice(1)}</title><p>x</p>`);
  });
  await new Promise<void>((r) => servidor!.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  pasta = mkdtempSync(join(tmpdir(), 'selvanor-carga-junta-'));
  rt = createChromiumRuntime({ pontes: TABELA_DAS_PONTES, userData: pasta, app: raiz, headless: true, sairDoProcesso: () => {}, log: () => {} });
  await rt.app.whenReady();
});

after(() => encerrarMotorEServidor(rt, servidor, pasta));

test('a load that is over by the time its answer is read still ends', { timeout: 120_000 }, async () => {
  const w = rt!.windows.create({ bridge: 'nenhuma', width: 400, height: 300, show: true });
  await w.loadURL(`${base}/primeira`);
  for (let i = 0; i < 5; i++) {
    const carga = w.loadURL(`${base}/carga-${i}`);
    // The navigation goes out; then this process reads nothing for a while, as a busy one
    // would, and the engine's answer and events pile up in the pipe.
    await new Promise((r) => setImmediate(r));
    const fim = Date.now() + 1500;
    while (Date.now() < fim) { /* busy */ }
    const r = await Promise.race([carga.then(() => 'carregou'), new Promise((ok) => setTimeout(() => ok('sem fim em 15 s'), 15_000).unref())]);
    assert.equal(r, 'carregou', `carga ${i}`);
    assert.equal(w.currentURL(), `${base}/carga-${i}`);
  }
});
