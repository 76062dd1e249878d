// Collections on demand, for what V8 would otherwise leave lying about. A screen frame's
// pixels (8 MB a display, held by Buffers outside V8's heap) die with the tick that took them,
// but V8 collects only once tens of MB of such memory have piled up, so the process's memory
// swings by several frames: a scavenge right after the frame is done with frees them at once,
// for about a millisecond. And each tick leaves a little behind in the old generation, which
// V8 lets grow to several times its live size before it collects it.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Called bare it collects the whole heap at once; with \`{ type: 'major' }\` this engine only
// starts an incremental marking that ends whenever its tasks get to run.
export type Gc = (o?: { type: 'minor' }) => void;

function gcDoMotor(): Gc | null {
  try {
    setFlagsFromString('--expose-gc');
    // A new context gets the function the flag exposes; this one was made before the flag.
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as Gc) : null;
  } catch {
    return null;
  }
}

/** The young-generation collection, or none where the engine does not offer it (then nothing is hinted). */
export function coletaJovem(): (() => void) | null {
  const gc = gcDoMotor();
  return gc ? () => gc({ type: 'minor' }) : null;
}

/** How far the heap may grow past what the last full collection left before the next one. */
export const FOLGA_DO_HEAP_BYTES = 1024 * 1024;

/**
 * What the analysis calls once a tick's frames are done with: the scavenge, and a full
 * collection once the heap holds `FOLGA_DO_HEAP_BYTES` more than the last one left. At a 1 s gap
 * the ticks leave about 1 MB a minute there, and V8 keeps the pages of the highest point it
 * reached; a full collection of a heap this size costs about 25 ms, so one a minute at most
 * (one in five at the default gap) instead of a heap that grows for ten.
 */
export function coletaDoQuadro(gc: Gc | null = gcDoMotor(), usado: () => number = () => getHeapStatistics().used_heap_size): (() => void) | null {
  if (!gc) return null;
  let base: number | null = null;
  return () => {
    gc({ type: 'minor' });
    const agora = usado();
    if (base === null || agora < base) base = agora;
    else if (agora - base > FOLGA_DO_HEAP_BYTES) {
      gc();
      base = usado();
    }
  };
}
