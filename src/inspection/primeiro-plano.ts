// The cheap per-capture question: which process owns the window in front right now.
import { readFile } from 'node:fs/promises';
import type { ProcessRunner, RunResult } from '../platform/process-runner.ts';
import type { Plataforma } from './window-parsers.ts';
import type { ActiveWindowAnswer } from '../platform/active-window-x11.ts';
import { runXTool } from '../platform/x-tool.ts';
import { MAC_FRONT_NAME_SCRIPT, MAC_FRONT_PID_SCRIPT, WINDOWS_FOREGROUND_SCRIPT, powershellArgs } from './os-scripts.ts';

export interface ForegroundRecord {
  pid: number;
  processName: string;
  /** Where the window in front is on the desktop, where the query can tell. */
  janela?: { x: number; y: number; width: number; height: number };
}

// The analysis tick waits on these; a hung tool must not stall it past a capture gap.
const POWERSHELL_FG_TIMEOUT_MS = 4000;
const TOOL_FG_TIMEOUT_MS = 2000;
const SMALL = 64 * 1024;

export interface PrimeiroPlanoDeps {
  runner: ProcessRunner;
  platform: Plataforma;
  lerArquivo?: (path: string) => Promise<string>;
  /**
   * On Linux, the window in front asked in-process (an X connection); where it cannot
   * answer (no X connection to be had) the tools are asked instead.
   */
  janelaAtiva?: () => Promise<ActiveWindowAnswer>;
}

function ok(r: RunResult): boolean {
  return r.code === 0 && !r.timedOut && !r.error;
}

