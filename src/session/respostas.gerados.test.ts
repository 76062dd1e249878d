// Generated bad answers for every parser of what the server sends the session, and of the
// record the settings file gives back: no exception escapes, and an answer that is not a
// good one leaves the session as it was.
//
// To add a handler, append an entry to CASOS: how to build it fresh, the generator of its
// input (`entradaRuim` with the good fields, so near-valid input is tried too), what to run,
// and the state to compare when the input was not valid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entradaRuim, fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarRelogioServidor } from './relogio-servidor.ts';
import type { HttpClient } from '../platform/port.ts';
import { criar, type SessaoNativa } from './sessao-nativa.ts';
import { criarCanal } from './canal.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const HORIZONTE = 90 * 24 * 3600 * 1000;

const PAR_BOM = {
  sucesso: fc.constant(true),
  acesso: fc.string({ minLength: 1 }),
  renovacao: fc.string({ minLength: 1 }),
  expira_em_s: fc.integer(),
  email: fc.string(),
  is_admin: fc.boolean(),
};
const STATUS = fc.oneof(fc.constantFrom(200, 401, 404, 500, 302, 0), fc.integer());

function retrato(s: SessaoNativa) {
  const { issuedAt: _i, ...resto } = s.paraDisco();
  return resto;
}

/** What a session must always hold, whatever it was fed. */
function coerente(s: SessaoNativa, agora: number) {
  const d = s.paraDisco();
  assert.ok(d.token === null || (typeof d.token === 'string' && d.token !== ''));
  assert.ok(d.renovacao === null || (typeof d.renovacao === 'string' && d.renovacao !== ''));
  assert.ok(d.email === null || typeof d.email === 'string');
  assert.equal(typeof d.isAdmin, 'boolean');
  assert.ok(d.expiraEm === 0 || (Number.isFinite(d.expiraEm) && d.expiraEm > 0 && d.expiraEm - agora <= HORIZONTE), `expiraEm ${d.expiraEm}`);
}

const bomPar = (v: unknown): boolean => {
  const o = v as Record<string, unknown> | null;
  return !!o && typeof o === 'object' && !Array.isArray(o) && typeof o.acesso === 'string' && o.acesso !== '';
};

interface Caso<T> {
  nome: string;
  arb: fc.Arbitrary<T>;
  /** Runs the handler on a session that already holds a good pair; answers whether `v` was good input. */
  rodar(s: SessaoNativa, v: T, ctx: { respostas: T[] }): Promise<boolean> | boolean;
  /** Builds the session, wired as the handler needs it. */
  montar?(ctx: { respostas: T[] }): SessaoNativa;
}

function sessaoCom(http: (m: string, c: string, b?: unknown) => Promise<{ status: number; data: unknown }>): SessaoNativa {
  const s = criar(http, () => T0);
  s.aplicar({ acesso: 'A0', renovacao: 'R0', expira_em_s: 900, email: 'ana@x.org', is_admin: false });
  return s;
}

const CASOS: Caso<any>[] = [
  {
    nome: 'the renewal answer (status and body) from /api/sessao/renovar',
    arb: fc.record({ status: STATUS, data: entradaRuim(PAR_BOM) }),
    montar: (ctx) => sessaoCom(async () => ctx.respostas.shift()),
    async rodar(s, v, ctx) {
      ctx.respostas.push(v);
      const r = await s.renovar();
      assert.ok(['ok', 'sem-renovacao', 'encerrada', 'antigo', 'offline'].includes(r), r);
      // A 401 ends the session on purpose: that is its meaning, not damage.
      return (v.status === 200 && (v.data as Record<string, unknown> | null)?.sucesso === true && bomPar(v.data)) || v.status === 401;
    },
  },
  {
    nome: 'the renewal answer as raw text through the channel',
    arb: fc.record({ status: STATUS, text: fc.oneof(textoRuim, entradaRuim(PAR_BOM).map((d) => JSON.stringify(d) ?? '')) }),
    montar(ctx) {
      const http: HttpClient = {
        request: async () => {
          const r = ctx.respostas.shift() as { status: number; text: string };
          return { status: r.status, headers: {}, text: r.text };
        },
        stream: async () => {
          throw new Error('sem download');
        },
      };
      const canal = criarCanal({ http, apiUrl: 'https://painel.exemplo', hostname: 'PC', agora: () => T0, sessao: { definir: () => {} }, gravarDisco: () => false, saveConfig: () => {} });
      canal.aplicar({ acesso: 'A0', renovacao: 'R0', expira_em_s: 900, email: 'ana@x.org' });
      return canal;
    },
    async rodar(s, v, ctx) {
      ctx.respostas.push(v);
      await s.renovar();
      let data: unknown = null;
      try { data = JSON.parse(v.text); } catch { /* not JSON */ }
      return (v.status === 200 && (data as Record<string, unknown> | null)?.sucesso === true && bomPar(data)) || v.status === 401;
    },
  },
  {
    nome: 'a token pair handed to aplicar',
    arb: entradaRuim(PAR_BOM),
    rodar: (s, v) => s.aplicar(v),
  },
  {
    nome: 'the record the settings file gives back, to carregar',
    arb: entradaRuim({ token: fc.string(), renovacao: fc.string(), expiraEm: fc.double(), email: fc.string(), isAdmin: fc.boolean() }),
    // Loading replaces the session by design; what it must never do is hold a bad field.
    rodar: (s, v) => {
      s.carregar(v);
      return true;
    },
  },
];

for (const c of CASOS) {
  test(`generated input: ${c.nome}`, async () => {
    await verificar(c.arb, async (v) => {
      const ctx = { respostas: [] as unknown[] };
      const s = c.montar ? c.montar(ctx) : sessaoCom(async () => ({ status: 500, data: null }));
      const antes = retrato(s);
      const bom = await c.rodar(s, v, ctx);
      coerente(s, T0);
      if (!bom) assert.deepEqual(retrato(s), antes);
    });
  });
}

test('generated input: the Date header of a service answer', () => {
  const datas = fc.oneof(
    textoRuim,
    valorQualquer,
    fc.date({ noInvalidDate: false }).map((d) => (Number.isFinite(d.getTime()) ? d.toUTCString() : 'Invalid Date')),
    fc.constantFrom('Thu, 01 Jan 1970 00:00:00 GMT', 'Sat, 13 Sep 275760 00:00:00 GMT', 'Wed, 31 Dec 1969 23:59:59 GMT', '0', '-1'),
  );
  const clock = createFakeClock(T0);
  let mono = 0;
  const relogio = criarRelogioServidor({ clock, monotonico: () => (mono += 7) });
  relogio.observar('Thu, 15 Jan 2026 12:00:00 GMT');
  verificar(datas, (v) => {
    const base = relogio.agora();
    relogio.observar(v as string);
    const depois = relogio.agora();
    assert.ok(Number.isFinite(depois), String(depois));
    const ms = typeof v === 'string' ? Date.parse(v) : NaN;
    // A header that names no real instant after the epoch leaves the clock running as it was.
    if (!(Number.isFinite(ms) && ms > 0)) assert.equal(depois, base + 7);
  });
});
