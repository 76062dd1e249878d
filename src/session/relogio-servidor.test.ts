import test from 'node:test';
import assert from 'node:assert/strict';
import { comRelogioServidor, criarRelogioServidor, SALTO_MAX_MS } from './relogio-servidor.ts';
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

/** A client whose answers say where they came from (`onde`), as a client that follows redirects does. */
function httpQueResponde(status: number, date: string, onde?: { url?: string; redirected?: boolean }): HttpClient {
  return {
    async request() {
      return { status, headers: { date }, text: '{}', ...onde };
    },
    async stream() {
      return { status, headers: { date }, body: (async function* () {})(), ...onde };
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
  r.observar(new Date(LOCAL + 300_000).toUTCString());
  const bom = r.agora();
  for (const ruim of [undefined, '', 'ontem', 'Thu, 01 Jan 1970 00:00:00 GMT', 'Mon, 99 Foo 2026 99:99:99 GMT']) {
    r.observar(ruim);
    assert.equal(r.agora(), bom, String(ruim));
  }
});

test('only successful answers of the service itself, after their redirects, move the clock', async () => {
  const casos: { url: string; status: number; aprende: boolean; onde?: { url?: string; redirected?: boolean } }[] = [
    { url: `${ORIGEM}/api/deactivation/armed`, status: 200, aprende: true },
    { url: `${ORIGEM}/api/x`, status: 204, aprende: true },
    { url: `${ORIGEM}/api/x`, status: 401, aprende: false },
    { url: `${ORIGEM}/api/x`, status: 500, aprende: false },
    { url: 'https://outro.exemplo/api/x', status: 200, aprende: false },
    { url: 'https://servico.exemplo:8443/api/x', status: 200, aprende: false },
    { url: 'não é url', status: 200, aprende: false },
    // asked of the service, answered by another host it redirected to
    { url: `${ORIGEM}/api/x`, status: 200, aprende: false, onde: { url: 'https://outro.exemplo/x', redirected: true } },
    { url: `${ORIGEM}/api/x`, status: 200, aprende: false, onde: { redirected: true } },
    { url: `${ORIGEM}/api/x`, status: 200, aprende: true, onde: { url: `${ORIGEM}/api/y`, redirected: true } },
    { url: 'https://outro.exemplo/api/x', status: 200, aprende: true, onde: { url: `${ORIGEM}/api/x`, redirected: true } },
  ];
  for (const c of casos) {
    for (const modo of ['request', 'stream'] as const) {
      const relogio = criarRelogioServidor(computador().fontes);
      const http = comRelogioServidor(httpQueResponde(c.status, new Date(LOCAL + 120_000).toUTCString(), c.onde), relogio, ORIGEM);
      await http[modo]({ method: 'GET', url: c.url, timeoutMs: 8000 });
      assert.equal(relogio.sincronizado, c.aprende, `${modo} ${c.url} ${c.status} ${JSON.stringify(c.onde)}`);
    }
  }
});

test('the clock never runs ahead of the server: a header has whole seconds, written before arrival', () => {
  for (const fracao of [0, 1, 200, 499, 501, 999]) {
    const pc = computador();
    const r = criarRelogioServidor(pc.fontes);
    const verdadeiro = LOCAL + 60_000 + fracao; // the server's instant when it writes the header
    r.observar(new Date(verdadeiro).toUTCString());
    pc.passar(150); // the answer travels
    assert.ok(r.agora() <= verdadeiro + 150, `fração ${fracao}: ${r.agora() - (verdadeiro + 150)} ms à frente`);
    assert.ok(r.agora() > verdadeiro + 150 - 1000, `fração ${fracao}`);
  }
});

test('a reading far from the running estimate moves the clock only when a later answer agrees', () => {
  const NOVE = 'Fri, 31 Dec 9999 23:59:59 GMT';
  const longe = (ms: number) => new Date(LOCAL + ms).toUTCString();
  const casos: { nome: string; leituras: (string | number)[]; espera: 'perto' | 'longe' }[] = [
    // numbers: a pause of real time (ms) between answers
    { nome: 'one year-9999 header', leituras: [NOVE], espera: 'perto' },
    { nome: 'one header an hour ahead', leituras: [longe(3600_000)], espera: 'perto' },
    { nome: 'one header a day behind', leituras: [longe(-86_400_000)], espera: 'perto' },
    { nome: 'far readings that disagree', leituras: [longe(3600_000), 10_000, longe(7200_000), 10_000, longe(3600_000)], espera: 'perto' },
    { nome: 'a near answer between two far ones', leituras: [longe(3600_000), 10_000, longe(15_000), 10_000, longe(3620_000)], espera: 'perto' },
    { nome: 'two answers that agree on a clock an hour ahead', leituras: [longe(3600_000), 10_000, longe(3610_000)], espera: 'longe' },
    { nome: 'two year-9999 headers agree', leituras: [NOVE, NOVE], espera: 'longe' },
  ];
  for (const c of casos) {
    const pc = computador();
    const linhas: string[] = [];
    const r = criarRelogioServidor({ ...pc.fontes, log: (m) => linhas.push(m) });
    r.observar(longe(5_000));
    let esperado = LOCAL + 5_000;
    for (const l of c.leituras) {
      if (typeof l === 'number') {
        pc.passar(l);
        esperado += l;
      } else r.observar(l);
    }
    const desvio = Math.abs(r.agora() - esperado);
    if (c.espera === 'perto') {
      assert.ok(desvio < SALTO_MAX_MS, `${c.nome}: o relógio saltou ${desvio} ms`);
      assert.ok(linhas.some((m) => m.includes('ignorado')), `${c.nome}: a leitura recusada não foi registrada`);
    } else assert.ok(desvio > SALTO_MAX_MS, `${c.nome}: a concordância não moveu o relógio`);
  }
});

test('before any answer, the computer clock is the estimate a far first reading is judged by', () => {
  const pc = computador();
  const r = criarRelogioServidor(pc.fontes);
  r.observar(new Date(LOCAL + 86_400_000).toUTCString());
  assert.equal(r.sincronizado, false);
  pc.passar(10_000);
  r.observar(new Date(LOCAL + 86_410_000).toUTCString());
  assert.equal(r.sincronizado, true);
  assert.ok(Math.abs(r.agora() - (LOCAL + 86_410_000)) < 1000);
});
