// What the dashboard bridge takes from outside (the server's answers to its token fetches,
// the main process's answer, the page's messages), as generated bad input: nothing escapes,
// and only a well-formed answer sends anything to the main process.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { PonteHost } from '../core/canais.ts';
import { instalarRelay, renovarTokenDoMain } from './ponte-painel.ts';
import { entradaRuim, fc, valorQualquer, verificar } from '../../test/gerados.ts';

(globalThis as { location?: unknown }).location = { protocol: 'https:', origin: 'https://app.selvanor.com.br' };

function hostQueGrava(precisa: unknown) {
  const avisos: [string, unknown][] = [];
  const host = {
    paginaConfiavel: true,
    request: async () => precisa,
    notice: (c: string, p?: unknown) => void avisos.push([c, p]),
    onPush: () => {},
    expose: () => {},
  } as unknown as PonteHost;
  return { host, avisos };
}

const respostaDe = (status: number, corpo: unknown) => {
  let texto: string;
  try {
    texto = typeof corpo === 'string' ? corpo : (JSON.stringify(corpo) ?? '');
  } catch {
    texto = '';
  }
  return new Response(texto, { status });
};

test('the token fetches take only whole answers, whatever the server and the main process answer', async () => {
  const arb = fc.record({
    precisa: entradaRuim({ precisa: fc.boolean(), aparelho: fc.string() }),
    statusNativa: fc.constantFrom(200, 201, 401, 404, 429, 500),
    nativa: entradaRuim({ sucesso: fc.boolean(), acesso: fc.string(), renovacao: fc.string(), expira_em_s: fc.integer() }),
    statusRefresh: fc.constantFrom(200, 401, 500),
    refresh: entradaRuim({ sucesso: fc.boolean(), auth_token: fc.string() }),
    origem: fc.constantFrom('load' as const, 'pedido do main' as const),
    semRede: fc.boolean(),
  });
  await verificar(arb, async (c) => {
    const { host, avisos } = hostQueGrava(c.precisa);
    const f = (async (url: string) => {
      if (c.semRede) throw new TypeError('Failed to fetch');
      return url.endsWith('/api/sessao/nativa') ? respostaDe(c.statusNativa, c.nativa) : respostaDe(c.statusRefresh, c.refresh);
    }) as typeof fetch;
    await renovarTokenDoMain(host, c.origem, f);
    assert.ok(avisos.length <= 1);
    for (const [canal, p] of avisos) {
      const o = p as Record<string, unknown>;
      if (canal === 'desktop-nativa') {
        assert.ok(typeof o.acesso === 'string' && o.acesso && typeof o.renovacao === 'string' && o.renovacao);
        assert.ok(o.expira_em_s === undefined || typeof o.expira_em_s === 'number');
      } else {
        assert.equal(canal, 'desktop-token');
        assert.ok(typeof o.token === 'string' && o.token);
        assert.equal(o.origem, c.origem);
      }
    }
  });
});

test('page messages of any shape never throw and only the two shapes are relayed', () => {
  const { host, avisos } = hostQueGrava(null);
  let ouvinte: ((e: MessageEvent) => void) | null = null;
  const eu = {};
  instalarRelay(host, { addEventListener: (_t: string, cb: unknown) => { ouvinte = cb as (e: MessageEvent) => void; } } as never, eu);
  verificar(fc.tuple(entradaRuim({ __svAuth: fc.constant(true), token: fc.string(), email: valorQualquer, __svLogout: fc.boolean() }), fc.boolean()), ([data, daPropria]) => {
    avisos.length = 0;
    ouvinte!({ source: daPropria ? eu : {}, data } as MessageEvent);
    if (!daPropria) assert.deepEqual(avisos, []);
    for (const [canal, p] of avisos) {
      if (canal === 'desktop-logout') continue;
      assert.equal(canal, 'desktop-auth');
      const o = p as Record<string, unknown>;
      assert.ok(typeof o.token === 'string' && o.token && typeof o.email === 'string' && typeof o.isAdmin === 'boolean');
    }
  });
});
