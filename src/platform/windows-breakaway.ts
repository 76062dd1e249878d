// A detached start on Windows that leaves the caller's job. A program started by the task
// scheduler is the root of the scheduler's job for its task; a child left in that job is
// ended together with it, and while the child lives the task counts as running. Node never
// asks for CREATE_BREAKAWAY_FROM_JOB, so a small hidden PowerShell helper asks for it: it
// creates the program, reports its pid, waits for it and exits with its exit status, so
// the caller, still the helper's parent, learns how the program ended (a crash from a
// forced close).
//
// The program's file, arguments and folder reach the helper only as Base64 data that its
// C# code decodes, never as script or C# text, so nothing in them is ever interpreted.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { encodePowerShell, quoteWindowsArg } from './windows-args.ts';
import type { DetachedChild } from './detached-child.ts';
import type { Clock, TimerHandle } from './timers.ts';

/** Exit codes of the helper itself; its status counts as the program's only after a pid line. */
const HELPER_START_FAILED_EXIT = 21330;
const HELPER_SCRIPT_FAILED_EXIT = 21331;
/** PowerShell's start plus the C# compile of Add-Type; a slow disk or a scanner can take long. */
export const HELPER_START_DEADLINE_MS = 60_000;
/** Enough for the helper's few short lines; anything longer is not ours. */
const MAX_LINE_CHARS = 256;

// No single quote anywhere in it: the source travels in a single-quoted PowerShell string.
// Neither CREATE_NO_WINDOW nor any console flag: the program is a windowed application.
const BREAKAWAY_CSHARP = `using System;
using System.Runtime.InteropServices;
using System.Text;
public static class SvForaDoJob {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct StartupInfo {
    public int cb; public string reserved; public string desktop; public string title;
    public int x; public int y; public int xSize; public int ySize; public int xChars; public int yChars;
    public int fillAttribute; public int flags; public short showWindow; public short reserved2Size;
    public IntPtr reserved2; public IntPtr stdInput; public IntPtr stdOutput; public IntPtr stdError;
  }
  [StructLayout(LayoutKind.Sequential)]
  struct ProcessInformation { public IntPtr process; public IntPtr thread; public int processId; public int threadId; }
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool CreateProcessW(string applicationName, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inheritHandles, uint creationFlags, IntPtr environment, string currentDirectory, ref StartupInfo startupInfo, out ProcessInformation processInformation);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool GetExitCodeProcess(IntPtr process, out uint exitCode);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);
  const uint CREATE_NEW_PROCESS_GROUP = 0x00000200;
  const uint CREATE_BREAKAWAY_FROM_JOB = 0x01000000;
  const uint INFINITE = 0xFFFFFFFF;
  const int ERROR_ACCESS_DENIED = 5;
  static string Decode(string base64) {
    return base64.Length == 0 ? null : Encoding.UTF8.GetString(Convert.FromBase64String(base64));
  }
  static bool Create(string application, string commandLine, string folder, uint flags, out ProcessInformation info) {
    StartupInfo startup = new StartupInfo();
    startup.cb = Marshal.SizeOf(typeof(StartupInfo));
    return CreateProcessW(application, new StringBuilder(commandLine), IntPtr.Zero, IntPtr.Zero, false, flags, IntPtr.Zero, folder, ref startup, out info);
  }
  static void Say(string line) {
    Console.Out.WriteLine(line);
    Console.Out.Flush();
  }
  public static int Run(string file64, string commandLine64, string folder64) {
    string file = Decode(file64);
    string commandLine = Decode(commandLine64);
    string folder = Decode(folder64);
    // A full path is started as it stands, with no search through folders where a program
    // of the same name could be found first; a bare name is searched the way Windows does.
    string application = System.IO.Path.IsPathRooted(file) ? file : null;
    ProcessInformation info;
    bool leftJob = true;
    if (!Create(application, commandLine, folder, CREATE_NEW_PROCESS_GROUP | CREATE_BREAKAWAY_FROM_JOB, out info)) {
      int error = Marshal.GetLastWin32Error();
      // A job without JOB_OBJECT_LIMIT_BREAKAWAY_OK refuses; the program still has to run.
      if (error != ERROR_ACCESS_DENIED) { Say("erro " + error); return ${HELPER_START_FAILED_EXIT}; }
      leftJob = false;
      if (!Create(application, commandLine, folder, CREATE_NEW_PROCESS_GROUP, out info)) {
        Say("erro " + Marshal.GetLastWin32Error());
        return ${HELPER_START_FAILED_EXIT};
      }
    }
    CloseHandle(info.thread);
    Say("pid " + info.processId + (leftJob ? "" : " job"));
    uint code;
    if (WaitForSingleObject(info.process, INFINITE) == 0 && GetExitCodeProcess(info.process, out code)) {
      CloseHandle(info.process);
      return unchecked((int)code);
    }
    Say("erro " + Marshal.GetLastWin32Error());
    return ${HELPER_START_FAILED_EXIT};
  }
}`;

function base64Utf8(text: string | undefined): string {
  return Buffer.from(text ?? '', 'utf8').toString('base64');
}

