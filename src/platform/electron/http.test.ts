// The stand-in `net` behaves as the engine's pages say: `net.request`'s redirect modes and
// cookie options (https://www.electronjs.org/docs/latest/api/client-request) and `net.fetch`
// built on it (https://www.electronjs.org/docs/latest/api/net#netfetchinput-init).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpRequest } from '../port.ts';
import { createFakeClock } from '../timers.ts';
import { createElectronHttp } from './http.ts';
import { criarNetFalso, type ServidorFalso } from './fake-net.ts';
import { RESPOSTA_MAX_BYTES } from '../fetch-http.ts';

type RespostaFalsaDe = ServidorFalso;

const ready = async () => {};
const GET: HttpRequest = { method: 'GET', url: 'https://painel.exemplo/api/x', timeoutMs: 8000 };

function montar(servidor: ServidorFalso, opts: { followRedirectsOnStream?: boolean } = {}) {
  const clock = createFakeClock();
  const net = criarNetFalso();
  net.servidor = servidor;
  const http = createElectronHttp((o) => net.request(o) as never, clock, ready, opts);
  return { clock, net, http };
}

test('every status is an answer, with its headers and text', async () => {
  for (const status of [200, 204, 401, 404, 500, 503]) {
    const body = status === 204 ? '' : `{"s":${status}}`;
    const { http, clock } = montar(() => ({ status, headers: { 'X-Req': 'a' }, body }));
    const r = await http.request(GET);
    assert.equal(r.status, status);
    assert.equal(r.headers['x-req'], 'a');
    assert.equal(r.text, body);
    assert.deepEqual(clock.pendingDelays(), [], 'no time-out left behind');
  }
});

test('no answer rejects: a time-out on the agent clock, or the network error', async () => {
  const { http, clock, net } = montar(() => new Promise(() => {}));
  const outcome = http.request(GET).then(
    () => 'answered',
    (e: Error & { code?: string }) => e.code,
  );
  await new Promise((r) => setImmediate(r));
  await clock.advance(7999);
  assert.deepEqual(clock.pendingDelays(), [1]);
  await clock.advance(1);
  assert.equal(await outcome, 'ETIMEDOUT');
  assert.equal(net.pedidos.length, 1);

  const offline = montar(() => {
    throw new Error('net::ERR_NAME_NOT_RESOLVED');
  });
  await assert.rejects(offline.http.request(GET), { message: 'net::ERR_NAME_NOT_RESOLVED' });
});

test('the request carries its method, headers and body, and waits for the engine first', async () => {
  const clock = createFakeClock();
  const net = criarNetFalso();
  net.servidor = () => ({ status: 200, body: 'ok' });
  let engineReady!: () => void;
  const whenReady = new Promise<void>((r) => (engineReady = r));
  const pending = createElectronHttp((o) => net.request(o) as never, clock, () => whenReady).request({
    method: 'POST',
    url: 'https://painel.exemplo/api/sessao/renovar',
    headers: { Authorization: 'Bearer t' },
    body: Buffer.from('{"a":1}'),
    timeoutMs: 8000,
  });
  await new Promise((r) => setImmediate(r));
  assert.equal(net.pedidos.length, 0);
  engineReady();
  assert.equal((await pending).text, 'ok');
  assert.deepEqual(net.pedidos, [
    { method: 'POST', url: 'https://painel.exemplo/api/sessao/renovar', headers: { Authorization: 'Bearer t' }, body: '{"a":1}' },
  ]);
});

