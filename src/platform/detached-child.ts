// A program started outside the caller's job, as the process runner and its Windows helper
// both hand it back.
export interface DetachedChild {
  /** Known at once on POSIX; on Windows once the program runs (see `started`). */
  readonly pid: number | undefined;
  /** The program's pid once it runs; undefined when it could not be started. */
  started: Promise<number | undefined>;
  /**
   * Resolves with the exit code (null when killed by a signal, never started or unknown).
   * On Windows a crash arrives as its NTSTATUS, unsigned: 0xC0000005 is 3221225477. Elsewhere
   * an end by a signal arrives as 128 + its number: SIGKILL is 137, SIGSEGV 139.
   */
  exited: Promise<number | null>;
  /**
   * Whether the program runs outside the caller's job (on POSIX: in its own session), so it
   * is not ended with the caller. Known once `started` resolves.
   */
  readonly leftJob: boolean;
}
