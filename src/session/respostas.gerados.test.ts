// Generated bad answers for every parser of what the service sends (the session's renewal,
// the Date header) and of the record the settings file gives back: no exception escapes,
// what is held stays well formed, and input that is not good leaves the state as it was.
//
// To add a handler of outside data (a real-time event, the exit-gate answer, the browser
// setting, the update info), append an entry to CASOS: the generator of its input
// (`entradaRuim` with the good fields, so near-valid input is tried too) and `montar`,
// which builds the handler fresh with its state and returns
//   rodar(v)   – feeds it one value; answers whether that value was good input,
//   estado()   – a snapshot compared before and after a value that was not good,
//   coerente() – optional checks that must hold whatever it was fed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { entradaRuim, fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';
import type { HttpClient } from '../platform/port.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarCanal } from './canal.ts';
import { criarRelogioServidor } from './relogio-servidor.ts';
import { criar, type SessaoNativa } from './sessao-nativa.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const HORIZONTE = 90 * 24 * 3600 * 1000;

interface Montado<T> {
  rodar(v: T): boolean | Promise<boolean>;
  estado(): unknown;
  coerente?(): void;
}

interface Caso<T> {
  nome: string;
  arb: fc.Arbitrary<T>;
  montar(): Montado<T>;
}

const PAR_BOM = {
  sucesso: fc.constant(true),
  acesso: fc.string({ minLength: 1 }),
  renovacao: fc.string({ minLength: 1 }),
  expira_em_s: fc.integer(),
  email: fc.string(),
  is_admin: fc.boolean(),
};
const STATUS = fc.oneof(fc.constantFrom(200, 401, 404, 500, 302, 0), fc.integer());

const bomPar = (v: unknown): boolean => {
  const o = v as Record<string, unknown> | null;
  return !!o && typeof o === 'object' && !Array.isArray(o) && o.sucesso === true && typeof o.acesso === 'string' && o.acesso !== '';
};
// A 401 ends the session on purpose: that is its meaning, not damage.
const respostaBoa = (status: number, data: unknown) => (status === 200 && bomPar(data)) || status === 401;

/** The session's state as the disk would get it, and what it must always hold. */
function daSessao(s: SessaoNativa): Pick<Montado<unknown>, 'estado' | 'coerente'> {
  return {
    estado() {
      const { issuedAt: _i, ...resto } = s.paraDisco();
      return resto;
    },
    coerente() {
      const d = s.paraDisco();
      assert.ok(d.token === null || (typeof d.token === 'string' && d.token !== ''));
      assert.ok(d.renovacao === null || (typeof d.renovacao === 'string' && d.renovacao !== ''));
      assert.ok(d.email === null || typeof d.email === 'string');
      assert.equal(typeof d.isAdmin, 'boolean');
      assert.ok(d.expiraEm === 0 || (Number.isFinite(d.expiraEm) && d.expiraEm > 0 && d.expiraEm - T0 <= HORIZONTE), `expiraEm ${d.expiraEm}`);
    },
  };
}

/** A session that already holds a good pair, answered by `http`. */
function sessaoCom(http: (m: string, c: string, b?: unknown) => Promise<{ status: number; data: unknown }>): SessaoNativa {
  const s = criar(http, () => T0);
  s.aplicar({ acesso: 'A0', renovacao: 'R0', expira_em_s: 900, email: 'ana@x.org', is_admin: false });
  return s;
}

const CASOS: Caso<any>[] = [
  {
    nome: 'the renewal answer (status and body) from /api/sessao/renovar',
    arb: fc.record({ status: STATUS, data: entradaRuim(PAR_BOM) }),
    montar() {
      let proxima: { status: number; data: unknown } = { status: 500, data: null };
      const s = sessaoCom(async () => proxima);
      return {
        ...daSessao(s),
        async rodar(v) {
          proxima = v;
          assert.ok(['ok', 'sem-renovacao', 'encerrada', 'antigo', 'offline'].includes(await s.renovar()));
          return respostaBoa(v.status, v.data);
        },
      };
    },
  },
  {
    nome: 'the renewal answer as raw text through the channel',
    arb: fc.record({ status: STATUS, text: fc.oneof(textoRuim, entradaRuim(PAR_BOM).map((d) => JSON.stringify(d) ?? '')) }),
    montar() {
      let proxima = { status: 500, text: '' };
      const http: HttpClient = {
        request: async () => ({ status: proxima.status, headers: {}, text: proxima.text }),
        stream: async () => {
          throw new Error('sem download');
        },
      };
      const canal = criarCanal({ http, apiUrl: 'https://painel.exemplo', hostname: 'PC', agora: () => T0, sessao: { definir: () => {} }, gravarDisco: () => false, saveConfig: () => {} });
      canal.aplicar({ acesso: 'A0', renovacao: 'R0', expira_em_s: 900, email: 'ana@x.org' });
      return {
        ...daSessao(canal),
        async rodar(v) {
          proxima = v;
          await canal.renovar();
          let data: unknown = null;
          try {
            data = JSON.parse(v.text);
          } catch {
            // not JSON: no answer to apply
          }
          return respostaBoa(v.status, data);
        },
      };
    },
  },
  {
    nome: 'a token pair handed to aplicar',
    arb: entradaRuim(PAR_BOM),
    montar() {
      const s = sessaoCom(async () => ({ status: 500, data: null }));
      return { ...daSessao(s), rodar: (v) => s.aplicar(v) };
    },
  },
  {
    nome: 'the record the settings file gives back, to carregar',
    arb: entradaRuim({ token: fc.string(), renovacao: fc.string(), expiraEm: fc.double(), email: fc.string(), isAdmin: fc.boolean() }),
    montar() {
      const s = sessaoCom(async () => ({ status: 500, data: null }));
      // Loading replaces the session by design; what it must never do is hold a bad field.
      return {
        ...daSessao(s),
        rodar(v) {
          s.carregar(v);
          return true;
        },
      };
    },
  },
  {
    nome: 'the Date header of a service answer, for the server clock',
    arb: fc.oneof(
      textoRuim,
      valorQualquer,
      fc.date({ noInvalidDate: false }).map((d) => (Number.isFinite(d.getTime()) ? d.toUTCString() : 'Invalid Date')),
      fc.constantFrom('Thu, 01 Jan 1970 00:00:00 GMT', 'Sat, 13 Sep 275760 00:00:00 GMT', 'Wed, 31 Dec 1969 23:59:59 GMT', '0', '-1'),
    ),
    montar() {
      const relogio = criarRelogioServidor({ clock: createFakeClock(T0), monotonico: () => 0 });
      relogio.observar('Thu, 15 Jan 2026 12:00:00 GMT');
      return {
        estado: () => relogio.agora(),
        coerente: () => assert.ok(Number.isFinite(relogio.agora())),
        rodar(v) {
          relogio.observar(v as string);
          const ms = typeof v === 'string' ? Date.parse(v) : NaN;
          // Only a real instant after the epoch teaches the clock.
          return Number.isFinite(ms) && ms > 0;
        },
      };
    },
  },
];

for (const c of CASOS) {
  test(`generated input: ${c.nome}`, async () => {
    await verificar(c.arb, async (v) => {
      const h = c.montar();
      const antes = h.estado();
      const bom = await h.rodar(v);
      h.coerente?.();
      if (!bom) assert.deepEqual(h.estado(), antes);
    });
  });
}