test('a download arrives piece by piece and a stall between pieces ends it', async () => {
  let push!: (b: Buffer) => void;
  const waiting: ((b: Buffer) => void)[] = [];
  async function* pecas(): AsyncGenerator<Buffer> {
    for (;;) yield await new Promise<Buffer>((r) => waiting.push(r));
  }
  push = (b) => waiting.shift()!(b);
  const { http, clock } = montar(() => ({ status: 200, pecas: pecas() }));
  const r = await http.stream({ ...GET, timeoutMs: 1000 });
  assert.equal(r.status, 200);
  const it = r.body[Symbol.asyncIterator]();
  const tick = () => new Promise((res) => setImmediate(res));

  await tick();
  push(Buffer.from([1, 2]));
  assert.deepEqual([...(await it.next()).value!], [1, 2]);
  await clock.advance(900);
  await tick();
  push(Buffer.from([3]));
  assert.deepEqual([...(await it.next()).value!], [3], 'the time-out counts from the last piece');

  const stalled = it.next().then(
    () => 'piece',
    (e: Error & { code?: string }) => e.code,
  );
  await clock.advance(1000);
  assert.equal(await stalled, 'ETIMEDOUT');
});

test('only web addresses are asked for: the engine would also read files and app schemes', async () => {
  const { http, net, clock } = montar(() => ({ status: 200, body: 'conteúdo' }));
  for (const url of ['file:///C:/Users/u/AppData/Roaming/selvanor/config.json', 'app://selvanor/index.html', 'data:text/plain,x', 'não é url']) {
    await assert.rejects(http.request({ ...GET, url }), Error, url);
    await assert.rejects(http.stream({ ...GET, url }), Error, url);
  }
  assert.equal(net.pedidos.length, 0);
  for (const url of ['https://painel.exemplo/api/x', 'http://127.0.0.1:8080/']) assert.equal((await http.request({ ...GET, url })).text, 'conteúdo');
  assert.deepEqual(net.pedidos.map((p) => p.url), ['https://painel.exemplo/api/x', 'http://127.0.0.1:8080/']);
  assert.deepEqual(clock.pendingDelays(), [], 'a refused request leaves no time-out behind');
});

// client-request: "When mode is `manual` the redirection will be cancelled unless
// `request.followRedirect` is invoked synchronously during the `redirect` event."
test('a download answers a redirect with its 3xx and never asks the other address (client-request: redirect)', async () => {
  const { http, net } = montar((p) =>
    p.url.endsWith('/download/desktop')
      ? { status: 302, headers: { Location: 'https://cdn.outro.exemplo/Selvanor-Setup.exe' } }
      : { status: 200, body: 'MZ instalador de outro lugar' },
  );
  const r = await http.stream({ ...GET, url: 'https://painel.exemplo/download/desktop' });
  assert.equal(r.status, 302);
  assert.equal(r.headers.location, 'https://cdn.outro.exemplo/Selvanor-Setup.exe');
  const pieces: Buffer[] = [];
  for await (const p of r.body) pieces.push(p);
  assert.deepEqual(pieces, []);
  assert.deepEqual(net.pedidos.map((p) => p.url), ['https://painel.exemplo/download/desktop']);
  assert.equal(net.opcoesVistas[0]!.redirect, 'manual');
});

test('an ordinary request follows a hop on its own origin; another host or a file: hop is answered, never asked (client-request: redirect)', async () => {
  const cases: [string, string, number, string[]][] = [
    ['same origin', 'https://painel.exemplo/api/y', 200, ['https://painel.exemplo/api/x', 'https://painel.exemplo/api/y']],
    ['http to https, same host', 'https://painel.exemplo/api/x', 200, ['http://painel.exemplo/api/x', 'https://painel.exemplo/api/x']],
    ['another host', 'https://malicioso.exemplo/api/x', 307, ['https://painel.exemplo/api/x']],
    ['a local file', 'file:///C:/Users/u/AppData/Roaming/selvanor/config.json', 302, ['https://painel.exemplo/api/x']],
    ['an app scheme', 'app://selvanor/index.html', 302, ['https://painel.exemplo/api/x']],
    ['https down to http', 'http://painel.exemplo/api/x', 301, ['https://painel.exemplo/api/x']],
  ];
  for (const [label, destino, want, asked] of cases) {
    const first = asked[0]!;
    const { http, net } = montar((p) => (p.url === first ? { status: want === 200 ? 302 : want, headers: { location: destino } } : { status: 200, body: 'ok' }));
    const r = await http.request({ ...GET, url: first });
    assert.equal(r.status, want, label);
    assert.deepEqual(net.pedidos.map((p) => p.url), asked, label);
    // the server clock learns only from where the answer really came from
    assert.equal(r.url, asked.at(-1), label);
    assert.equal(r.redirected, asked.length > 1, label);
  }
});

