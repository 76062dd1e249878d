// The Node client against a real local server: a download must come from the address asked
// for, so its redirect is the answer and the other address is never asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient } from './node-http.ts';
import { RESPOSTA_MAX_BYTES } from './fetch-http.ts';

async function servir(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test('a redirected download answers its 3xx and the target is never fetched; an ordinary request follows', async () => {
  const asked: string[] = [];
  const { url, server } = await servir((req, res) => {
    asked.push(req.url!);
    if (req.url === '/download/desktop' || req.url === '/api/velho') {
      res.writeHead(302, { Location: req.url === '/api/velho' ? '/api/novo' : '/outro/Selvanor-Setup.exe' }).end();
      return;
    }
    res.writeHead(200).end('MZ de outro lugar');
  });
  try {
    const http = createNodeHttpClient();
    const r = await http.stream({ method: 'GET', url: `${url}/download/desktop`, timeoutMs: 5000 });
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/outro/Selvanor-Setup.exe');
    const pieces: Buffer[] = [];
    for await (const p of r.body) pieces.push(p);
    assert.equal(Buffer.concat(pieces).length, 0);
    assert.deepEqual(asked, ['/download/desktop']);

    const api = await http.request({ method: 'GET', url: `${url}/api/velho`, timeoutMs: 5000 });
    assert.equal(api.status, 200);
    // where it came from after the hop, which is what the server clock checks
    assert.equal(api.url, `${url}/api/novo`);
    assert.equal(api.redirected, true);
    assert.deepEqual(asked, ['/download/desktop', '/api/velho', '/api/novo']);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

test('an answer over the size cap is refused, however it comes, and the connection is let go', async () => {
  let fechadas = 0;
  const { url, server } = await servir((req, res) => {
    res.on('close', () => fechadas++);
    const [caminho, q] = req.url!.split('?');
    const n = Number(new URLSearchParams(q).get('n'));
    if (caminho === '/anunciado') {
      res.writeHead(200, { 'content-length': String(n) }).flushHeaders();
      return; // announces more than the cap and sends nothing
    }
    if (caminho === '/sem-fim') {
      res.writeHead(200);
      const pingar = () => {
        if (res.destroyed) return;
        res.write(Buffer.alloc(64 * 1024, 120), () => setImmediate(pingar));
      };
      pingar();
      return;
    }
    res.writeHead(200).end(Buffer.alloc(n, 120));
  });
  try {
    const http = createNodeHttpClient();
    const pedir = (c: string, maxBytes?: number) => http.request({ method: 'GET', url: `${url}${c}`, timeoutMs: 15000, maxBytes });
    const casos: [string, string, number | undefined, boolean][] = [
      ['exactly the default cap', `/x?n=${RESPOSTA_MAX_BYTES}`, undefined, true],
      ['one byte over the default cap', `/x?n=${RESPOSTA_MAX_BYTES + 1}`, undefined, false],
      ['a cap of its own', '/x?n=101', 100, false],
      ['a length announced over the cap', `/anunciado?n=${400 * 1024 * 1024}`, undefined, false],
      ['a body that never ends', '/sem-fim', undefined, false],
    ];
    for (const [nome, caminho, max, aceita] of casos) {
      const r = pedir(caminho, max);
      if (aceita) assert.equal((await r).text.length, RESPOSTA_MAX_BYTES, nome);
      else await assert.rejects(r, (e: Error & { code?: string }) => e.code === 'ETOOBIG' && /recusada/.test(e.message), nome);
    }
    const bound = Date.now() + 10_000;
    while (fechadas < casos.length && Date.now() < bound) await new Promise((ok) => setTimeout(ok, 20));
    assert.equal(fechadas, casos.length, 'every refused answer closed its connection');
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
