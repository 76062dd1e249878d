// Generated output of every OS tool whose answer the agent reads: the queries never throw
// (a failure is the neutral answer), and what they give back is well formed.
//
// To add a parser of recorded tool output, append an entry to CONSULTAS: the platform, the
// query to run against a runner that prints the generated text, and what a well-formed
// answer is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fc, textoRuim, valorQualquer, verificar } from '../../test/gerados.ts';
import { createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarPrimeiroPlano } from '../inspection/primeiro-plano.ts';
import { classificarEventoEnergia, classificarProcessos } from '../guard/guarda-regras.ts';
import { createLogger } from './fixtures/helpers.ts';
import { createWindowDetector, type Plataforma, type WindowEntry } from '../inspection/window-detector.ts';
import { parseActiveWindowId, parseMacWindowLines, parsePsUidComm, parseTasklistCsvPid, parseWmctrlList, toWindowedProcesses } from '../inspection/window-parsers.ts';

const campo = fc.oneof(
  textoRuim.map((t) => t.slice(0, 80)),
  fc.integer().map(String),
  fc.constantFrom('0', '1', '-1', '0x0', '0x3a00007', 'true', 'false', '"chrome.exe"', '"1234"', 'N/A', '(sem título)'),
);
/** Text shaped like a tool's: lines of fields, split by what the tools use, or anything at all. */
const saida = fc.oneof(
  textoRuim,
  fc
    .tuple(fc.array(fc.array(campo, { maxLength: 7 }), { maxLength: 8 }), fc.constantFrom('|', ' ', ',', '","', '\t', '  '), fc.constantFrom('\n', '\r\n'))
    .map(([linhas, sep, fim]) => linhas.map((l) => l.join(sep)).join(fim)),
  fc.array(valorQualquer, { maxLength: 5 }).map((v) => JSON.stringify(v) ?? ''),
);
const execucao: fc.Arbitrary<Partial<RunResult>> = fc.record({
  code: fc.constantFrom(0, 0, 0, 1, null),
  stdout: saida,
  stderr: fc.string({ maxLength: 40 }),
  timedOut: fc.constantFrom(false, false, false, false, false, false, false, false, false, true),
});

const pidOk = (p: unknown) => p === null || (typeof p === 'number' && Number.isSafeInteger(p) && p > 0);

function entradaOk(w: WindowEntry) {
  assert.ok(pidOk(w.pid), `pid ${w.pid}`);
  assert.ok(w.processName === null || typeof w.processName === 'string');
  assert.equal(typeof w.windowTitle, 'string');
  assert.ok(w.path === null || typeof w.path === 'string');
  assert.equal(typeof w.isForeground, 'boolean');
}

function detectorCom(platform: Plataforma, r: Partial<RunResult>) {
  const runner = createRecordingRunner(() => r);
  return createWindowDetector({ runner, clock: createFakeClock(), platform, logger: createLogger() });
}

interface Consulta {
  nome: string;
  rodar(r: Partial<RunResult>): Promise<void> | void;
}

const CONSULTAS: Consulta[] = [
  ...(['win32', 'darwin', 'linux'] as const).map((p) => ({
    nome: `window snapshot (${p})`,
    async rodar(r: Partial<RunResult>) {
      const snap = await detectorCom(p, r).snapshotContext();
      snap.visible_windows.forEach(entradaOk);
      assert.ok(snap.foreground === null || snap.visible_windows.includes(snap.foreground));
      const o = detectorCom(p, r).pickOffenderFromCapturedContext(snap);
      if (o) assert.ok(typeof o.processName === 'string' && o.processName !== '');
    },
  })),
  ...(['win32', 'linux'] as const).map((p) => ({
    nome: `liveness and the pid's current image (${p})`,
    async rodar(r: Partial<RunResult>) {
      const d = detectorCom(p, r);
      assert.equal(typeof (await d.isProcessAlive(4242)), 'boolean');
      assert.equal(typeof (await d.isProcessAliveByName('chrome')), 'boolean');
      const atual = await d.readProcess(4242);
      assert.ok(atual === null || (typeof atual.name === 'string' && atual.name !== '' && (atual.uid === null || Number.isSafeInteger(atual.uid))));
    },
  })),
  {
    nome: 'windowed processes with their version resource (win32)',
    async rodar(r) {
      for (const w of await detectorCom('win32', r).listWindowProcessesWindows()) {
        assert.ok(pidOk(w.pid) && w.pid !== null);
        for (const k of ['name', 'path', 'original', 'produto'] as const) assert.equal(typeof w[k], 'string');
        assert.notEqual(w.path, '');
      }
    },
  },
  ...(['win32', 'darwin', 'linux'] as const).map((p) => ({
    nome: `foreground query (${p})`,
    async rodar(r: Partial<RunResult>) {
      const q = criarPrimeiroPlano({ runner: createRecordingRunner(() => r), platform: p, lerArquivo: async () => String(r.stdout ?? '') });
      const fg = await q._getForegroundNow();
      if (fg === null) return;
      assert.ok(Number.isSafeInteger(fg.pid) && fg.pid > 0, `pid ${fg.pid}`);
      assert.ok(typeof fg.processName === 'string' && fg.processName.trim() !== '' && !fg.processName.includes('\0'));
    },
  })),
  {
    nome: 'the guard\'s process list (tasklist CSV)',
    rodar(r) {
      const c = classificarProcessos(String(r.stdout ?? ''), [4242, '17']);
      assert.equal(typeof c.appVivo, 'boolean');
      assert.equal(typeof c.instaladorRodando, 'boolean');
    },
  },
  {
    nome: 'the pure line parsers',
    rodar(r) {
      const t = String(r.stdout ?? '');
      parseMacWindowLines(t).forEach(entradaOk);
      parseWmctrlList(t, parseActiveWindowId(t)).forEach(entradaOk);
      const id = parseActiveWindowId(t);
      assert.ok(id === null || /^[0-9a-f]+$/.test(id));
      const csv = parseTasklistCsvPid(t, 1234);
      assert.ok(csv === null || (csv.name !== '' && csv.uid === null));
      const ps = parsePsUidComm(t);
      assert.ok(ps === null || (ps.name.trim() !== '' && Number.isSafeInteger(ps.uid)));
      let json: unknown = null;
      try { json = JSON.parse(t); } catch { /* not JSON */ }
      toWindowedProcesses(Array.isArray(json) ? json : [json]).forEach((w) => assert.ok(w.pid > 0 && w.path !== ''));
    },
  },
];

for (const c of CONSULTAS) {
  test(`generated input: ${c.nome}`, async () => {
    await verificar(execucao, async (r) => {
      await c.rodar(r);
    });
  });
}

test('generated input: power events from the System log', () => {
  verificar(fc.tuple(valorQualquer, valorQualquer), ([p, id]) => {
    const c = classificarEventoEnergia(p, id);
    assert.ok(c === null || c === 'down' || c === 'up');
  });
});
