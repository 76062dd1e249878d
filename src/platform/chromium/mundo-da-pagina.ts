// What runs in the page's own world before its scripts: it receives, over the secret event
// channel, the shape of each object the bridge exposes and builds it there, frozen, with
// functions that only post "call member M with these JSON arguments". window.open is
// routed the same way so the agent decides every new window first.
export function fonteDoMundoDaPagina(segredo: string): string {
  // The function travels as its text; a transpiler may have wrapped names in a helper.
  return `(() => { const __name = (f) => f; (${mundo.toString()})(${JSON.stringify(segredo)}); })();`;
}

function mundo(segredo: string) {
  const w = window;
  const add = EventTarget.prototype.addEventListener;
  const disp = EventTarget.prototype.dispatchEvent;
  const CE = CustomEvent;
  const parse = JSON.parse;
  const str = JSON.stringify;
  const def = Object.defineProperty;
  const freeze = Object.freeze;
  const ev = (t: string) => segredo + ':' + t;
  const emitir = (t: string, d: unknown) => disp.call(w, new CE(ev(t), { detail: str(d) }));
  const ler = (e: Event) => { try { return parse(String((e as CustomEvent).detail)); } catch { return null; } };
  let seq = 0;
  const sincronas = new Map<number, { ok: boolean; valor?: unknown; erro?: string; promessa?: boolean }>();
  const promessas = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const callbacks = new Map<number, (...a: unknown[]) => void>();

  add.call(w, ev('resposta'), (e: Event) => {
    const d = ler(e);
    if (!d || typeof d.id !== 'number') return;
    if (d.fim) {
      const p = promessas.get(d.id);
      promessas.delete(d.id);
      if (p) d.ok ? p.resolve(d.valor) : p.reject(new Error(d.erro));
    } else sincronas.set(d.id, d);
  });
  add.call(w, ev('callback'), (e: Event) => {
    const d = ler(e);
    const cb = d && callbacks.get(d.cb);
    if (cb) cb(...(Array.isArray(d.args) ? d.args : []));
  });
  add.call(w, ev('expor'), (e: Event) => {
    const d = ler(e);
    if (!d || typeof d.nome !== 'string') return;
    if (Object.prototype.hasOwnProperty.call(w, d.nome)) return;
    const obj: Record<string, unknown> = { ...(d.valores ?? {}) };
    for (const membro of d.funcoes ?? []) {
      const f = function (this: unknown, ...args: unknown[]) {
        const id = ++seq;
        const a = args.map((x) => {
          if (typeof x === 'function') { const n = ++seq; callbacks.set(n, x as () => void); return { __cb: n }; }
          return x === undefined ? null : parse(str(x));
        });
        emitir('chamar', { id, nome: d.nome, membro, args: a });
        const r = sincronas.get(id);
        sincronas.delete(id);
        if (!r) throw new Error('ponte indisponível');
        if (r.promessa) return new Promise((resolve, reject) => promessas.set(id, { resolve, reject }));
        if (!r.ok) throw new Error(r.erro);
        return r.valor === null ? undefined : r.valor;
      };
      obj[membro] = f.bind(null);
    }
    def(w, d.nome, { value: freeze(obj), enumerable: false, configurable: false, writable: false });
  });
  const abrir = function (url?: string | URL) {
    try { emitir('janela', { url: new URL(String(url ?? ''), document.baseURI).href }); } catch { /* not a URL: nothing opens */ }
    return null;
  };
  def(w, 'open', { value: abrir.bind(null), configurable: false, writable: false });
  emitir('pronto', {});
}
