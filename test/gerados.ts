// Generated bad input for every handler of outside data: server answers, real-time events,
// files the agent reads back, recorded tool output. Seeds are fixed, so a failure in CI is
// replayed here with the same seed (`SELVANOR_SEMENTE` picks another one by hand).
import fc from 'fast-check';

export { fc };

export const SEMENTE = Number.isInteger(Number(process.env.SELVANOR_SEMENTE)) && process.env.SELVANOR_SEMENTE
  ? Number(process.env.SELVANOR_SEMENTE)
  : 20261224;
export const RODADAS = 1000;

const textoEstranho = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 64 }),
  fc.string({ unit: 'binary', maxLength: 64 }),
  fc.constantFrom('', ' ', '\u0000', '"', "'", '`$(id)`', '; rm -rf /', '*', '?', '..\\..', '../..', '%00', '\u202e', 'null', 'undefined', 'NaN', 'true', '{}', '[]', 'Z', '2026-13-45T99:99:99'),
  fc.integer({ min: 10_000, max: 200_000 }).map((n) => 'x'.repeat(n)),
);

const numeroNoLimite = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, -1, 1, 2, 3, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, Number.MAX_VALUE, Number.MIN_VALUE, Infinity, -Infinity, NaN, 1e308, -1e308, 2 ** 31, 2 ** 32, 2 ** 53 + 1),
);

const folha = fc.oneof(textoEstranho, numeroNoLimite, fc.boolean(), fc.constant(null), fc.constant(undefined), fc.bigInt().map(String));

/** Any value a broken or hostile peer could hand over, nesting included. */
export const valorQualquer: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    folha,
    fc.array(tie('v'), { maxLength: 6 }),
    fc.dictionary(textoEstranho, tie('v'), { maxKeys: 6 }),
  ),
})).v;

/** A deeply nested value (arrays and objects some hundreds of levels down). */
export const aninhadoFundo: fc.Arbitrary<unknown> = fc.integer({ min: 100, max: 2000 }).map((n) => {
  let v: unknown = 'fundo';
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v };
  return v;
});

/**
 * An object shaped like a good one: each known field is kept, dropped or replaced by a bad
 * value, and unknown fields may be added — the input that slips past a check on one field.
 */
export function quaseValido(bons: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const campos: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, arb] of Object.entries(bons)) campos[k] = fc.oneof(arb, valorQualquer);
  return fc
    .tuple(fc.record(campos, { requiredKeys: [] }), fc.dictionary(textoEstranho, valorQualquer, { maxKeys: 3 }))
    .map(([r, extra]) => ({ ...extra, ...r }));
}

/** Bad input of every kind: anything at all, near-valid objects, deep nesting, and JSON text of them. */
export function entradaRuim(bons: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<unknown> {
  return fc.oneof(valorQualquer, quaseValido(bons), aninhadoFundo);
}

/** Text a file or a tool could hold: damaged JSON, JSON of bad values, anything. */
export const textoRuim: fc.Arbitrary<string> = fc.oneof(
  textoEstranho,
  valorQualquer.map((v) => {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }),
  fc.tuple(valorQualquer, fc.nat()).map(([v, corte]) => {
    const s = JSON.stringify(v) ?? '';
    return s.slice(0, corte % (s.length + 1));
  }),
  fc.constantFrom('\ufeff{"a":1}', ' {"a":1}', '{"a":', '\u0000\u0000', 'null', '[]', '{}'),
);

/** Runs a property with the fixed seed and the run's count of values. */
export function verificar<T>(arb: fc.Arbitrary<T>, prop: (v: T) => void | boolean | Promise<void | boolean>, numRuns = RODADAS) {
  const p = prop.constructor.name === 'AsyncFunction' ? fc.asyncProperty(arb, prop as (v: T) => Promise<void | boolean>) : fc.property(arb, prop as (v: T) => void | boolean);
  return fc.assert(p as fc.IAsyncProperty<[T]>, { seed: SEMENTE, numRuns });
}
