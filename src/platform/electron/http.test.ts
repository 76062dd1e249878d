import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpRequest } from '../port.ts';
import { createFakeClock } from '../timers.ts';
import { createElectronHttp, type FetchFunction } from './http.ts';

const ready = async () => {};
const GET: HttpRequest = { method: 'GET', url: 'https://painel.exemplo/api/x', timeoutMs: 8000 };

/** A fetch that never answers by itself: it only gives up when its signal is aborted. */
const silentFetch: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

test('every status is an answer, with its headers and text', async () => {
  const clock = createFakeClock();
  for (const status of [200, 204, 301, 401, 404, 500, 503]) {
    const body = status === 204 || status === 301 ? null : `{"s":${status}}`;
    const fetchFn: FetchFunction = async () => new Response(body, { status, headers: { 'X-Req': 'a' } });
    const r = await createElectronHttp(fetchFn, clock, ready).request(GET);
    assert.equal(r.status, status);
    assert.equal(r.headers['x-req'], 'a');
    assert.equal(r.text, body ?? '');
  }
  assert.deepEqual(clock.pendingDelays(), [], 'no time-out left behind');
});

test('no answer rejects: a time-out on the agent clock, or the network error', async () => {
  const clock = createFakeClock();
  const http = createElectronHttp(silentFetch, clock, ready);
  const pending = http.request(GET);
  const outcome = pending.then(
    () => 'answered',
    (e: Error & { code?: string }) => e.code,
  );
  await clock.advance(7999);
  assert.deepEqual(clock.pendingDelays(), [1]);
  await clock.advance(1);
  assert.equal(await outcome, 'ETIMEDOUT');

  const offline: FetchFunction = async () => {
    throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' } });
  };
  await assert.rejects(createElectronHttp(offline, clock, ready).request(GET), { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' });
});

test('the request carries its method, headers and body, and waits for the engine first', async () => {
  const clock = createFakeClock();
  let engineReady!: () => void;
  const whenReady = new Promise<void>((r) => (engineReady = r));
  const asked: { url: string; init: RequestInit }[] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    asked.push({ url, init });
    return new Response('ok');
  };
  const pending = createElectronHttp(fetchFn, clock, () => whenReady).request({
    method: 'POST',
    url: 'https://painel.exemplo/api/sessao/renovar',
    headers: { Authorization: 'Bearer t' },
    body: Buffer.from('{"a":1}'),
    timeoutMs: 8000,
  });
  await clock.advance(0);
  assert.equal(asked.length, 0);
  engineReady();
  assert.equal((await pending).text, 'ok');
  assert.equal(asked[0]!.init.method, 'POST');
  assert.deepEqual(asked[0]!.init.headers, { Authorization: 'Bearer t' });
  assert.equal(Buffer.from(asked[0]!.init.body as Uint8Array).toString(), '{"a":1}');
});

test('a download arrives piece by piece and a stall between pieces ends it', async () => {
  const clock = createFakeClock();
  let push!: (b: Uint8Array) => void;
  let fail!: (e: unknown) => void;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      push = (b) => c.enqueue(b);
      fail = (e) => c.error(e);
    },
  });
  // As the engine does: aborting the request errors the body being read.
  const fetchFn: FetchFunction = async (_u, init) => {
    init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
    return new Response(body, { status: 200 });
  };
  const r = await createElectronHttp(fetchFn, clock, ready).stream({ ...GET, timeoutMs: 1000 });
  assert.equal(r.status, 200);
  const it = r.body[Symbol.asyncIterator]();

  push(new Uint8Array([1, 2]));
  assert.deepEqual([...(await it.next()).value!], [1, 2]);
  await clock.advance(900);
  push(new Uint8Array([3]));
  assert.deepEqual([...(await it.next()).value!], [3], 'the time-out counts from the last piece');

  const stalled = it.next().then(
    () => 'piece',
    (e: Error & { code?: string }) => e.code,
  );
  await clock.advance(1000);
  assert.equal(await stalled, 'ETIMEDOUT');
});

test('only web addresses reach the engine, whose fetch would also read files and app schemes', async () => {
  const clock = createFakeClock();
  const asked: string[] = [];
  const fetchFn: FetchFunction = async (url) => {
    asked.push(url);
    return new Response('conteúdo');
  };
  const http = createElectronHttp(fetchFn, clock, ready);
  for (const url of ['file:///C:/Users/u/AppData/Roaming/selvanor/config.json', 'app://selvanor/index.html', 'data:text/plain,x', 'não é url']) {
    await assert.rejects(http.request({ ...GET, url }), Error, url);
    await assert.rejects(http.stream({ ...GET, url }), Error, url);
  }
  assert.deepEqual(asked, []);
  for (const url of ['https://painel.exemplo/api/x', 'http://127.0.0.1:8080/']) assert.equal((await http.request({ ...GET, url })).text, 'conteúdo');
  assert.deepEqual(asked, ['https://painel.exemplo/api/x', 'http://127.0.0.1:8080/']);
  assert.deepEqual(clock.pendingDelays(), [], 'a refused request leaves no time-out behind');
});
