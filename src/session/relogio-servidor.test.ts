import test from 'node:test';
import assert from 'node:assert/strict';
import { comRelogioServidor, criarRelogioServidor } from './relogio-servidor.ts';
import type { HttpClient } from '../platform/port.ts';

const LOCAL = Date.UTC(2026, 11, 24, 9, 0, 0);
const ORIGEM = 'https://servico.exemplo';

/** A computer whose wall clock a person can set, beside a monotonic source only real time moves. */
function computador() {
  let parede = LOCAL;
  let mono = 1000;
  return {
    fontes: {
      clock: { now: () => parede, setTimeout: () => ({}), clearTimeout: () => {} },
      monotonico: () => mono,
    },
    acertarRelogio: (t: number) => {
      parede = t;
    },
    passar: (ms: number) => {
      parede += ms;
      mono += ms;
    },
  };
}

function httpQueResponde(status: number, date: string): HttpClient {
  return {
    async request() {
      return { status, headers: { date }, text: '{}' };
    },
    async stream() {
      return { status, headers: { date }, body: (async function* () {})() };
    },
  };
}

test('without any answer the server clock is the computer clock, settings included', () => {
  const pc = computador();
  const r = criarRelogioServidor(pc.fontes);
  assert.equal(r.sincronizado, false);
  pc.acertarRelogio(LOCAL + 3600_000);
  assert.equal(r.agora(), LOCAL + 3600_000);
});

test('once an answer has come, setting the computer clock forward does not move the server clock', () => {
  const pc = computador();
  const r = criarRelogioServidor(pc.fontes);
  const servidor = LOCAL - 600_000; // the server is 10 minutes behind the computer
  r.observar(new Date(servidor).toUTCString());
  assert.equal(r.sincronizado, true);
  assert.ok(Math.abs(r.agora() - servidor) <= 1000);
  pc.acertarRelogio(LOCAL + 6 * 3600_000);
  assert.ok(Math.abs(r.agora() - servidor) <= 1000, new Date(r.agora()).toISOString());
  // real time still moves it
  pc.passar(90_000);
  assert.ok(Math.abs(r.agora() - (servidor + 90_000)) <= 1000);
});

test('headers that teach nothing keep the last good reading', () => {
  const pc = computador();
  const r = criarRelogioServidor(pc.fontes);
  r.observar(new Date(LOCAL + 3600_000).toUTCString());
  const bom = r.agora();
  for (const ruim of [undefined, '', 'ontem', 'Thu, 01 Jan 1970 00:00:00 GMT', 'Mon, 99 Foo 2026 99:99:99 GMT']) {
    r.observar(ruim);
    assert.equal(r.agora(), bom, String(ruim));
  }
});

test('only successful answers of the service itself move the clock', async () => {
  const casos: { url: string; status: number; aprende: boolean }[] = [
    { url: `${ORIGEM}/api/deactivation/armed`, status: 200, aprende: true },
    { url: `${ORIGEM}/api/x`, status: 204, aprende: true },
    { url: `${ORIGEM}/api/x`, status: 401, aprende: false },
    { url: `${ORIGEM}/api/x`, status: 500, aprende: false },
    { url: 'https://outro.exemplo/api/x', status: 200, aprende: false },
    { url: 'https://servico.exemplo:8443/api/x', status: 200, aprende: false },
    { url: 'não é url', status: 200, aprende: false },
  ];
  for (const c of casos) {
    for (const modo of ['request', 'stream'] as const) {
      const relogio = criarRelogioServidor(computador().fontes);
      const http = comRelogioServidor(httpQueResponde(c.status, new Date(LOCAL + 7200_000).toUTCString()), relogio, ORIGEM);
      await http[modo]({ method: 'GET', url: c.url, timeoutMs: 8000 });
      assert.equal(relogio.sincronizado, c.aprende, `${modo} ${c.url} ${c.status}`);
    }
  }
});
