import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient, HttpRequest, HttpStreamResponse } from '../platform/port.ts';
import {
  baixar,
  baixarEConferir,
  compararVersoes,
  conferir,
  deveConsultar,
  FalhaAtualizacao,
  haNovaVersao,
  sha256DoArquivo,
  UM_DIA_MS,
  type InfoAtualizacao,
} from './atualizador.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { createFakeClock } from '../platform/timers.ts';
import { entradaRuim, fc, valorQualquer, verificar } from '../../test/gerados.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('compararVersoes: numbers position by position, a missing one counting as 0, anything else no version', () => {
  const casos: [unknown, unknown, 1 | -1 | 0 | null][] = [
    ['1.4', '1.3.3', 1],
    ['1.3.3.0', '1.3.3', 0],
    ['1.3', '1.3.0', 0],
    ['1.3.10', '1.3.3', 1],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    [' 2.0 ', '1.99', 1],
    ['1.3.3-beta', '1.3.3', null],
    ['1.2.3.4.5', '1', null],
    ['', '1', null],
    [undefined, '1', null],
    ['1..2', '1', null],
    ['v1.2', '1', null],
    [1.4, '1.3', 1],
    // Long groups compare as whole numbers, not as rounded floats.
    ['1.90071992547409930', '1.90071992547409929', 1],
  ];
  for (const [a, b, esperado] of casos) assert.equal(compararVersoes(a, b), esperado, `${String(a)} x ${String(b)}`);
});

const bom = (extra: Partial<Record<keyof InfoAtualizacao, unknown>> = {}): InfoAtualizacao => ({
  available: true,
  versao: '1.4',
  sha256: 'a'.repeat(64),
  size: 1000,
  size_mb: 0.1,
  ...extra,
});

test('haNovaVersao: only a complete announcement of a greater version is an update', () => {
  const casos: [string, InfoAtualizacao | null, boolean][] = [
    ['1.4 over 1.3.3', bom(), true],
    ['1.3.3.0 is the same', bom({ versao: '1.3.3.0' }), false],
    ['1.3.10 is greater', bom({ versao: '1.3.10' }), true],
    ['a pre-release tag is no version', bom({ versao: '1.3.4-beta' }), false],
    ['version when versao is absent', bom({ versao: undefined, version: '1.5' }), true],
    ['versao wins over version', bom({ versao: '1.3', version: '9.9' }), false],
    ['available must be exactly true', bom({ available: 'true' }), false],
    ['no answer', null, false],
    ['uppercase hash', bom({ sha256: 'A'.repeat(64) }), false],
    ['short hash', bom({ sha256: 'a'.repeat(63) }), false],
    ['size 0', bom({ size: 0 }), false],
    ['size not whole', bom({ size: 10.5 }), false],
    ['size as text', bom({ size: '1000' }), false],
  ];
  for (const [nome, info, esperado] of casos) assert.equal(haNovaVersao(info, '1.3.3'), esperado, nome);
});

test('deveConsultar: due with no earlier check, when a day passed, or when the clock went back', () => {
  const t = Date.UTC(2026, 0, 15, 12);
  const casos: [unknown, number, boolean][] = [
    [undefined, t, true],
    [0, t, true],
    [NaN, t, true],
    ['123', t, true],
    [t, t + UM_DIA_MS - 1, false],
    [t, t + UM_DIA_MS, true],
    [t, t - 1, true],
    [t, t + 3600000, false],
  ];
  for (const [ultima, agora, esperado] of casos) assert.equal(deveConsultar(ultima, agora), esperado, `${String(ultima)} → ${agora}`);
  assert.equal(deveConsultar(t, t + 10, 10), true);
});

test('conferir: size first, then the hash in lowercase; a file on disk hashes as its bytes', async () => {
  const pasta = pastaTemporaria('selvanor-conferir-');
  const bytes = Buffer.from('instalador de teste');
  const arquivo = join(pasta, 'x.exe');
  writeFileSync(arquivo, bytes);
  assert.equal(await sha256DoArquivo(arquivo), sha(bytes));
  const medida = { tamanho: bytes.length, sha256: sha(bytes) };
  assert.deepEqual(conferir(medida, sha(bytes), bytes.length), { ok: true });
  assert.deepEqual(conferir(medida, sha(bytes).toUpperCase(), bytes.length), { ok: true });
  assert.deepEqual(conferir(medida, sha(bytes), bytes.length + 1), { ok: false, motivo: 'tamanho' });
  assert.deepEqual(conferir(medida, 'b'.repeat(64), bytes.length), { ok: false, motivo: 'sha256' });
});