/** The command line the program receives, split back by Windows into exactly `[file, ...args]`. */
export function windowsCommandLine(file: string, args: readonly string[]): string {
  return [file, ...args].map(quoteWindowsArg).join(' ');
}

/** The helper's script. Base64 holds no quote, so each datum is one literal string. */
export function breakawayScript(file: string, args: readonly string[], cwd?: string): string {
  const data = [base64Utf8(file), base64Utf8(windowsCommandLine(file, args)), base64Utf8(cwd)];
  // Add-Type is refused under Constrained Language Mode; the helper then ends without a pid
  // and the caller falls back to a plain start.
  return (
    "$ErrorActionPreference='Stop';" +
    `try{Add-Type -TypeDefinition '${BREAKAWAY_CSHARP}';` +
    `$c=[SvForaDoJob]::Run(${data.map((d) => `'${d}'`).join(',')})}catch{$c=${HELPER_SCRIPT_FAILED_EXIT}};` +
    '[Environment]::Exit($c)'
  );
}

function powershellPath(env: NodeJS.ProcessEnv): string {
  // By full path: a bare name is searched in the current folder first.
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

function breakawayHelperArgs(file: string, args: readonly string[], cwd?: string): string[] {
  return [
    '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden',
    '-EncodedCommand', encodePowerShell(breakawayScript(file, args, cwd)),
  ];
}

type HelperLine = { pid: number; leftJob: boolean } | { error: number };

function parseHelperLine(line: string): HelperLine | undefined {
  const pid = /^pid (\d+)( job)?$/.exec(line);
  if (pid) {
    const n = Number(pid[1]);
    return Number.isSafeInteger(n) && n > 0 ? { pid: n, leftJob: !pid[2] } : undefined;
  }
  const erro = /^erro (-?\d+)$/.exec(line);
  return erro ? { error: Number(erro[1]) } : undefined;
}

export interface BreakawayDeps {
  spawn: (file: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;
  clock: Clock;
  /** The plain detached start, for when the helper cannot do its part. */
  startPlain: (file: string, args: readonly string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv }) => { pid: number | undefined; exited: Promise<number | null> };
}

export function startOutsideJob(
  deps: BreakawayDeps,
  file: string,
  args: readonly string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): DetachedChild {
  let pid: number | undefined;
  let leftJob = false;
  let phase: 'waiting' | 'running' | 'fallback' = 'waiting';
  let statusUnknown = false;
  let deadline: TimerHandle | undefined;
  let resolveStarted!: (pid: number | undefined) => void;
  let resolveExited!: (code: number | null) => void;
  const started = new Promise<number | undefined>((r) => (resolveStarted = r));
  const exited = new Promise<number | null>((r) => (resolveExited = r));
  const env = opts.env ?? process.env;
  let helper: ChildProcess | undefined;

  // Without the helper the program still has to come back, even if it stays in the job and
  // is ended with the caller; `leftJob` stays false so the caller can tell.
  const fallback = () => {
    if (phase !== 'waiting') return;
    phase = 'fallback';
    deps.clock.clearTimeout(deadline);
    const plain = deps.startPlain(file, args, { ...opts, env });
    pid = plain.pid;
    resolveStarted(plain.pid);
    void plain.exited.then(resolveExited);
  };

  const onLine = (line: string) => {
    const said = parseHelperLine(line);
    if (!said) return;
    if ('pid' in said) {
      if (phase !== 'waiting') return;
      phase = 'running';
      deps.clock.clearTimeout(deadline);
      pid = said.pid;
      leftJob = said.leftJob;
      resolveStarted(said.pid);
    } else if (phase === 'waiting') {
      fallback();
    } else if (phase === 'running') {
      // The helper lost track of the program; its own exit code says nothing about it.
      statusUnknown = true;
    }
  };

  try {
    helper = deps.spawn(powershellPath(env), breakawayHelperArgs(file, args, opts.cwd), {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env,
    });
  } catch {
    fallback();
    return view();
  }

  let pending = '';
  helper.stdout?.on('data', (chunk: Buffer | string) => {
    pending += chunk.toString();
    let i: number;
    while ((i = pending.indexOf('\n')) >= 0) {
      onLine(pending.slice(0, i).trim());
      pending = pending.slice(i + 1);
    }
    if (pending.length > MAX_LINE_CHARS) pending = '';
  });
  helper.on('error', () => fallback());
  // 'close' and not 'exit': it comes after the helper's output has been read to the end,
  // so a pid line printed just before the end is never missed.
  helper.on('close', (code: number | null) => {
    if (phase === 'waiting') {
      fallback();
    } else if (phase === 'running') {
      resolveExited(statusUnknown ? null : code);
    }
  });
  deadline = deps.clock.setTimeout(() => {
    if (phase !== 'waiting') return;
    try { helper?.kill(); } catch { /* already gone */ }
    fallback();
  }, HELPER_START_DEADLINE_MS);
  // Like the plain start, the helper never holds the caller open by itself.
  helper.unref();
  (helper.stdout as (Readable & { unref?: () => void }) | null)?.unref?.();
  return view();

  function view(): DetachedChild {
    return {
      get pid() { return pid; },
      get leftJob() { return leftJob; },
      started,
      exited,
    };
  }
}
