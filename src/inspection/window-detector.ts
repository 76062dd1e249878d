// What the desktop looks like and what may be closed, answered on demand through the OS
// tools. Every query here ends in a neutral answer: the closing paths that ask treat a
// process they cannot examine as gone, and a window they cannot name as untouchable.
import type { ProcessRunner, RunResult } from '../platform/process-runner.ts';
import type { Clock } from '../platform/timers.ts';
import { criarProtecao, normalizeProcessName, type Protecao } from './protected-names.ts';
import {
  parseActiveWindowId,
  parseMacWindowLines,
  parsePsUidComm,
  parseTasklistCsvPid,
  parseWindowsWindowList,
  parseWmctrlList,
  toWindowedProcesses,
  type Plataforma,
  type ProcessoAtual,
  type WindowEntry,
  type WindowedProcess,
} from './window-parsers.ts';
import { MAC_WINDOW_LIST_SCRIPT, WIN32_PROCESS_LINES, WINDOWED_PROCESSES_LINES, WINDOWS_WINDOW_LIST_SCRIPT, powershellArgs } from './os-scripts.ts';
import { nameArgs } from './literal-pattern.ts';
import { lerTabelaLinux, type ProcessoLinux } from '../platform/process-table.ts';
import { lerTabelaWindows, type ProcessoWindows } from './arvore-windows.ts';
import type { ContextoIdentidade } from './identidade.ts';
import type { RegrasLinux } from './alvos-linux.ts';
import { mensagemDe } from '../platform/valores.ts';
import { runXTool } from '../platform/x-tool.ts';
export type { Plataforma, ProcessoAtual, WindowEntry, WindowedProcess } from './window-parsers.ts';

/** Every Linux process state but zombie (Z) and dead (X), for pgrep's `-r`. */
const ESTADOS_VIVOS_LINUX = 'R,S,D,T,t,W,I,P';

export interface Logger {
  log(msg: string): void;
  warn(msg: string): void;
}

export interface ContextSnapshot {
  timestamp: number;
  platform: Plataforma;
  visible_windows: WindowEntry[];
  foreground: WindowEntry | null;
}

export interface Offender {
  pid: number | null;
  processName: string;
  windowTitle: string;
  reason: 'foreground_unprotected';
  capturedAt: number;
}

export interface WindowDetectorDeps {
  runner: ProcessRunner;
  clock: Pick<Clock, 'now'>;
  platform: Plataforma;
  logger: Logger;
  /** One instance is shared by every closing path; a fresh one when none is given. */
  protecao?: Protecao;
  /** The Linux process table (/proc by default). */
  tabelaLinux?: () => Promise<ProcessoLinux[]>;
  /** The agent's own pid; its family is never ended. */
  pidProprio?: number;
  /** The user the agent runs as; outside Windows only this user's processes are ever ended. */
  uidProprio?: number | null;
  /** The folder the agent's executable lives in. */
  pastaPropria?: string | null;
  /** %SystemRoot% on Windows. */
  pastaWindows?: string | null;
}

export interface WindowDetector extends Protecao {
  snapshotContext(): Promise<ContextSnapshot>;
  pickOffenderFromCapturedContext(ctx: ContextSnapshot | null | undefined): Offender | null;
  normalizeProcessName(name: string | null | undefined): string;
  isProcessAlive(pid: number | null | undefined): Promise<boolean>;
  isProcessAliveByName(processName: string | null | undefined): Promise<boolean>;
  /** What runs under `pid` now (a pid is reused once its process ends); null when nothing or unreadable. */
  readProcess(pid: number | null | undefined): Promise<ProcessoAtual | null>;
  listWindowProcessesWindows(): Promise<WindowedProcess[]>;
  _powershellJson(linhas: readonly string[], timeout?: number): Promise<unknown[]>;
  /** Every Linux process now; empty when /proc cannot be read. */
  tabelaLinux(): Promise<ProcessoLinux[]>;
  /** Every Windows process with its parent and file; empty when the query fails. */
  tabelaWindows(): Promise<ProcessoWindows[]>;
  /**
   * The agent's own process and every one above it (the terminal or launcher it was started
   * from), by pid and by normalized name, read once; empty sets while it cannot be read.
   */
  familiaDoAgente(): Promise<{ pids: ReadonlySet<number>; nomes: ReadonlySet<string> }>;
  /** What tells a real protected program from a copy wearing its name. */
  readonly identidade: ContextoIdentidade;
  readonly regrasLinux: RegrasLinux;
}

