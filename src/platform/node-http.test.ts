// The Node client against a real local server: a download must come from the address asked
// for, so its redirect is the answer and the other address is never asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeHttpClient } from './node-http.ts';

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
    assert.deepEqual(asked, ['/download/desktop', '/api/velho', '/api/novo']);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