// client-request, `credentials`: "If set to `omit`, credentials will not be sent with the request".
test('a main-process request carries no cookie of the page\'s session and keeps none it is sent (client-request: credentials)', async () => {
  const { http, net } = montar(() => ({ status: 200, headers: { 'Set-Cookie': ['sv_rt=novo; HttpOnly; Path=/'] }, body: '{}' }));
  net.jar.set('sv_rt', 'renovacao-da-pagina');
  await http.request({ ...GET, headers: { Authorization: 'Bearer a' } });
  const d = await http.stream({ ...GET });
  for await (const _ of d.body) void _;
  for (const p of net.pedidos) {
    assert.equal(Object.keys(p.headers).some((h) => h.toLowerCase() === 'cookie'), false, p.url);
  }
  assert.equal(net.pedidos[0]!.headers.Authorization, 'Bearer a');
  assert.equal(net.jar.get('sv_rt'), 'renovacao-da-pagina', "the page's renewal cookie is not replaced");
  assert.ok(net.opcoesVistas.every((o) => o.credentials === 'omit'));
});

test('a consumer that stops reading a download early closes the request', async () => {
  const { http, net } = montar(() => ({ status: 200, pecas: (async function* () { for (let i = 0; ; i++) { yield Buffer.from([i & 255]); await new Promise((r) => setImmediate(r)); } })() }));
  const r = await http.stream(GET);
  assert.equal(net.abortados, 0);
  for await (const _ of r.body) break;
  assert.equal(net.abortados, 1);
  // A finished download is not aborted afterwards.
  const whole = montar(() => ({ status: 200, body: 'tudo' }));
  for await (const _ of (await whole.http.stream(GET)).body) void _;
  assert.equal(whole.net.abortados, 0);
});

test('an ordinary answer over its size cap is refused and the request aborted', async () => {
  const casos: [string, RespostaFalsaDe, number | undefined, boolean][] = [
    ['exactly the default cap', () => ({ status: 200, body: Buffer.alloc(RESPOSTA_MAX_BYTES, 97) }), undefined, true],
    ['one byte over the default cap', () => ({ status: 200, body: Buffer.alloc(RESPOSTA_MAX_BYTES + 1, 97) }), undefined, false],
    ['a cap of its own', () => ({ status: 200, body: 'x'.repeat(11) }), 10, false],
    ['a length announced over the cap', () => ({ status: 200, headers: { 'Content-Length': String(400 * 1024 * 1024) }, body: 'x' }), undefined, false],
    [
      'a body that never ends',
      () => ({ status: 200, pecas: (async function* () { for (;;) { yield Buffer.alloc(64 * 1024, 97); await new Promise((r) => setImmediate(r)); } })() }),
      undefined,
      false,
    ],
  ];
  for (const [nome, servidor, maxBytes, aceita] of casos) {
    const { http, net } = montar(servidor);
    const r = http.request({ ...GET, maxBytes });
    if (aceita) {
      assert.equal((await r).text.length, RESPOSTA_MAX_BYTES, nome);
      continue;
    }
    await assert.rejects(r, (e: Error & { code?: string }) => e.code === 'ETOOBIG', nome);
    // an answer still arriving is cut off; one already whole has nothing left to abort
    if (nome === 'a body that never ends') assert.equal(net.abortados, 1, `${nome}: the request is aborted`);
  }
});
