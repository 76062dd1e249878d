import test from 'node:test';
import assert from 'node:assert/strict';
import { findWindowByTitle, runXTool } from './x-tool.ts';
import { createRecordingRunner, type RunResult } from './process-runner.ts';

const BAD_WINDOW = 'X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  20 (X_GetProperty)\n';

/** A runner that answers each run with the next scripted result (the last one from then on). */
function scripted(results: Partial<RunResult>[]) {
  let n = 0;
  return createRecordingRunner(() => results[Math.min(n++, results.length - 1)]);
}

test('a walk ended by a window closing elsewhere is made again, within the one time limit; any other failure is final', async () => {
  const casos: [string, Partial<RunResult>[], { id: string | null; runs: number; why?: RegExp }][] = [
    ['found at once', [{ stdout: '4194305\n' }], { id: '4194305', runs: 1 }],
    ['BadWindow twice, then found', [{ code: 1, stderr: BAD_WINDOW }, { code: 1, stderr: BAD_WINDOW }, { stdout: '4194305\n' }], { id: '4194305', runs: 3 }],
    ['BadWindow until the time is spent', [{ code: 1, stderr: BAD_WINDOW, elapsedMs: 400 }], { id: null, runs: 3, why: /BadWindow/ }],
    ['BadWindow at every quick run', [{ code: 1, stderr: BAD_WINDOW, elapsedMs: 1 }], { id: null, runs: 10, why: /BadWindow/ }],
    ['no display', [{ code: 1, stderr: "Error: Can't open display: :99\n" }], { id: null, runs: 1, why: /open display/ }],
    ['timed out waiting', [{ code: null, timedOut: true, elapsedMs: 1000 }], { id: null, runs: 1, why: /tempo esgotado após 1000 ms/ }],
    ['tool missing', [{ code: null, error: 'spawn xdotool ENOENT' }], { id: null, runs: 1, why: /ENOENT/ }],
  ];
  for (const [nome, resultados, esperado] of casos) {
    const runner = scripted(resultados);
    const r = await findWindowByTitle(runner, 'sv-janela', { timeoutMs: 1000 });
    assert.equal(r.id, esperado.id, nome);
    assert.equal(runner.calls.length, esperado.runs, nome);
    if (esperado.why) assert.match((r as { why: string }).why, esperado.why, nome);
    assert.deepEqual(runner.calls[0]!.args, ['search', '--sync', '--limit', '1', '--name', '^sv-janela$'], nome);
    // Each run again only gets what is left of the one time limit.
    const limites = runner.calls.map((c) => c.opts!.timeoutMs!);
    assert.ok(limites[0] === 1000 && limites.every((t, i) => i === 0 || t < limites[i - 1]!), `${nome}: ${limites}`);
  }
});

test('a list tool run through the same repeat keeps its options and gives the last run', async () => {
  const runner = scripted([{ code: 1, stderr: BAD_WINDOW }, { stdout: '0x01e00003  0 4187 host Mozilla Firefox\n' }]);
  const env = { DISPLAY: ':77' };
  const r = await runXTool(runner, 'wmctrl', ['-l', '-p'], { timeoutMs: 4000, maxOutputBytes: 1024, env });
  assert.equal(r.code, 0);
  assert.match(r.stdout, /Mozilla Firefox/);
  assert.deepEqual(runner.calls.map((c) => [c.file, c.args, c.opts?.maxOutputBytes, c.opts?.env]), [
    ['wmctrl', ['-l', '-p'], 1024, env],
    ['wmctrl', ['-l', '-p'], 1024, env],
  ]);
});
