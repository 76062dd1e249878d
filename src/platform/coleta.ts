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

/**
 * Room in the old generation for the frames. V8 counts the memory outside its heap allocated
 * since the last full collection against the room left below the old generation's limit, and
 * starts a full collection (concurrent marking of the whole heap on every helper thread) when
 * that room is gone. Its default limit leaves a few MB above a 15 MB heap, less than one
 * screen's frame, so every tick paid for a full collection that found almost nothing: the
 * frames are freed by the scavenge above, not by it. A limit four times the live heap keeps a
 * couple of frames of room; full collections still come with the heap's own growth, and the
 * memory reducer still shrinks an idle heap.
 */
export const CRESCIMENTO_DO_HEAP = '--heap-growing-percent=300';

export function folgaParaQuadros(): boolean {
  try {
    setFlagsFromString(CRESCIMENTO_DO_HEAP);
    return true;
  } catch {
    return false;
  }
}
