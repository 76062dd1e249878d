import test from 'node:test';
import assert from 'node:assert/strict';
import { createProcessRunner, executar, type ProcessRunner, type RunResult } from './process-runner.ts';

const runner = createProcessRunner();
const node = process.execPath;
// Node alone can take seconds to start on a busy machine; the runner's 8 s default would
// turn a slow start into a time-out. This only bounds a run that hangs.
const folga = { timeoutMs: 60000 };

test('arguments reach the program unchanged, with no shell in between', async () => {
  const perigosos = ['a b', '"aspas"', "'simples'", 'x; rm -rf /', '$(whoami)', '`id`', '%PATH%', '*', '', 'ç á'];
  const r = await runner.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...perigosos], folga);
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), perigosos);
});

test('a run never throws: exit codes, missing programs and time-outs are answers', async () => {
  const falha = await runner.run(node, ['-e', 'process.stderr.write("ruim"); process.exit(3)'], folga);
  assert.deepEqual([falha.code, falha.stderr, falha.timedOut], [3, 'ruim', false]);

  const ausente = await runner.run('/nao/existe/programa', []);
  assert.equal(ausente.code, null);
  assert.match(ausente.error ?? '', /ENOENT/);

  const lento = await runner.run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 });
  assert.deepEqual([lento.code, lento.timedOut], [null, true]);
});

test('output past the cap is dropped and flagged, and input is fed to the program', async () => {
  const r = await runner.run(node, ['-e', 'process.stdout.write("x".repeat(100000))'], { ...folga, maxOutputBytes: 1000 });
  assert.equal(r.stdout.length, 1000);
  assert.equal(r.truncated, true);
  const eco = await runner.run(node, ['-e', 'process.stdin.pipe(process.stdout)'], { ...folga, input: 'olá' });
  assert.equal(eco.stdout, 'olá');
});

test('a detached start keeps the child exit status, and existence follows the process', async (t) => {
  // The child is unreferenced so it never holds the agent open; the test holds itself open.
  const vivo = setInterval(() => {}, 50);
  t.after(() => clearInterval(vivo));
  const filho = runner.startDetached(node, ['-e', 'setTimeout(() => process.exit(7), 200)']);
  assert.ok(filho.pid && runner.exists(filho.pid), `started with pid ${filho.pid}`);
  assert.deepEqual([await filho.started, filho.leftJob], [filho.pid, true]);
  assert.equal(await filho.exited, 7);
  assert.equal(runner.exists(filho.pid!), false);
  for (const pid of [0, -1, 1.5, Number.NaN]) assert.equal(runner.exists(pid), false, String(pid));
  const nunca = runner.startDetached('/nao/existe/programa', []);
  assert.deepEqual([await nunca.started, await nunca.exited, nunca.leftJob], [undefined, null, false]);
});

test('off Windows a detached child ended by a signal reports 128 + its number, as a shell does', { skip: process.platform === 'win32' ? 'sinais só fora do Windows' : false }, async (t) => {
  const vivo = setInterval(() => {}, 50);
  t.after(() => clearInterval(vivo));
  // The child ends itself, so no signal from this test can reach anything else.
  const casos: [string, string, number][] = [
    ['SIGKILL', "process.kill(process.pid, 'SIGKILL')", 137],
    ['SIGSEGV', "process.kill(process.pid, 'SIGSEGV')", 139],
    ['SIGTERM', "process.kill(process.pid, 'SIGTERM')", 143],
    ['an ordinary exit', 'process.exit(3)', 3],
  ];
  for (const [nome, codigo, status] of casos) {
    const filho = runner.startDetached(node, ['-e', codigo]);
    assert.equal(await filho.exited, status, nome);
  }
});

test('executar: a failure of any kind is text, and a runner that throws is a failure too', async () => {
  const ok: RunResult = { code: 0, stdout: 'saída', stderr: 'aviso', elapsedMs: 1, timedOut: false, truncated: false };
  const casos: [string, () => Promise<RunResult>, string | null, string][] = [
    ['ran and exited 0', async () => ok, null, 'saída'],
    ['exited 2', async () => ({ ...ok, code: 2 }), 'código de saída 2', 'saída'],
    ['timed out', async () => ({ ...ok, code: null, timedOut: true }), 'tempo esgotado após 500 ms', 'saída'],
    ['did not start', async () => ({ ...ok, code: null, stdout: '', error: 'spawn x ENOENT' }), 'spawn x ENOENT', ''],
    ['the runner threw', () => Promise.reject(new Error('recusado')), 'recusado', ''],
    ['the runner threw without a message', () => Promise.reject(new Error('')), 'falhou', ''],
    ['the runner threw a value without a prototype', () => Promise.reject(Object.create(null)), 'object', ''],
  ];
  for (const [nome, run, falha, stdout] of casos) {
    const falso: ProcessRunner = { run, startDetached: () => { throw new Error('não usado'); }, exists: () => false };
    const r = await executar(falso, 'x', [], { timeoutMs: 500 });
    assert.deepEqual([r.falha, r.stdout], [falha, stdout], nome);
  }
});