/** A client whose one download answers as told: status, pieces, and a failure after them. */
function clienteDe(r: { status?: number; pedacos?: Buffer[]; falhaNoFim?: Error; url?: string; redirected?: boolean }) {
  const pedidos: HttpRequest[] = [];
  const estado = { lidos: 0, fechado: false };
  const http: HttpClient = {
    request: () => Promise.reject(new Error('sem pedidos')),
    async stream(req): Promise<HttpStreamResponse> {
      pedidos.push(req);
      return {
        status: r.status ?? 200,
        headers: {},
        url: r.url,
        redirected: r.redirected,
        body: (async function* () {
          try {
            for (const p of r.pedacos ?? []) {
              estado.lidos++;
              yield p;
            }
            if (r.falhaNoFim) throw r.falhaNoFim;
          } finally {
            estado.fechado = true;
          }
        })(),
      };
    },
  };
  return { http, pedidos, estado };
}

const erroTempo = () => Object.assign(new Error('tempo esgotado após 120000 ms'), { code: 'ETIMEDOUT' });

test('baixar: https only, only the allowed host, status 200 only, size capped, and never a partial file left', async (t) => {
  const URL_BOA = 'https://app.selvanor.com.br/download/desktop';
  const mil = Buffer.alloc(1000, 7);
  const casos: [string, string, Parameters<typeof clienteDe>[0], string | null, boolean][] = [
    // name, url, answer, failure (null: success), whether the request is made
    ['complete', URL_BOA, { pedacos: [mil.subarray(0, 400), mil.subarray(400)] }, null, true],
    ['exactly the cap', URL_BOA, { pedacos: [mil, Buffer.alloc(24)] }, null, true],
    ['one byte over the cap', URL_BOA, { pedacos: [mil, Buffer.alloc(25)] }, 'maior que o anunciado', true],
    ['not a URL', 'nada disso', {}, 'url inválida', false],
    ['plain http', 'http://app.selvanor.com.br/download/desktop', {}, 'só https', false],
    ['another host', 'https://outro.example/download/desktop', {}, 'host não permitido', false],
    ['a redirect is a status like any other', URL_BOA, { status: 302 }, 'HTTP 302', true],
    ['not found', URL_BOA, { status: 404, pedacos: [Buffer.from('não')] }, 'HTTP 404', true],
    ['a client that followed a redirect anyway', URL_BOA, { redirected: true, url: 'https://outro.example/x', pedacos: [mil] }, 'redirecionamento recusado', true],
    ['an answer from another address', URL_BOA, { url: 'https://outro.example/x', pedacos: [mil] }, 'redirecionamento recusado', true],
    ['a stall', URL_BOA, { pedacos: [mil.subarray(0, 10)], falhaNoFim: erroTempo() }, 'tempo esgotado', true],
    ['the network drops', URL_BOA, { pedacos: [mil.subarray(0, 10)], falhaNoFim: new Error('socket hang up') }, 'socket hang up', true],
  ];
  for (const [nome, url, resposta, falha, pede] of casos) {
    await t.test(nome, async () => {
      const pasta = pastaTemporaria('selvanor-baixar-');
      const destino = join(pasta, 'Selvanor-Setup-1.4.exe');
      const c = clienteDe(resposta);
      const r = baixar(url, destino, { http: c.http, hostPermitido: 'app.selvanor.com.br', maxBytes: 1024, timeoutMs: 5000 });
      if (falha === null) {
        assert.equal(await r, destino);
        assert.equal(readFileSync(destino).length, (resposta.pedacos ?? []).reduce((n, p) => n + p.length, 0));
        assert.deepEqual(readdirSync(pasta), ['Selvanor-Setup-1.4.exe']);
      } else {
        await assert.rejects(r, (e: unknown) => e instanceof FalhaAtualizacao && e.message === falha && e.motivo === undefined);
        assert.deepEqual(readdirSync(pasta), [], 'nothing left behind');
      }
      assert.equal(c.pedidos.length, pede ? 1 : 0);
      if (pede) {
        assert.equal(c.pedidos[0]!.timeoutMs, 5000);
        assert.equal(c.estado.fechado || c.estado.lidos === 0, true, 'the body is let go');
      }
    });
  }
});

