// Bounded waits on real time, for tests whose browser, service, processes or X server are real.

type Talvez<T> = T | null | undefined | false;
export type Esperar = <T>(o: string, f: () => Promise<Talvez<T>> | Talvez<T>, ms?: number) => Promise<T>;

/**
 * A wait on real time (the browser, the service, the X server are real), bounded by `padraoMs`
 * unless a call gives its own. A check that throws is tried again; the last answer or error
 * names what did not come.
 */
export function esperaCom(padraoMs: number): Esperar {
  return async <T>(o: string, f: () => Promise<Talvez<T>> | Talvez<T>, ms = padraoMs): Promise<T> => {
    const fim = Date.now() + ms;
    let ultimo: unknown;
    for (;;) {
      try {
        // A promise that never settles must not outlive the bound.
        const v = await Promise.race([f(), new Promise<false>((r) => setTimeout(() => r(false), Math.max(0, fim - Date.now()) + 50))]);
        if (v) return v as T;
        ultimo = v;
      } catch (e) {
        ultimo = e;
      }
      if (Date.now() > fim) throw new Error(`esperando ${o}: ${String(ultimo)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
}
