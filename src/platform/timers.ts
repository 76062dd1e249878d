// Clock and timers are handed to every module that waits, so tests move time by hand
// instead of sleeping.

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending loop must never keep a finished process (or a test run) alive by itself.
    t.unref?.();
    return t as unknown as TimerHandle;
  },
  clearTimeout: (h) => {
    if (h) clearTimeout(h as unknown as NodeJS.Timeout);
  },
};

/**
 * The clock of a process that is ending: once `parou()` answers true nothing new is
 * scheduled and nothing still pending runs, so no loop starts work (a request, a tool, a
 * window) while the agent quits.
 */
export function relogioAteParar(clock: Clock, parou: () => boolean): Clock {
  const mortos = new WeakSet<object>();
  return {
    now: () => clock.now(),
    setTimeout(fn, ms) {
      if (parou()) {
        const morto = {};
        mortos.add(morto);
        return morto as TimerHandle;
      }
      return clock.setTimeout(() => {
        if (!parou()) fn();
      }, ms);
    },
    clearTimeout(h) {
      if (h && mortos.has(h as object)) return;
      clock.clearTimeout(h);
    },
  };
}

/**
 * A loop as a chain of one-shot timers behind a single handle: the next run is scheduled
 * only after the previous one has finished, and scheduling again replaces what is pending,
 * so a loop never overlaps itself and never runs twice in a row by accident.
 */
export interface Loop {
  /** Replaces any pending run with one in `ms`. */
  schedule(ms: number): void;
  stop(): void;
  readonly pending: boolean;
  readonly running: boolean;
}

export function createLoop(
  clock: Clock,
  body: () => Promise<number | null | void> | number | null | void,
  // Required, so that no loop can stop silently: it reports the failure and answers the
  // gap until the next try (nothing: the loop rests until scheduled again).
  onError: (e: unknown) => number | null | void,
): Loop {
  let handle: TimerHandle | null = null;
  let running = false;
  let stopped = false;
  // A run that fell due while the body was still at work (another part moved the loop
  // forward meanwhile): it waits for that run to end instead of overlapping it.
  let dueWhileRunning = false;

  const fire = async () => {
    handle = null;
    if (running) {
      dueWhileRunning = true;
      return;
    }
    running = true;
    let next: number | null | void = null;
    try {
      next = await body();
    } catch (e) {
      next = onError(e);
    }
    running = false;
    if (stopped) return;
    if (dueWhileRunning) {
      dueWhileRunning = false;
      if (handle === null) loop.schedule(0);
      return;
    }
    // The body answers the gap until its next run; nothing means the loop rests until
    // someone schedules it again. A schedule() made while the body ran wins.
    if (handle === null && typeof next === 'number') loop.schedule(next);
  };

  const loop: Loop = {
    schedule(ms: number) {
      stopped = false;
      dueWhileRunning = false;
      clock.clearTimeout(handle);
      handle = clock.setTimeout(() => void fire(), Math.max(0, ms));
    },
    stop() {
      stopped = true;
      dueWhileRunning = false;
      clock.clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null || dueWhileRunning;
    },
    get running() {
      return running;
    },
  };
  return loop;
}

/** A clock whose time moves only when a test says so. */
export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due, in order, with the promises they start. */
  advance(ms: number): Promise<void>;
  pendingDelays(): number[];
  set(ms: number): void;
}

export function createFakeClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; seq: number }>();

  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((r) => setImmediate(r));
  };

  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn, seq: id });
      return { id } as unknown as TimerHandle;
    },
    clearTimeout(h) {
      if (h) timers.delete((h as unknown as { id: number }).id);
    },
    async advance(ms) {
      const end = t + ms;
      for (;;) {
        await flush();
        let next: [number, { at: number; fn: () => void; seq: number }] | undefined;
        for (const e of timers) {
          if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].seq < next[1].seq))) next = e;
        }
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
      await flush();
    },
    pendingDelays() {
      return [...timers.values()].sort((a, b) => a.at - b.at).map((e) => e.at - t);
    },
    set(ms) {
      t = ms;
    },
  };
}
