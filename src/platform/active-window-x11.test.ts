// The in-process foreground query against a scripted X client: what it reads, and how it
// gives way to the tools when the connection cannot be had or stops answering.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createActiveWindowX11, type XClientLike, type XDisplayLike } from './active-window-x11.ts';
import { createFakeClock } from './timers.ts';

const ROOT = 0x1e1;
const ATOMOS: Record<string, number> = { _NET_ACTIVE_WINDOW: 301, _NET_WM_PID: 302 };

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

interface Servidor {
  ativa: number | null;
  pids: Map<number, number>;
  /** Requests that never get an answer (a hung server). */
  mudo: boolean;
  /** Windows that are gone: their reads answer BadWindow. */
  sumidas: Set<number>;
  pedidos: string[];
  fim: (() => void) | null;
}

function servidor(): Servidor {
  return { ativa: 0x400007, pids: new Map([[0x400007, 812]]), mudo: false, sumidas: new Set(), pedidos: [], fim: null };
}

function cliente(s: Servidor): XDisplayLike {
  const responder = <T>(nome: string, cb: (e: unknown, v: T) => void, f: () => T | { erro: number }) => {
    s.pedidos.push(nome);
    if (s.mudo) return;
    queueMicrotask(() => {
      const v = f();
      if (v && typeof v === 'object' && 'erro' in v) cb({ error: v.erro, message: 'Bad window' }, undefined as T);
      else cb(null, v as T);
    });
  };
  const client: XClientLike = {
    InternAtom: (_o, nome, cb) => responder('InternAtom', cb, () => ATOMOS[nome]!),
    GetProperty: (_d, wid, prop, _t, _o, _l, cb) =>
      responder(`GetProperty ${prop}`, cb, () => {
        if (s.sumidas.has(wid)) return { erro: 3 };
        if (wid === ROOT && prop === ATOMOS._NET_ACTIVE_WINDOW) return s.ativa === null ? { type: 0, format: 0, data: Buffer.alloc(0) } : { type: 33, format: 32, data: u32(s.ativa) };
        const pid = s.pids.get(wid);
        return pid === undefined ? { type: 0, format: 0, data: Buffer.alloc(0) } : { type: 6, format: 32, data: u32(pid) };
      }),
    GetGeometry: (wid, cb) => responder('GetGeometry', cb, () => (s.sumidas.has(wid) ? { erro: 3 } : { width: 300, height: 200 })),
    TranslateCoordinates: (wid, _d, _x, _y, cb) => responder('TranslateCoordinates', cb, () => (s.sumidas.has(wid) ? { erro: 3 } : { destX: 10, destY: 20 })),
    on: (evento, cb) => {
      if (evento === 'end') s.fim = cb;
    },
  };
  return { client, screen: [{ root: ROOT }] };
}

function montar(o: { display?: string | undefined; recusar?: boolean } = {}) {
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const s = servidor();
  let conexoes = 0;
  const q = createActiveWindowX11({
    clock,
    display: () => ('display' in o ? o.display : ':7'),
    connect: async () => {
      conexoes++;
      if (o.recusar) throw new Error('Authorization required');
      return cliente(s);
    },
    timeoutMs: 2000,
    retryMs: 60000,
  });
  return { q, s, clock, conexoes: () => conexoes };
}

test('the active window read from the root, its pid and its place, over one connection kept open', async () => {
  const m = montar();
  assert.deepEqual(await m.q.janelaAtiva(), { ok: true, janela: { pid: 812, janela: { x: 10, y: 20, width: 300, height: 200 } } });
  assert.deepEqual(await m.q.janelaAtiva(), { ok: true, janela: { pid: 812, janela: { x: 10, y: 20, width: 300, height: 200 } } });
  assert.equal(m.conexoes(), 1);
  assert.equal(m.s.pedidos.filter((p) => p === 'InternAtom').length, 2, 'atoms asked once, at the connection');
});

test('what the server holds decides: no active window, a window without a pid, a window gone meanwhile', async (t) => {
  const casos: [string, (s: Servidor) => void][] = [
    ['no _NET_ACTIVE_WINDOW', (s) => (s.ativa = null)],
    ['active window 0 (nothing focused)', (s) => (s.ativa = 0)],
    ['a window that publishes no pid', (s) => s.pids.clear()],
    ['a window closed between the reads', (s) => s.sumidas.add(0x400007)],
  ];
  for (const [nome, preparar] of casos) {
    await t.test(nome, async () => {
      const m = montar();
      preparar(m.s);
      assert.deepEqual(await m.q.janelaAtiva(), { ok: true, janela: null });
      assert.equal(m.conexoes(), 1, 'the connection stays');
    });
  }
});

test('no connection to be had: the tools answer, and another attempt waits a minute', async (t) => {
  for (const [nome, o] of [['no DISPLAY', { display: undefined }], ['the server refuses', { recusar: true }]] as const) {
    await t.test(nome, async () => {
      const m = montar(o);
      const tentativas = o.recusar ? 1 : 0;
      assert.equal((await m.q.janelaAtiva()).ok, false);
      await m.clock.advance(59000);
      assert.equal((await m.q.janelaAtiva()).ok, false);
      assert.equal(m.conexoes(), tentativas, 'no new attempt within the minute');
      await m.clock.advance(1000);
      await m.q.janelaAtiva();
      assert.equal(m.conexoes(), tentativas * 2);
    });
  }
});

test('a server that stops answering gives way to the tools within the time-out; a dropped connection is opened again', { timeout: 20000 }, async () => {
  const m = montar();
  await m.q.janelaAtiva();
  m.s.mudo = true;
  const p = m.q.janelaAtiva();
  await m.clock.advance(2000);
  assert.equal((await p).ok, false);
  m.s.mudo = false;
  await m.clock.advance(60000);
  assert.equal((await m.q.janelaAtiva()).ok, true);
  assert.equal(m.conexoes(), 2, 'the hung connection was dropped');
  m.s.fim!();
  assert.equal((await m.q.janelaAtiva()).ok, true);
  assert.equal(m.conexoes(), 3, 'the connection the server ended was opened again');
});
