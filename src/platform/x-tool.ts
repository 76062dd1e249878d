// X tools that walk the windows of the desktop (xdotool search, wmctrl -l) read a property of
// every window in turn and, like any plain Xlib program, exit on the first X error: a window
// of another program that closes during that walk ends the run with BadWindow, which says
// nothing of what was asked. On a busy desktop, or a slow machine where the walk takes longer,
// that happens often enough to matter, so such a run is made again within the same time.
import type { ProcessRunner, RunOptions, RunResult } from './process-runner.ts';

/** How Xlib's default handler words an error on a window that no longer exists. */
const VANISHED_DURING_WALK = /X Error of failed request:\s+BadWindow/;

/** Runs in a row that a closing window may spoil before the desktop counts as churning on purpose. */
const MAX_RUNS = 10;

/**
 * Runs an X tool as the runner does, again while it ends on a window that closed under it,
 * for up to `timeoutMs` and `MAX_RUNS` runs in all. The result is the last run's.
 */
export async function runXTool(runner: ProcessRunner, file: string, args: readonly string[], opts: RunOptions & { timeoutMs: number }): Promise<RunResult> {
  let left = opts.timeoutMs;
  for (let run = 1; ; run++) {
    const r = await runner.run(file, args, { ...opts, timeoutMs: left });
    left -= Number.isFinite(r.elapsedMs) && r.elapsedMs > 1 ? r.elapsedMs : 1;
    if (r.code === 0 || r.code === null || !VANISHED_DURING_WALK.test(r.stderr ?? '') || left <= 0 || run >= MAX_RUNS) return r;
  }
}

export type WindowSearch = { id: string } | { id: null; why: string };

/**
 * The id of the first window whose title is exactly `title`, waiting for it to appear for up
 * to `timeoutMs` in all; or why there is none.
 */
export async function findWindowByTitle(runner: ProcessRunner, title: string, opts: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<WindowSearch> {
  const r = await runXTool(runner, 'xdotool', ['search', '--sync', '--limit', '1', '--name', `^${title}$`], {
    timeoutMs: opts.timeoutMs,
    ...(opts.env ? { env: opts.env } : {}),
  });
  const id = r.stdout.trim().split('\n')[0] ?? '';
  if (r.code === 0 && /^\d+$/.test(id)) return { id };
  return { id: null, why: r.error ?? (r.timedOut ? `tempo esgotado após ${opts.timeoutMs} ms` : r.stderr.trim() || `código ${r.code}`) };
}
