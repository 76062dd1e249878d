import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createProcessRunner } from './process-runner.ts';
import { createFakeClock } from './timers.ts';
import { HELPER_START_DEADLINE_MS, windowsCommandLine } from './windows-breakaway.ts';

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  killed = false;
  constructor(public pid: number | undefined) { super(); }
  kill() { this.killed = true; return true; }
  unref() {}
  say(text: string) { this.stdout.emit('data', Buffer.from(text)); }
}

interface Spawned { file: string; args: readonly string[]; opts: SpawnOptions; child: FakeChild }

function setup(opts: { throws?: boolean } = {}) {
  const spawned: Spawned[] = [];
  const clock = createFakeClock();
  const env = { SystemRoot: 'C:\\Windows', PATH: 'C:\\x' };
  const runner = createProcessRunner({
    platform: 'win32',
    clock,
    spawn: (file, args, o) => {
      if (opts.throws) {
        spawned.push({ file, args, opts: o, child: new FakeChild(undefined) });
        throw new Error('EMFILE');
      }
      const child = new FakeChild(spawned.length === 0 ? 900 : 901);
      spawned.push({ file, args, opts: o, child });
      return child as unknown as ChildProcess;
    },
  });
  const start = (file = 'C:\\Selvanor\\Selvanor.exe', args: string[] = []) => runner.startDetached(file, args, { env, cwd: 'C:\\Selvanor' });
  return { spawned, clock, env, start };
}

function decodeScript(args: readonly string[]): string {
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
}

const DATA = /::Run\('([^']*)','([^']*)','([^']*)'\)/;

function decodedData(script: string): string[] {
  const m = DATA.exec(script);
  assert.ok(m, 'no data in the script');
  return m.slice(1).map((b) => Buffer.from(b, 'base64').toString('utf8'));
}

test('the helper is a hidden PowerShell whose script carries the program only as Base64 data', () => {
  const { spawned, env, start } = setup();
  const hostil = 'C:\\Meus "Apps"\\$(Remove-Item C:\\x); calc\\';
  const args = ['--perfil', "it's $(x)"];
  start(hostil, args);
  const [helper] = spawned;
  assert.equal(helper!.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(helper!.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  assert.deepEqual(helper!.opts, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env });

  const script = decodeScript(helper!.args);
  for (const trace of [hostil, 'Remove-Item', '$(x)', 'Meus', "it's"]) assert.ok(!script.includes(trace), trace);
  assert.deepEqual(decodedData(script), [hostil, windowsCommandLine(hostil, args), 'C:\\Selvanor']);

  // The code around the data is the same whatever the program: nothing of it becomes code.
  start('notepad', []);
  const other = decodeScript(spawned[1]!.args);
  assert.equal(script.replace(DATA, ''), other.replace(DATA, ''));

  // The C# travels inside a single-quoted string; a quote in it would end that string.
  const csharp = /-TypeDefinition '([^']*)';/.exec(script);
  assert.ok(csharp && csharp[1]!.includes('CREATE_BREAKAWAY_FROM_JOB'), 'C# source not whole');
  assert.ok(!/0x08000000|0x00000008|0x00000010/.test(csharp[1]!), 'no console or no-window flag');
});

test('the command line follows the Windows quoting rules: blanks, quotes, backslashes before them and at the end', () => {
  const casos: [string, string[], string][] = [
    ['C:\\Program Files\\Selvanor\\Selvanor.exe', [], '"C:\\Program Files\\Selvanor\\Selvanor.exe"'],
    ['C:\\app.exe', ['C:\\pasta com espaço\\'], 'C:\\app.exe "C:\\pasta com espaço\\\\"'],
    ['C:\\app.exe', ['diz "oi"', 'a\\"b'], 'C:\\app.exe "diz \\"oi\\"" "a\\\\\\"b"'],
    ['C:\\app.exe', ['', 'x;$(y)', 'sem\\barra\\'], 'C:\\app.exe "" x;$(y) sem\\barra\\'],
  ];
  for (const [file, args, linha] of casos) {
    const { spawned, start } = setup();
    start(file, args);
    assert.equal(decodedData(decodeScript(spawned[0]!.args))[1], linha, JSON.stringify(args));
  }
});

