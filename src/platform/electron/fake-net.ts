// The engine's `net` module as its documentation describes it, for tests: `net.request`
// with its redirect modes and cookie options, and `net.fetch` built on it as the engine
// builds it. Answers come from a server function the test gives.
// https://www.electronjs.org/docs/latest/api/client-request
// https://www.electronjs.org/docs/latest/api/net#netfetchinput-init
import { EventEmitter } from 'node:events';

export interface PedidoFalso {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface RespostaFalsa {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Pieces given one by one, for downloads; they may stall. */
  pecas?: AsyncIterable<Buffer>;
}

export type ServidorFalso = (p: PedidoFalso) => RespostaFalsa | Promise<RespostaFalsa>;

interface Opcoes {
  method?: string;
  url?: string;
  redirect?: 'follow' | 'error' | 'manual';
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
}

class FakeIncomingMessage extends EventEmitter {
  constructor(
    public statusCode: number,
    public headers: Record<string, string | string[]>,
  ) {
    super();
  }
  pause() {}
  resume() {}
}

export function criarNetFalso() {
  /** The default session's cookie jar: name → value. */
  const jar = new Map<string, string>();
  const pedidos: PedidoFalso[] = [];
  const opcoesVistas: Opcoes[] = [];
  const contagem = { abortados: 0 };
  let servidor: ServidorFalso = async () => {
    throw new Error('net::ERR_INTERNET_DISCONNECTED');
  };

  class FakeClientRequest extends EventEmitter {
    private headers: Record<string, string> = {};
    private aborted = false;
    private canFollow: (() => void) | null = null;
    private resposta: FakeIncomingMessage | null = null;
    constructor(private opts: Opcoes) {
      super();
      opcoesVistas.push({ ...opts });
    }
    setHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    followRedirect() {
      if (!this.canFollow) throw new Error('followRedirect() called outside of a redirect event');
      this.canFollow();
    }
    abort() {
      if (this.aborted) return;
      this.aborted = true;
      contagem.abortados++;
      this.emit('abort');
      this.resposta?.emit('aborted');
      this.emit('close');
    }
    end(body?: string | Buffer) {
      void this.run(body === undefined ? '' : Buffer.from(body).toString('utf8'));
    }
    private die(message: string) {
      if (this.aborted) return;
      this.emit('error', new Error(message));
      this.emit('close');
    }
    private async run(body: string) {
      // Cookies go only with `credentials: 'include'`, or `useSessionCookies` when no
      // `credentials` is given; `omit` neither sends nor keeps them.
      const cookies = this.opts.credentials === 'include' || (this.opts.credentials === undefined && this.opts.useSessionCookies === true);
      let url = this.opts.url ?? '';
      let method = this.opts.method ?? 'GET';
      for (let hop = 0; hop < 20; hop++) {
        await new Promise((r) => setImmediate(r));
        if (this.aborted) return;
        const headers = { ...this.headers };
        if (cookies && jar.size) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
        const pedido = { method, url, headers, body };
        pedidos.push(pedido);
        let r: RespostaFalsa;
        try {
          r = await servidor(pedido);
        } catch (e) {
          this.die((e as Error).message);
          return;
        }
        if (this.aborted) return;
        const h: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(r.headers ?? {})) h[k.toLowerCase()] = v;
        if (cookies) {
          const set = h['set-cookie'];
          for (const c of Array.isArray(set) ? set : set ? [set] : []) {
            const [pair] = c.split(';');
            const i = pair!.indexOf('=');
            if (i > 0) jar.set(pair!.slice(0, i).trim(), pair!.slice(i + 1).trim());
          }
        }
        const location = h.location;
        if (r.status >= 300 && r.status < 400 && typeof location === 'string') {
          const next = new URL(location, url).href;
          const mode = this.opts.redirect ?? 'follow';
          if (mode === 'error') return this.die("Attempted to redirect, but redirect policy was 'error'");
          let follow = mode === 'follow';
          // followRedirect counts only when called synchronously inside the event.
          this.canFollow = () => (follow = true);
          const asArrays: Record<string, string[]> = {};
          for (const [k, v] of Object.entries(h)) asArrays[k] = Array.isArray(v) ? v : [v];
          try {
            this.emit('redirect', r.status, method, next, asArrays);
          } finally {
            this.canFollow = null;
          }
          if (!follow) return this.die('Redirect was cancelled');
          if (r.status === 303) method = 'GET';
          url = next;
          continue;
        }
        const msg = new FakeIncomingMessage(r.status, h);
        this.resposta = msg;
        this.emit('response', msg);
        const pieces = r.pecas ?? (async function* () {
          if (r.body !== undefined && r.body.length) yield Buffer.from(r.body);
        })();
        try {
          for await (const p of pieces) {
            if (this.aborted) return;
            msg.emit('data', p);
          }
        } catch (e) {
          if (!this.aborted) msg.emit('error', e);
          return;
        }
        if (this.aborted) return;
        msg.emit('end');
        this.emit('close');
        return;
      }
      this.die('net::ERR_TOO_MANY_REDIRECTS');
    }
  }

  const net = {
    jar,
    pedidos,
    opcoesVistas,
    get abortados() {
      return contagem.abortados;
    },
    set servidor(s: ServidorFalso) {
      servidor = s;
    },
    request(o: Opcoes | string) {
      return new FakeClientRequest(typeof o === 'string' ? { url: o } : o);
    },
    // As the engine builds it: on `net.request`, with the default session's cookies unless
    // `credentials: 'omit'`, and a `manual` redirect cancelled because nothing follows it.
    fetch(url: string, init: RequestInit = {}): Promise<Response> {
      return new Promise((resolve, reject) => {
        const req = new FakeClientRequest({
          method: init.method ?? 'GET',
          url,
          redirect: (init.redirect as Opcoes['redirect']) ?? 'follow',
          credentials: init.credentials === 'omit' ? 'omit' : 'include',
        });
        for (const [k, v] of Object.entries((init.headers as Record<string, string>) ?? {})) req.setHeader(k, v);
        init.signal?.addEventListener('abort', () => {
          req.abort();
          reject(new DOMException('aborted', 'AbortError'));
        });
        req.on('error', (e: Error) => reject(new TypeError('fetch failed', { cause: e })));
        req.on('response', (msg: FakeIncomingMessage) => {
          const parts: Buffer[] = [];
          msg.on('data', (p: Buffer) => parts.push(p));
          msg.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(msg.headers)) for (const x of Array.isArray(v) ? v : [v]) headers.append(k, x);
            const nobody = msg.statusCode === 204 || msg.statusCode === 304;
            resolve(new Response(nobody ? null : Buffer.concat(parts), { status: msg.statusCode, headers }));
          });
        });
        req.end(typeof init.body === 'string' || Buffer.isBuffer(init.body) ? init.body : init.body ? Buffer.from(init.body as Uint8Array) : undefined);
      });
    },
  };
  return net;
}

export type NetFalso = ReturnType<typeof criarNetFalso>;