test('baixar: a body that trickles or never ends is given up by its rate or its deadline, and no partial file stays', async (t) => {
  // depoisDeMs: the download must have held on at least this long (no early give-up)
  const casos: { nome: string; passoMs: number; bytes: number; prazoMs?: number; taxaMinimaBps?: number; falha: string; depoisDeMs: number }[] = [
    // a byte every 300 ms never stalls long enough for the stall time-out
    { nome: 'a byte every 300 ms', passoMs: 300, bytes: 1, falha: 'lento demais', depoisDeMs: 60_000 },
    { nome: 'fast enough, but never ending', passoMs: 1000, bytes: 200, prazoMs: 10 * 60_000, taxaMinimaBps: 100, falha: 'prazo total esgotado', depoisDeMs: 10 * 60_000 },
    { nome: 'no piece at all', passoMs: Number.POSITIVE_INFINITY, bytes: 0, prazoMs: 5 * 60_000, falha: 'prazo total esgotado', depoisDeMs: 5 * 60_000 },
  ];
  for (const c of casos) {
    await t.test(c.nome, async () => {
      const clock = createFakeClock();
      const pasta = pastaTemporaria('selvanor-baixar-');
      // Whether the download is waiting for the server's next piece: only then does fake
      // time pass, so a slow disk on a busy machine never looks like a slow server.
      let esperandoServidor = false;
      const http: HttpClient = {
        request: () => Promise.reject(new Error('sem pedidos')),
        async stream() {
          return {
            status: 200,
            headers: {},
            body: (async function* () {
              for (;;) {
                esperandoServidor = true;
                await new Promise<void>((r) => (Number.isFinite(c.passoMs) ? clock.setTimeout(r, c.passoMs) : undefined));
                esperandoServidor = false;
                yield Buffer.alloc(c.bytes, 1);
              }
            })(),
          };
        },
      };
      let fim: unknown = null;
      const r = baixar('https://s.example/download/desktop', join(pasta, 'x.exe'), {
        http, maxBytes: 1e9, timeoutMs: 120_000, clock, prazoMs: c.prazoMs, taxaMinimaBps: c.taxaMinimaBps,
      }).then(() => (fim = 'completo'), (e: unknown) => (fim = e));
      // Fake time runs on until the download gives up; real time only bounds the wait, and
      // the disk work of each piece gets its turn.
      const inicio = clock.now();
      const limiteReal = Date.now() + 30_000;
      while (fim === null && Date.now() < limiteReal) {
        if (esperandoServidor) await clock.advance(100);
        await new Promise((ok) => setImmediate(ok));
      }
      const passados = clock.now() - inicio;
      assert.ok(fim instanceof FalhaAtualizacao, `${c.nome}: ${String(fim)} after ${passados} ms`);
      assert.equal((fim as FalhaAtualizacao).message, c.falha);
      assert.ok(passados >= c.depoisDeMs, `${c.nome}: gave up after ${passados} ms`);
      assert.deepEqual(readdirSync(pasta), [], 'the partial file is removed');
      assert.deepEqual(clock.pendingDelays().filter((ms) => ms > c.passoMs), [], 'no deadline left behind');
    });
  }
});

