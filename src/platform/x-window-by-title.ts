// A window found by its exact title through xdotool. xdotool reads the name of every window
// in turn and, like any plain Xlib program, exits on the first X error: a window of another
// program that closes during that walk ends the search with BadWindow, which says nothing of
// the window looked for. On a busy desktop (or a slow machine, where the walk takes longer)
// that happens often enough to matter, so such a search is made again within the same time.
import type { ProcessRunner } from './process-runner.ts';

export type WindowSearch = { id: string } | { id: null; why: string };

/** How xdotool (Xlib's default handler) words an error on a window that no longer exists. */
const VANISHED_DURING_SEARCH = /X Error of failed request:\s+BadWindow/;

/**
 * The id of the first window whose title is exactly `title`, waiting for it to appear for up
 * to `timeoutMs` in all; or why there is none.
 */
export async function findWindowByTitle(runner: ProcessRunner, title: string, opts: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<WindowSearch> {
  let left = opts.timeoutMs;
  for (;;) {
    const r = await runner.run('xdotool', ['search', '--sync', '--limit', '1', '--name', `^${title}$`], {
      timeoutMs: left,
      ...(opts.env ? { env: opts.env } : {}),
    });
    const id = r.stdout.trim().split('\n')[0] ?? '';
    if (r.code === 0 && /^\d+$/.test(id)) return { id };
    left -= Math.max(r.elapsedMs, 1);
    if (r.code === null || !VANISHED_DURING_SEARCH.test(r.stderr) || left <= 0) {
      const why = r.error ?? (r.timedOut ? `tempo esgotado após ${opts.timeoutMs} ms` : r.stderr.trim() || `código ${r.code}`);
      return { id: null, why };
    }
  }
}
