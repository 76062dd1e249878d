export class Ouvintes<A extends unknown[]> {
  private lista: ((...a: A) => void)[] = [];
  add(cb: (...a: A) => void) {
    this.lista.push(cb);
  }
  fire(...a: A) {
    for (const cb of [...this.lista]) {
      try { cb(...a); } catch (e) { console.error('[chromium] ouvinte falhou', e); }
    }
  }
}