test('the pid line starts the child and the helper exit status is the program exit status', async () => {
  const casos: { falas: string[]; codigo: number; pid: number; leftJob: boolean; exited: number | null }[] = [
    { falas: ['pid 4321\r\n'], codigo: 0, pid: 4321, leftJob: true, exited: 0 },
    { falas: ['pi', 'd 4321\r', '\n'], codigo: 1, pid: 4321, leftJob: true, exited: 1 },
    { falas: ['pid 4321\r\n'], codigo: 3221225477, pid: 4321, leftJob: true, exited: 3221225477 },
    // Breakaway refused: the program runs, but inside the job.
    { falas: ['pid 12 job\r\n'], codigo: 0, pid: 12, leftJob: false, exited: 0 },
    // The helper lost the program after starting it: its status says nothing.
    { falas: ['pid 12\r\n', 'erro 6\r\n'], codigo: 21330, pid: 12, leftJob: true, exited: null },
  ];
  for (const c of casos) {
    const { spawned, start } = setup();
    const filho = start();
    assert.equal(filho.pid, undefined);
    for (const f of c.falas) spawned[0]!.child.say(f);
    assert.equal(await filho.started, c.pid);
    assert.deepEqual([filho.pid, filho.leftJob], [c.pid, c.leftJob]);
    // An error about a running helper (a failed kill) starts nothing more.
    spawned[0]!.child.emit('error', new Error('kill EPERM'));
    spawned[0]!.child.emit('close', c.codigo, null);
    assert.equal(await filho.exited, c.exited, JSON.stringify(c));
    assert.equal(spawned.length, 1);
  }
});

test('a helper that cannot start the program falls back to a plain detached start', async () => {
  const casos: [string, (h: FakeChild) => void][] = [
    ['erro line', (h) => h.say('erro 5\r\n')],
    ['exit without a pid', (h) => h.emit('close', 1, null)],
    ['no PowerShell', (h) => { h.emit('error', new Error('spawn ENOENT')); h.emit('close', -4058, null); }],
  ];
  for (const [nome, falha] of casos) {
    const { spawned, env, start } = setup();
    const filho = start('C:\\Selvanor\\Selvanor.exe', ['a b']);
    falha(spawned[0]!.child);
    assert.equal(spawned.length, 2, nome);
    const plain = spawned[1]!;
    assert.deepEqual([plain.file, plain.args], ['C:\\Selvanor\\Selvanor.exe', ['a b']], nome);
    assert.deepEqual(plain.opts, { shell: false, windowsHide: true, detached: true, stdio: 'ignore', cwd: 'C:\\Selvanor', env }, nome);
    assert.equal(await filho.started, 901, nome);
    assert.deepEqual([filho.pid, filho.leftJob], [901, false], nome);
    // What the helper does later belongs to no program.
    spawned[0]!.child.say('pid 5\r\n');
    spawned[0]!.child.emit('close', 21330, null);
    plain.child.emit('exit', 3, null);
    assert.equal(await filho.exited, 3, nome);
    assert.equal(filho.pid, 901, nome);
    assert.equal(spawned.length, 2, nome);
  }
});

test('a helper that says nothing in time is ended and replaced by a plain start', async () => {
  const { spawned, clock, start } = setup();
  const filho = start();
  await clock.advance(HELPER_START_DEADLINE_MS - 1);
  assert.equal(spawned.length, 1);
  await clock.advance(1);
  assert.equal(spawned[0]!.child.killed, true);
  assert.equal(await filho.started, 901);
  assert.equal(filho.leftJob, false);

  // A pid in time clears the deadline.
  const ok = setup();
  const f2 = ok.start();
  ok.spawned[0]!.child.say('pid 7\n');
  await ok.clock.advance(HELPER_START_DEADLINE_MS * 2);
  assert.deepEqual([await f2.started, ok.spawned.length, ok.spawned[0]!.child.killed], [7, 1, false]);
});

test('a start that cannot spawn anything reports no pid and no exit status', async () => {
  const { spawned, start } = setup({ throws: true });
  const filho = start();
  assert.deepEqual([await filho.started, await filho.exited, filho.pid, filho.leftJob], [undefined, null, undefined, false]);
  assert.deepEqual(spawned.map((s) => s.opts.detached ?? false), [false, true]);
});
