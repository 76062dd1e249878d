import test from 'node:test';
import assert from 'node:assert/strict';
import { findWindowByTitle } from './x-window-by-title.ts';
import type { ProcessRunner, RunResult } from './process-runner.ts';

const BAD_WINDOW = 'X Error of failed request:  BadWindow (invalid Window parameter)\n  Major opcode of failed request:  20 (X_GetProperty)\n';

/** A runner that answers each xdotool run with the next scripted result, and counts the runs. */
function scripted(results: Partial<RunResult>[]) {
  const timeouts: number[] = [];
  const runner = {
    async run(_file: string, _args: readonly string[], opts?: { timeoutMs?: number }) {
      timeouts.push(opts?.timeoutMs ?? -1);
      const r = results[Math.min(timeouts.length - 1, results.length - 1)]!;
      return { code: 0, stdout: '', stderr: '', elapsedMs: 100, timedOut: false, truncated: false, ...r };
    },
  } as unknown as ProcessRunner;
  return { runner, timeouts };
}

test('a search ended by a window closing elsewhere is made again; any other failure is final', async () => {
  const casos: [string, Partial<RunResult>[], { id: string | null; runs: number; why?: RegExp }][] = [
    ['found at once', [{ stdout: '4194305\n' }], { id: '4194305', runs: 1 }],
    ['BadWindow twice, then found', [{ code: 1, stderr: BAD_WINDOW }, { code: 1, stderr: BAD_WINDOW }, { stdout: '4194305\n' }], { id: '4194305', runs: 3 }],
    ['BadWindow until the time is spent', [{ code: 1, stderr: BAD_WINDOW, elapsedMs: 400 }], { id: null, runs: 3, why: /BadWindow/ }],
    ['no display', [{ code: 1, stderr: "Error: Can't open display: :99\n" }], { id: null, runs: 1, why: /open display/ }],
    ['timed out waiting', [{ code: null, timedOut: true, elapsedMs: 1000 }], { id: null, runs: 1, why: /tempo esgotado após 1000 ms/ }],
    ['tool missing', [{ code: null, error: 'spawn xdotool ENOENT' }], { id: null, runs: 1, why: /ENOENT/ }],
  ];
  for (const [nome, resultados, esperado] of casos) {
    const { runner, timeouts } = scripted(resultados);
    const r = await findWindowByTitle(runner, 'sv-janela', { timeoutMs: 1000 });
    assert.equal(r.id, esperado.id, nome);
    assert.equal(timeouts.length, esperado.runs, nome);
    if (esperado.why) assert.match((r as { why: string }).why, esperado.why, nome);
    // Each search again only gets what is left of the one time limit.
    assert.ok(timeouts.every((t, i) => i === 0 || t < timeouts[i - 1]!), `${nome}: ${timeouts}`);
  }
});
