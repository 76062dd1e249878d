// The C allocator's setting the agent's process must start with on Linux. glibc raises its
// mmap threshold to the size of the largest block freed, so after the first frame every
// screen-sized buffer (8 MB a frame, in the capture and the image library) comes from the
// threads' heaps, which keep the memory once it is freed: about 130 MB more under the
// analysis. A fixed threshold keeps those buffers in their own mappings, returned at once.
// glibc reads it only when the process starts, so it goes in every command that starts one.
const AMBIENTE_DO_ALOCADOR: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072' };

/** An environment for the agent's process; a value the person set is kept. */
export function comAlocador(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...AMBIENTE_DO_ALOCADOR, ...env };
}

/** A command line that starts the agent with the setting: through env(1), as a session runs it. */
export function comandoComAlocador(comando: readonly string[]): string[] {
  return ['/usr/bin/env', ...Object.entries(AMBIENTE_DO_ALOCADOR).map(([k, v]) => `${k}=${v}`), ...comando];
}