function positivePid(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function criarPrimeiroPlano(deps: PrimeiroPlanoDeps) {
  const { runner, platform } = deps;
  const lerArquivo = deps.lerArquivo ?? ((p: string) => readFile(p, 'utf8'));

  async function getForegroundProcessWindows(): Promise<ForegroundRecord | null> {
    const r = await runner.run('powershell', powershellArgs(WINDOWS_FOREGROUND_SCRIPT), {
      timeoutMs: POWERSHELL_FG_TIMEOUT_MS,
      maxOutputBytes: SMALL,
    });
    if (!ok(r)) return null;
    const line = r.stdout.trim().split(/\r?\n/)[0] ?? '';
    const bar = line.indexOf('|');
    if (bar < 0) return null;
    const pid = positivePid(line.slice(0, bar));
    const processName = line.slice(bar + 1).trim();
    return pid !== null && processName ? { pid, processName } : null;
  }

  async function getForegroundProcessMac(): Promise<ForegroundRecord | null> {
    const a = await runner.run('osascript', ['-e', MAC_FRONT_PID_SCRIPT], { timeoutMs: TOOL_FG_TIMEOUT_MS, maxOutputBytes: SMALL });
    const b = await runner.run('osascript', ['-e', MAC_FRONT_NAME_SCRIPT], { timeoutMs: TOOL_FG_TIMEOUT_MS, maxOutputBytes: SMALL });
    if (!ok(a) || !ok(b)) return null;
    const pid = positivePid(a.stdout);
    const processName = b.stdout.trim();
    return pid !== null && processName ? { pid, processName } : null;
  }

  // pid is digits only, so the path cannot leave /proc.
  const nomeDoProcesso = async (pid: number) => (await lerArquivo(`/proc/${pid}/comm`).then((t) => t.trim(), () => '')).replace(/\0/g, '');

  async function getForegroundProcessLinux(): Promise<ForegroundRecord | null> {
    if (deps.janelaAtiva) {
      const r = await deps.janelaAtiva().catch((e: unknown) => ({ ok: false as const, motivo: String(e) }));
      if (r.ok) {
        if (!r.janela) return null;
        const processName = await nomeDoProcesso(r.janela.pid);
        if (!processName) return null;
        return r.janela.janela ? { pid: r.janela.pid, processName, janela: r.janela.janela } : { pid: r.janela.pid, processName };
      }
    }
    return await getForegroundProcessLinuxPorFerramenta();
  }

  async function getForegroundProcessLinuxPorFerramenta(): Promise<ForegroundRecord | null> {
    // One tool run per capture: xdotool chains the active window into its pid and geometry,
    // and the command name is the kernel's own file, no process needed.
    const r = await runner.run('xdotool', ['getactivewindow', 'getwindowpid', 'getwindowgeometry', '--shell'], {
      timeoutMs: TOOL_FG_TIMEOUT_MS,
      maxOutputBytes: SMALL,
    });
    if (!ok(r)) return null;
    const lines = r.stdout.trim().split(/\r?\n/);
    const pid = positivePid(lines[0] ?? '');
    if (pid === null) return null;
    const name = await nomeDoProcesso(pid);
    if (!name) return null;
    const campo = (k: string) => {
      const l = lines.find((x) => x.startsWith(`${k}=`));
      const n = l === undefined ? NaN : Number(l.slice(k.length + 1));
      return Number.isSafeInteger(n) ? n : null;
    };
    const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map(campo);
    const janela = x !== null && y !== null && width !== null && height !== null && width! > 0 && height! > 0 ? { x: x!, y: y!, width: width!, height: height! } : undefined;
    return janela ? { pid, processName: name, janela } : { pid, processName: name };
  }

  /**
   * The window on top of a stretch of the desktop (a display), from the window manager's
   * stacking order, on Linux; none elsewhere, and none for a minimised window. For an improper
   * frame of a display that does not hold the window in front.
   */
  async function janelaNoTopo(area: { x: number; y: number; width: number; height: number }): Promise<ForegroundRecord | null> {
    if (platform !== 'linux') return null;
    const opts = { timeoutMs: TOOL_FG_TIMEOUT_MS, maxOutputBytes: 256 * 1024 };
    const [pilha, lista] = await Promise.all([
      runner.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], opts),
      runXTool(runner, 'wmctrl', ['-l', '-p', '-G'], opts),
    ]);
    if (!ok(pilha) || !ok(lista)) return null;
    const ids = (pilha.stdout.split('#')[1] ?? '').split(',').map((t) => t.trim()).filter((t) => /^0x[0-9a-f]+$/i.test(t)).map((t) => parseInt(t, 16));
    const janelas = new Map<number, { pid: number; x: number; y: number; width: number; height: number }>();
    for (const linha of lista.stdout.split('\n')) {
      const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s/i.exec(linha);
      if (m) janelas.set(parseInt(m[1]!, 16), { pid: Number(m[2]), x: Number(m[3]), y: Number(m[4]), width: Number(m[5]), height: Number(m[6]) });
    }
    for (const id of ids.reverse()) {
      const j = janelas.get(id);
      if (!j || !Number.isSafeInteger(j.pid) || j.pid <= 0 || j.width <= 0 || j.height <= 0) continue;
      const cx = j.x + j.width / 2;
      const cy = j.y + j.height / 2;
      if (cx < area.x || cx >= area.x + area.width || cy < area.y || cy >= area.y + area.height) continue;
      const estado = await runner.run('xprop', ['-id', String(id), '_NET_WM_STATE'], opts);
      if (ok(estado) && estado.stdout.includes('_NET_WM_STATE_HIDDEN')) continue;
      const name = await nomeDoProcesso(j.pid);
      // The topmost window there decides; one whose process is gone leaves the display unknown.
      return name ? { pid: j.pid, processName: name, janela: { x: j.x, y: j.y, width: j.width, height: j.height } } : null;
    }
    return null;
  }

  async function _getForegroundNow(): Promise<ForegroundRecord | null> {
    try {
      if (platform === 'win32') return await getForegroundProcessWindows();
      if (platform === 'darwin') return await getForegroundProcessMac();
      return await getForegroundProcessLinux();
    } catch {
      return null;
    }
  }

  return {
    getForegroundProcessWindows,
    getForegroundProcessMac,
    getForegroundProcessLinux,
    _getForegroundNow,
    janelaNoTopo: (area: { x: number; y: number; width: number; height: number }) => janelaNoTopo(area).catch(() => null),
  };
}
