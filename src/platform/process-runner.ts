// The one way the agent runs an OS tool: an argument vector, never a shell, a hidden
// window, a time-out and a cap on what it may print. A process name handed to a tool is
// always one element of `args`, so no quoting or metacharacter in it can change the command.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { systemClock, type Clock } from './timers.ts';
import type { DetachedChild } from './detached-child.ts';
import { startOutsideJob } from './windows-breakaway.ts';
import { mensagemDe } from './valores.ts';
import { DEFAULT_OEM_CODE_PAGE, OEMCP_QUERY, decodeConsoleOutput, isWindowsConsoleTool, parseOemCodePage } from './console-encoding.ts';
import { lerTabelaLinux, type ProcessoLinux } from './process-table.ts';

export interface RunOptions {
  timeoutMs?: number;
  /** Bytes kept of each stream; the rest is dropped and the run flagged `truncated`. */
  maxOutputBytes?: number;
  /** How stdout is decoded (UTF-8 by default); a Windows console tool is always read in the OEM page. */
  encoding?: BufferEncoding;
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunResult {
  /** Exit code, or null when the tool never started, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  elapsedMs: number;
  timedOut: boolean;
  truncated: boolean;
  /** Why the tool could not be started (ENOENT and the like); absent when it ran. */
  error?: string;
}

/** Why a run failed, in the words the agent's logs use; null when the tool ran and exited 0. */
export function falhaDaExecucao(r: RunResult, timeoutMs: number): string | null {
  return r.error ?? (r.timedOut ? `tempo esgotado após ${timeoutMs} ms` : r.code !== 0 ? `código de saída ${r.code}` : null);
}

/** What a run gave, or why it failed; never a throw, whatever the runner did. */
export interface Execucao {
  falha: string | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a tool for a caller that only needs to know whether it worked and what it printed: a
 * runner that throws (a test double, a start refused by the system) reads as a failure too.
 */
export async function executar(runner: ProcessRunner, file: string, args: readonly string[], opts: RunOptions & { timeoutMs: number }): Promise<Execucao> {
  try {
    const r = await runner.run(file, args, opts);
    return { falha: falhaDaExecucao(r, opts.timeoutMs), stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  } catch (e) {
    return { falha: mensagemDe(e) || 'falhou', stdout: '', stderr: '' };
  }
}

export type { DetachedChild };

export interface ProcessRunner {
  run(file: string, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives the caller's job and process group. */
  startDetached(file: string, args: readonly string[], opts?: { cwd?: string; env?: NodeJS.ProcessEnv }): DetachedChild;
  /** Whether a process with this id exists now (signal 0; EPERM still means it exists). */
  exists(pid: number): boolean;
  /** Linux: every process now, read from /proc without starting a tool. */
  processTable?(): Promise<ProcessoLinux[]>;
}

/** A signal's end as an exit status, 128 + its number; null for a name this system lacks. */
export function statusDoSinal(signal: NodeJS.Signals): number | null {
  const n = osConstants.signals[signal];
  return typeof n === 'number' ? 128 + n : null;
}

const DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const OEMCP_TIMEOUT_MS = 3000;

export interface RunnerDeps {
  spawn?: (file: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
  now?: () => number;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Chooses how a detached start leaves the caller's job. */
  platform?: NodeJS.Platform;
  /** For the deadline on the Windows helper's report. */
  clock?: Clock;
}

export function createProcessRunner(deps: RunnerDeps = {}): ProcessRunner {
  const doSpawn = deps.spawn ?? ((f, a, o) => spawn(f, a as string[], o));
  const now = deps.now ?? Date.now;
  const kill = deps.kill ?? ((pid, sig) => process.kill(pid, sig));
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? systemClock;

  // Read from the registry at the first console tool's run and kept for the process's life:
  // the page only changes with a restart.
  let oemCodePage: Promise<number> | null = null;
  const latin1 = (b: Buffer) => b.toString('latin1');
  function readOemCodePage(): Promise<number> {
    oemCodePage ??= runOnce('reg', OEMCP_QUERY, { timeoutMs: OEMCP_TIMEOUT_MS, maxOutputBytes: 4096 }, latin1, latin1).then(
      (r) => (r.code === 0 ? parseOemCodePage(r.stdout) : null) ?? DEFAULT_OEM_CODE_PAGE,
      () => DEFAULT_OEM_CODE_PAGE,
    );
    return oemCodePage;
  }

  async function run(file: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
    if (platform !== 'win32' || !isWindowsConsoleTool(file)) {
      return runOnce(file, args, opts, (b) => b.toString(opts.encoding ?? 'utf8'), (b) => b.toString('utf8'));
    }
    const page = await readOemCodePage();
    const oem = (b: Buffer) => decodeConsoleOutput(b, page);
    return runOnce(file, args, opts, oem, oem);
  }

  function runOnce(
    file: string,
    args: readonly string[],
    opts: RunOptions,
    decodeOut: (bytes: Buffer) => string,
    decodeErr: (bytes: Buffer) => string,
  ): Promise<RunResult> {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const cap = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const inicio = now();
    return new Promise((resolve) => {
      let child: ChildProcess;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outLen = 0;
      let errLen = 0;
      let truncated = false;
      let timedOut = false;
      let settled = false;
      let startError: string | undefined;

      const finish = (code: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          code: timedOut ? null : code,
          stdout: decodeOut(Buffer.concat(out)),
          stderr: decodeErr(Buffer.concat(err)),
          elapsedMs: now() - inicio,
          timedOut,
          truncated,
          ...(startError ? { error: startError } : {}),
        });
      };

      try {
        child = doSpawn(file, args, {
          shell: false,
          windowsHide: true,
          stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          env: opts.env ?? process.env,
          cwd: opts.cwd,
        });
      } catch (e) {
        settled = true;
        resolve({ code: null, stdout: '', stderr: '', elapsedMs: now() - inicio, timedOut: false, truncated: false, error: (e as Error).message });
        return;
      }

      const timer = setTimeout(() => {
        timedOut = true;
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
        finish(null);
      }, timeoutMs);

      const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
        const len = which === 'out' ? outLen : errLen;
        const room = cap - len;
        if (room <= 0) { truncated = true; return; }
        const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
        if (chunk.length > room) truncated = true;
        chunks.push(piece);
        if (which === 'out') outLen += piece.length; else errLen += piece.length;
      };
      child.stdout?.on('data', collect(out, 'out'));
      child.stderr?.on('data', collect(err, 'err'));
      child.on('error', (e) => { startError = e.message; finish(null); });
      child.on('close', (code) => finish(code));
      if (opts.input !== undefined && child.stdin) {
        child.stdin.on('error', () => { /* the tool may exit before reading */ });
        child.stdin.end(opts.input);
      }
    });
  }

  function startPlain(file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): { pid: number | undefined; exited: Promise<number | null> } {
    try {
      // detached: its own session and process group on POSIX, so ending the caller does not
      // take it along. On Windows it gets no console and a process group of its own, but
      // Node never asks to break away from a job: a child of a scheduled task's process
      // stays in that task's job and is ended with it.
      const child = doSpawn(file, args, {
        shell: false,
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
        cwd: opts.cwd,
        env: opts.env ?? process.env,
      });
      const exited = new Promise<number | null>((resolve) => {
        child.on('error', () => resolve(null));
        // Off Windows a process ended by a signal has no code: it is told as a shell tells
        // it, 128 + the signal's number (137 for SIGKILL, 139 for SIGSEGV).
        child.on('exit', (code, signal) => resolve(code ?? (platform !== 'win32' && signal ? statusDoSinal(signal) : null)));
      });
      child.unref();
      return { pid: child.pid, exited };
    } catch {
      return { pid: undefined, exited: Promise.resolve(null) };
    }
  }

  function startDetached(file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): DetachedChild {
    if (platform === 'win32') return startOutsideJob({ spawn: doSpawn, clock, startPlain }, file, args, opts);
    const { pid, exited } = startPlain(file, args, opts);
    return { pid, started: Promise.resolve(pid), exited, leftJob: pid !== undefined };
  }

  function exists(pid: number): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      kill(pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  return { run, startDetached, exists, processTable: () => lerTabelaLinux() };
}

/** A runner that plays back recorded tool outputs, for the Windows paths tested on Linux. */
export interface RecordedCall { file: string; args: string[]; opts?: RunOptions }

export function createRecordingRunner(
  answer: (file: string, args: readonly string[]) => Partial<RunResult> | undefined,
  alive: (pid: number) => boolean = () => false,
  /** The simulated /proc; a machine with no process in it when none is given. */
  table: () => ProcessoLinux[] = () => [],
): ProcessRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async run(file, args, opts) {
      calls.push({ file, args: [...args], ...(opts ? { opts } : {}) });
      const a = answer(file, args) ?? {};
      return { code: 0, stdout: '', stderr: '', elapsedMs: 1, timedOut: false, truncated: false, ...a };
    },
    startDetached(file, args) {
      calls.push({ file, args: [...args] });
      return { pid: 4242, started: Promise.resolve(4242), exited: Promise.resolve(0), leftJob: true };
    },
    exists: alive,
    processTable: async () => table().map((p) => ({ ...p })),
  };
}
