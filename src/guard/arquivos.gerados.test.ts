// Generated contents for every state file the agent and the watchdog read back: whatever a
// file holds, reading it never throws and gives either "none" or a well-formed value, and
// the decisions taken on it stay within their rules.
//
// To add a state file, append an entry to ARQUIVOS: its name, how it is read, and what a
// well-formed result is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { entradaRuim, fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';
import { createFakeClock } from '../platform/timers.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { lerAppPid, lerMarca, lerPid, ultimoBatimento } from './guarda-arquivos.ts';
import { lerFila } from './guarda-fila.ts';
import { marcaAutorizaSaida } from './guarda-regras.ts';
import { ARQUIVO_METRICAS, criarMetricas } from '../enforcement/metricas.ts';
import { ARQUIVO_BATIMENTO, ARQUIVO_FILA, ARQUIVO_MARCA, ARQUIVO_PID_APP, ARQUIVO_PID_VIGIA } from './guarda-constantes.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const DIA = /^\d{4}-\d{2}-\d{2}$/;

const contagem = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

interface Arquivo {
  nome: string;
  /** Near-valid contents for this file, besides anything at all. */
  bons: Record<string, fc.Arbitrary<unknown>>;
  ler(pasta: string): unknown;
  bemFormado(v: unknown, texto: string): void;
}

const ARQUIVOS: Arquivo[] = [
  {
    nome: ARQUIVO_MARCA,
    bons: { motivo: fc.constantFrom('gate', 'prazo', 'session-end', 'atualizacao', 'outro'), em: fc.date({ noInvalidDate: false }).map((d) => (Number.isFinite(d.getTime()) ? d.toISOString() : 'x')) },
    ler: lerMarca,
    bemFormado(v) {
      assert.ok(v === null || (typeof v === 'object' && !Array.isArray(v)));
      for (const instalador of [false, true]) {
        const sai = marcaAutorizaSaida(v as never, T0, instalador);
        assert.equal(typeof sai, 'boolean');
        const motivo = (v as { motivo?: unknown } | null)?.motivo;
        if (sai) assert.ok(['gate', 'prazo', 'session-end', 'atualizacao'].includes(motivo as string), String(motivo));
      }
    },
  },
  {
    nome: ARQUIVO_BATIMENTO,
    bons: { ms: fc.oneof(fc.integer(), fc.double()) },
    ler: ultimoBatimento,
    bemFormado: (v) => assert.ok(v === null || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e15), String(v)),
  },
  ...[
    [ARQUIVO_PID_APP, lerAppPid],
    [ARQUIVO_PID_VIGIA, lerPid],
  ].map(([nome, ler]) => ({
    nome: nome as string,
    bons: {},
    ler: ler as (p: string) => unknown,
    bemFormado(v: unknown, texto: string) {
      assert.ok(v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v > 0), String(v));
      // Only plain digits name a process.
      if (v !== null) assert.equal(texto.trim(), String(v));
    },
  })),
  {
    nome: ARQUIVO_FILA,
    bons: { id: fc.string(), tipo: fc.constantFrom('parado', 'reaberto', 'tarefa_apagada'), inicio: fc.string(), fim: fc.string() },
    ler: lerFila,
    bemFormado(v) {
      assert.ok(Array.isArray(v));
      for (const e of v as unknown[]) assert.ok(e && typeof e === 'object' && typeof (e as { id: unknown }).id === 'string' && (e as { id: string }).id !== '');
    },
  },
  {
    nome: ARQUIVO_METRICAS,
    bons: { dia: fc.constantFrom('2026-01-15', '2026-13-45', 'x'), fechados: fc.double(), enviadoTotal: fc.integer(), enviadoEm: fc.double(), pendentes: fc.array(valorQualquer) },
    ler(pasta) {
      const m = criarMetricas();
      m.iniciar(pasta, createFakeClock(T0));
      return m.estado();
    },
    bemFormado(v) {
      const c = v as { dia: string; fechados: number; enviadoTotal: number; enviadoEm: number; pendentes: { dia: string; apps_fechados: number }[] };
      assert.match(c.dia, DIA);
      for (const k of ['fechados', 'enviadoTotal', 'enviadoEm'] as const) assert.ok(contagem(c[k]), `${k}=${c[k]}`);
      assert.ok(c.pendentes.length <= 3);
      for (const p of c.pendentes) assert.ok(DIA.test(p.dia) && contagem(p.apps_fechados), JSON.stringify(p));
    },
  },
];

const texto = (bons: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof(
    textoRuim,
    entradaRuim(bons).map((v) => {
      try {
        return JSON.stringify(v) ?? '';
      } catch {
        return '';
      }
    }),
    fc.oneof(fc.integer(), fc.double(), fc.bigInt()).map((n) => ` ${String(n)}\r\n`),
  );

for (const a of ARQUIVOS) {
  test(`generated input: ${a.nome} read back`, () => {
    const pasta = pastaTemporaria('sv-guarda-gerado-');
    verificar(texto(a.bons), (t) => {
      writeFileSync(join(pasta, a.nome), t);
      a.bemFormado(a.ler(pasta), t);
    });
  });
}

test('generated input: a delivery confirmation that is not one changes no count', () => {
  const pasta = pastaTemporaria('sv-metricas-gerado-');
  const clock = createFakeClock(T0);
  const m = criarMetricas();
  m.iniciar(pasta, clock);
  m.contarAppFechado();
  verificar(entradaRuim({ dia: fc.string(), apps_fechados: fc.double() }), (v) => {
    const antes = m.estado()!;
    m.confirmado((Array.isArray(v) ? v : [v]) as never);
    const depois = m.estado()!;
    assert.equal(depois.fechados, antes.fechados);
    assert.equal(depois.dia, antes.dia);
    assert.ok(contagem(depois.enviadoTotal));
  });
});