const MIB = 1024 * 1024;
const SNAPSHOT_TIMEOUT_MS = 4000;
const ACTIVE_WINDOW_TIMEOUT_MS = 1500;
const PID_ALIVE_TIMEOUT_MS = 2500;
const NAME_ALIVE_TIMEOUT_MS = 3000;
const JSON_DEFAULT_TIMEOUT_MS = 15000;
const TASKLIST_IMAGE_COLUMN = 25;
const FAMILIA_NOVA_TENTATIVA_MS = 10 * 60 * 1000;
// Caps for the tools that print a line or a short table.
const SMALL_OUTPUT = 256 * 1024;
const LIST_OUTPUT = 2 * MIB;

function succeeded(r: RunResult): boolean {
  return r.code === 0 && !r.timedOut && !r.error;
}

function describeFailure(r: RunResult): string {
  if (r.error) return r.error;
  if (r.timedOut) return 'tempo esgotado';
  if (r.truncated) return 'saída maior que o limite';
  return `código ${r.code}${r.stderr.trim() ? `: ${r.stderr.trim().slice(0, 200)}` : ''}`;
}

function isPositivePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

export function createWindowDetector(deps: WindowDetectorDeps): WindowDetector {
  const { runner, clock, platform, logger } = deps;
  const protecao = deps.protecao ?? criarProtecao({ plataforma: platform });
  const lerLinux = deps.tabelaLinux ?? (runner.processTable ? () => runner.processTable!() : () => lerTabelaLinux());
  const identidade: ContextoIdentidade = {
    protecao,
    pastaPropria: deps.pastaPropria ?? null,
    pastaWindows: deps.pastaWindows ?? process.env.SystemRoot ?? null,
  };
  const regrasLinux: RegrasLinux = {
    identidade,
    pidProprio: deps.pidProprio ?? process.pid,
    uidProprio: deps.uidProprio !== undefined ? deps.uidProprio : (process.getuid?.() ?? null),
  };

  async function listWindows(): Promise<WindowEntry[]> {
    const r = await runner.run('powershell', powershellArgs(WINDOWS_WINDOW_LIST_SCRIPT), {
      timeoutMs: SNAPSHOT_TIMEOUT_MS,
      maxOutputBytes: LIST_OUTPUT,
    });
    if (!succeeded(r) || r.truncated) throw new Error(`powershell falhou (${describeFailure(r)})`);
    return parseWindowsWindowList(r.stdout);
  }

  async function listMac(): Promise<WindowEntry[]> {
    const r = await runner.run('osascript', ['-e', MAC_WINDOW_LIST_SCRIPT], { timeoutMs: SNAPSHOT_TIMEOUT_MS, maxOutputBytes: LIST_OUTPUT });
    return succeeded(r) ? parseMacWindowLines(r.stdout) : [];
  }

  async function listLinux(): Promise<WindowEntry[]> {
    const list = await runXTool(runner, 'wmctrl', ['-l', '-p'], { timeoutMs: SNAPSHOT_TIMEOUT_MS, maxOutputBytes: LIST_OUTPUT });
    if (!succeeded(list)) return [];
    const active = await runner.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], {
      timeoutMs: ACTIVE_WINDOW_TIMEOUT_MS,
      maxOutputBytes: SMALL_OUTPUT,
    });
    return parseWmctrlList(list.stdout, succeeded(active) ? parseActiveWindowId(active.stdout) : null);
  }

  async function snapshotContext(): Promise<ContextSnapshot> {
    const timestamp = clock.now();
    let visible_windows: WindowEntry[] = [];
    try {
      visible_windows = platform === 'win32' ? await listWindows() : platform === 'darwin' ? await listMac() : await listLinux();
    } catch (e) {
      logger.warn(`[WINDOW_DETECTOR] erro no snapshot: ${mensagemDe(e)}`);
      visible_windows = [];
    }
    return { timestamp, platform, visible_windows, foreground: visible_windows.find((w) => w.isForeground) ?? null };
  }

  function pickOffenderFromCapturedContext(ctx: ContextSnapshot | null | undefined): Offender | null {
    const fg = ctx?.foreground;
    if (!fg) return null;
    if (protecao.isProtected(fg.processName)) return null;
    return {
      pid: fg.pid,
      processName: fg.processName as string,
      windowTitle: fg.windowTitle,
      reason: 'foreground_unprotected',
      capturedAt: ctx.timestamp,
    };
  }

  async function isProcessAlive(pid: number | null | undefined): Promise<boolean> {
    if (!isPositivePid(pid)) return false;
    const text = String(pid);
    try {
      if (platform === 'win32') {
        const r = await runner.run('tasklist', ['/FI', `PID eq ${text}`, '/NH'], { timeoutMs: PID_ALIVE_TIMEOUT_MS, maxOutputBytes: SMALL_OUTPUT });
        // A whole field, so pid 12 is not found inside 123 or in a memory figure such as 12.448.
        return succeeded(r) && new RegExp(`(^|\\s)${text}\\s`).test(r.stdout);
      }
      if (platform === 'linux') {
        // A killed process stays listed as a zombie until its parent reaps it, which can take
        // seconds (an orphan waits for init): it runs nothing any more, so it counts as gone.
        const r = await runner.run('ps', ['-p', text, '-o', 'stat='], { timeoutMs: PID_ALIVE_TIMEOUT_MS, maxOutputBytes: SMALL_OUTPUT });
        const estado = succeeded(r) ? r.stdout.trim() : '';
        return estado !== '' && !/^[ZX]/.test(estado);
      }
      const r = await runner.run('ps', ['-p', text, '-o', 'pid='], { timeoutMs: PID_ALIVE_TIMEOUT_MS, maxOutputBytes: SMALL_OUTPUT });
      return succeeded(r) && r.stdout.trim() !== '';
    } catch {
      return false;
    }
  }

  async function isProcessAliveByName(processName: string | null | undefined): Promise<boolean> {
    const n = normalizeProcessName(processName);
    if (!n) return false;
    try {
      if (platform === 'win32') {
        const r = await runner.run('tasklist', ['/FI', `IMAGENAME eq ${n}.exe`, '/NH'], {
          timeoutMs: NAME_ALIVE_TIMEOUT_MS,
          maxOutputBytes: SMALL_OUTPUT,
        });
        // The table's image-name column is 25 characters wide and longer names are cut to
        // it: looking for the whole name would read a long-named app as never running.
        return succeeded(r) && r.stdout.toLowerCase().includes(`${n}.exe`.slice(0, TASKLIST_IMAGE_COLUMN));
      }
      // The name arrives lowercased, the OS keeps its own letter case ("Discord", "Google
      // Chrome"): matched case-sensitively, a running app would read as gone after a kill.
      // For the same reason a Linux name is cut to the 15 bytes the kernel keeps of it.
      // On Linux a zombie (killed, not yet reaped) does not count as running.
      const estados = platform === 'linux' ? ['-r', ESTADOS_VIVOS_LINUX] : [];
      const r = await runner.run('pgrep', ['-i', '-x', ...estados, ...nameArgs(n, platform)], { timeoutMs: NAME_ALIVE_TIMEOUT_MS, maxOutputBytes: SMALL_OUTPUT });
      return succeeded(r) && r.stdout.trim() !== '';
    } catch {
      return false;
    }
  }

  async function readProcess(pid: number | null | undefined): Promise<ProcessoAtual | null> {
    if (!isPositivePid(pid)) return null;
    const text = String(pid);
    try {
      if (platform === 'win32') {
        // CSV, because the table cuts image names to 25 characters.
        const r = await runner.run('tasklist', ['/FI', `PID eq ${text}`, '/FO', 'CSV', '/NH'], {
          timeoutMs: PID_ALIVE_TIMEOUT_MS,
          maxOutputBytes: SMALL_OUTPUT,
        });
        return succeeded(r) ? parseTasklistCsvPid(r.stdout, pid) : null;
      }
      const r = await runner.run('ps', ['-p', text, '-o', 'uid=', '-o', 'comm='], { timeoutMs: PID_ALIVE_TIMEOUT_MS, maxOutputBytes: SMALL_OUTPUT });
      return succeeded(r) ? parsePsUidComm(r.stdout) : null;
    } catch {
      return null;
    }
  }

  async function _powershellJson(linhas: readonly string[], timeout?: number): Promise<unknown[]> {
    try {
      const r = await runner.run('powershell', powershellArgs(linhas.join('')), {
        timeoutMs: timeout ?? JSON_DEFAULT_TIMEOUT_MS,
        maxOutputBytes: 8 * MIB,
      });
      if (!succeeded(r) || r.truncated) return [];
      const text = r.stdout.trim();
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return [];
    }
  }

  async function listWindowProcessesWindows(): Promise<WindowedProcess[]> {
    return toWindowedProcesses(await _powershellJson(WINDOWED_PROCESSES_LINES, JSON_DEFAULT_TIMEOUT_MS));
  }

  async function tabelaLinux(): Promise<ProcessoLinux[]> {
    try {
      return await lerLinux();
    } catch {
      return [];
    }
  }

  async function tabelaWindows(): Promise<ProcessoWindows[]> {
    return lerTabelaWindows(await _powershellJson(WIN32_PROCESS_LINES, JSON_DEFAULT_TIMEOUT_MS));
  }

  let familia: { pids: ReadonlySet<number>; nomes: ReadonlySet<string> } | null = null;
  // A failed read is tried again, but not at every cycle: each try starts a scripting host.
  let familiaFalhouEm: number | null = null;
  async function familiaDoAgente(): Promise<{ pids: ReadonlySet<number>; nomes: ReadonlySet<string> }> {
    if (familia) return familia;
    const sozinho = { pids: new Set([regrasLinux.pidProprio]), nomes: new Set<string>() };
    if (familiaFalhouEm !== null && clock.now() - familiaFalhouEm >= 0 && clock.now() - familiaFalhouEm < FAMILIA_NOVA_TENTATIVA_MS) return sozinho;
    const proprio = regrasLinux.pidProprio;
    const linhas: { pid: number; ppid: number; nome: string }[] = [];
    try {
      if (platform === 'win32') {
        for (const p of await tabelaWindows()) linhas.push({ pid: p.pid, ppid: p.ppid, nome: p.name });
      } else if (platform === 'linux') {
        for (const p of await tabelaLinux()) linhas.push({ pid: p.pid, ppid: p.ppid, nome: p.comm });
      } else {
        const r = await runner.run('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'comm='], { timeoutMs: PID_ALIVE_TIMEOUT_MS, maxOutputBytes: LIST_OUTPUT });
        if (succeeded(r)) {
          for (const l of r.stdout.split('\n')) {
            const m = /^\s*(\d+)\s+(\d+)\s+(.*\S)\s*$/.exec(l);
            if (m) linhas.push({ pid: Number(m[1]), ppid: Number(m[2]), nome: m[3]!.split('/').pop() ?? '' });
          }
        }
      }
    } catch {
      // read again next time
    }
    const porPid = new Map(linhas.map((l) => [l.pid, l]));
    if (!porPid.has(proprio)) {
      familiaFalhouEm = clock.now();
      return sozinho;
    }
    const pids = new Set<number>();
    const nomes = new Set<string>();
    for (let l = porPid.get(proprio); l && !pids.has(l.pid) && l.pid > 0; l = porPid.get(l.ppid)) {
      pids.add(l.pid);
      const n = normalizeProcessName(l.nome);
      if (n) nomes.add(n);
    }
    familia = { pids, nomes };
    return familia;
  }

  return {
    identidade,
    regrasLinux,
    tabelaLinux,
    tabelaWindows,
    familiaDoAgente,
    isProtected: (n) => protecao.isProtected(n),
    isIntocavel: (n) => protecao.isIntocavel(n),
    setTelegramIntocavel: (v) => protecao.setTelegramIntocavel(v),
    definirNomesProprios: (nomes) => protecao.definirNomesProprios(nomes),
    get telegramIntocavel() {
      return protecao.telegramIntocavel;
    },
    normalizeProcessName,
    snapshotContext,
    pickOffenderFromCapturedContext,
    isProcessAlive,
    isProcessAliveByName,
    readProcess,
    listWindowProcessesWindows,
    _powershellJson,
  };
}
