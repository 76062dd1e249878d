// A young-generation collection on demand. A screen frame's pixels (8 MB a display, held by
// Buffers outside V8's heap) die with the tick that took them, but V8 collects only once
// tens of MB of such memory have piled up, so the process's memory swings by several frames.
// A scavenge right after the frame is done with frees them at once, for about a millisecond.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The collection, or none where the engine does not offer it (then nothing is hinted). */
export function coletaJovem(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    // A new context gets the function the flag exposes; this one was made before the flag.
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc !== 'function') return null;
    return () => (gc as (o: { type: 'minor' }) => void)({ type: 'minor' });
  } catch {
    return null;
  }
}