test('baixarEConferir: a body 1024 bytes over completes and then fails the size check; a mismatch is deleted', async (t) => {
  const bytes = Buffer.alloc(5000, 3);
  const info = bom({ versao: '1.4.2', sha256: sha(bytes), size: bytes.length });
  const casos: [string, InfoAtualizacao, Buffer[], string | null, string | undefined][] = [
    ['good', info, [bytes], null, undefined],
    ['good, in pieces', info, [bytes.subarray(0, 1000), bytes.subarray(1000, 1001), bytes.subarray(1001)], null, undefined],
    ['1024 bytes more', info, [bytes, Buffer.alloc(1024)], 'instalador não confere (tamanho)', 'tamanho'],
    ['1025 bytes more', info, [bytes, Buffer.alloc(1025)], 'maior que o anunciado', undefined],
    ['cut short', info, [bytes.subarray(0, 4000)], 'instalador não confere (tamanho)', 'tamanho'],
    ['one byte changed', info, [Buffer.concat([bytes.subarray(0, 4999), Buffer.from([9])])], 'instalador não confere (sha256)', 'sha256'],
    ['invalid information', bom({ versao: '1.4/../../x' }), [bytes], 'metadados inválidos', undefined],
  ];
  for (const [nome, i, pedacos, falha, motivo] of casos) {
    await t.test(nome, async () => {
      const pasta = pastaTemporaria('selvanor-conferir-');
      const c = clienteDe({ pedacos });
      const r = baixarEConferir(i, { http: c.http, url: 'https://s.example/download/desktop', pasta, hostPermitido: 's.example' });
      if (falha === null) {
        assert.equal(await r, join(pasta, 'Selvanor-Setup-1.4.2.exe'));
      } else {
        await assert.rejects(r, (e: unknown) => e instanceof FalhaAtualizacao && e.message === falha && e.motivo === motivo);
        assert.deepEqual(readdirSync(pasta), []);
      }
    });
  }
  await t.test('the version from `version` names the file', async () => {
    const pasta = pastaTemporaria('selvanor-conferir-');
    const c = clienteDe({ pedacos: [bytes] });
    const caminho = await baixarEConferir({ ...info, versao: undefined, version: '2.0' }, { http: c.http, url: 'https://s.example/d', pasta });
    assert.equal(caminho, join(pasta, 'Selvanor-Setup-2.0.exe'));
    assert.ok(existsSync(caminho));
  });
});

test('generated answers never make the version checks throw, and only a valid shape is an update', () => {
  const campos = {
    available: fc.constant(true),
    versao: fc.constantFrom('1.4', '9', '1.2.3.4'),
    version: fc.constantFrom('2.0'),
    sha256: fc.constant('f'.repeat(64)),
    size: fc.integer({ min: 1, max: 1e9 }),
  };
  verificar(entradaRuim(campos), (v) => {
    const nova = haNovaVersao(v as InfoAtualizacao, '0.1');
    if (nova) {
      const i = v as Record<string, unknown>;
      assert.equal(i.available, true);
      assert.match(String(i.sha256), /^[0-9a-f]{64}$/);
      assert.ok(Number.isSafeInteger(i.size) && (i.size as number) > 0);
    }
  });
  verificar(fc.tuple(valorQualquer, valorQualquer), ([a, b]) => {
    const r = compararVersoes(a, b);
    assert.ok(r === null || r === 1 || r === -1 || r === 0);
  });
});

test('a client that follows redirects by itself is still refused: the port tells where the answer came from', async () => {
  const { createServer } = await import('node:http');
  const { createNodeHttpClient } = await import('../platform/node-http.ts');
  const servidor = createServer((req, res) => {
    if (req.url === '/download/desktop') {
      res.writeHead(302, { Location: '/outro' });
      res.end();
    } else res.end('conteúdo de outro lugar');
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  try {
    const { port } = servidor.address() as { port: number };
    const url = `http://127.0.0.1:${port}/download/desktop`;
    const seguindo = createNodeHttpClient({ followRedirectsOnStream: true });
    const r = await seguindo.stream({ method: 'GET', url, timeoutMs: 5000 });
    assert.deepEqual([r.status, r.redirected, r.url], [200, true, `http://127.0.0.1:${port}/outro`]);
    for await (const _ of r.body) break;
    // The scheme check is set aside here (a plain local server) by giving the URL through a
    // client that reports the https address it was asked for.
    const comoHttps: HttpClient = {
      request: seguindo.request,
      stream: async (req) => seguindo.stream({ ...req, url }),
    };
    const pasta = pastaTemporaria('selvanor-redirecionado-');
    await assert.rejects(
      baixar('https://127.0.0.1/download/desktop', join(pasta, 'x.exe'), { http: comoHttps, hostPermitido: '127.0.0.1', maxBytes: 10_000 }),
      /redirecionamento recusado/,
    );
    assert.deepEqual(readdirSync(pasta), []);
  } finally {
    servidor.close();
  }
});
