// The bridge host inside the page's isolated world. Its only way out is a binding that the
// engine installs in this world alone; the page's own world gets nothing but the objects
// the bridge exposes, wired to this world through DOM events whose names carry a secret of
// this document, so the page can call exactly the exposed members and nothing else.
import { canalPermitido, type HostBruto, type TabelaDasPontes, type TipoDeCanal } from '../port.ts';
import { mensagemDe } from '../valores.ts';

export interface ConfigDaPonte {
  segredo: string;
  binding: string;
  entrega: string;
  /** The window's trusted origin for its bridge; '' trusts no page, absent trusts every page. */
  origemConfiavel?: string;
}

type Resposta = { t: 'res'; id: number; ok: boolean; valor?: unknown; erro?: string };
type Push = { t: 'push'; canal: string; payload?: unknown };

declare const globalThis: Record<string, unknown>;

function lerConfig(): ConfigDaPonte {
  const c = globalThis.__selvanorConfig as ConfigDaPonte | undefined;
  if (!c) throw new Error('ponte sem configuração do runtime');
  delete globalThis.__selvanorConfig;
  return c;
}

export function criarHost(nome: string, tabela: TabelaDasPontes): HostBruto {
  const cfg = lerConfig();
  const enviar = globalThis[cfg.binding] as (s: string) => void;
  const pendentes = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const ouvintes = new Map<string, ((p: unknown) => void)[]>();
  let seq = 0;

  const exigir = (canal: string, kind: TipoDeCanal) => {
    if (!canalPermitido(tabela, nome, canal, kind)) throw new Error(`Canal não permitido nesta ponte: ${canal}`);
  };

  Object.defineProperty(globalThis, cfg.entrega, {
    value: (msg: Resposta | Push) => {
      if (msg.t === 'res') {
        const p = pendentes.get(msg.id);
        if (!p) return;
        pendentes.delete(msg.id);
        if (msg.ok) p.resolve(msg.valor);
        else p.reject(new Error(msg.erro ?? 'falhou'));
      } else if (msg.t === 'push') {
        for (const cb of ouvintes.get(msg.canal) ?? []) {
          try { cb(msg.payload); } catch (e) { console.error('[ponte] ouvinte falhou', e); }
        }
      }
    },
    enumerable: false,
  });

  const pedirJanela = instalarJanelasNovas(enviar);
  const expostos = instalarExposicao(cfg.segredo, pedirJanela);
  const paginaConfiavel = cfg.origemConfiavel === undefined || (window.top === window && location.origin === cfg.origemConfiavel);

  return {
    paginaConfiavel,
    request(canal, payload) {
      try { exigir(canal, 'request'); } catch (e) { return Promise.reject(e); }
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pendentes.set(id, { resolve: resolve as (v: unknown) => void, reject });
        enviar(JSON.stringify({ t: 'req', id, canal, payload }));
      });
    },
    notice(canal, payload) {
      exigir(canal, 'notice');
      enviar(JSON.stringify({ t: 'not', canal, payload }));
    },
    onPush(canal, cb) {
      exigir(canal, 'push');
      const lista = ouvintes.get(canal) ?? [];
      lista.push(cb as (p: unknown) => void);
      ouvintes.set(canal, lista);
    },
    expose: (n, api) => {
      if (paginaConfiavel) expostos(n, api);
    },
  };
}

/**
 * A page asking for another window (a link with a target, window.open) is stopped here and
 * the request goes to the agent, which decides; the engine also closes any window a page
 * manages to open some other way, so nothing the agent did not decide ever shows.
 */
function instalarJanelasNovas(enviar: (s: string) => void): (url: string, gesto: boolean) => void {
  // Whether the person was acting on the page is told here, in the bridge's own world: the
  // page's world cannot make it so.
  const pedir = (url: string, gesto: boolean) => enviar(JSON.stringify({ t: 'janela', url, gesto }));
  document.addEventListener('click', (e) => {
    const alvo = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!alvo) return;
    const t = (alvo.getAttribute('target') ?? '').toLowerCase();
    const novaJanela = (t !== '' && t !== '_self' && t !== '_top' && t !== '_parent') || e.shiftKey || e.ctrlKey || e.metaKey || (e as MouseEvent).button === 1;
    if (!novaJanela) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    pedir(alvo.href, e.isTrusted);
  }, true);
  // window.open belongs to the page's world; the stub there forwards it through the secret
  // event channel (see instalarExposicao), which reports it the same way.
  return pedir;
}

function instalarExposicao(segredo: string, pedirJanela: (url: string, gesto: boolean) => void) {
  const apis = new Map<string, Record<string, unknown>>();
  const nomeEv = (s: string) => `${segredo}:${s}`;
  const emitir = (tipo: string, dados: unknown) => window.dispatchEvent(new CustomEvent(nomeEv(tipo), { detail: JSON.stringify(dados) }));
  const ler = (e: Event): Record<string, unknown> | null => {
    try {
      const d = JSON.parse(String((e as CustomEvent).detail));
      return d && typeof d === 'object' ? d : null;
    } catch {
      return null;
    }
  };
  const anunciar = (nome: string) => {
    const api = apis.get(nome)!;
    const valores: Record<string, unknown> = {};
    const funcoes: string[] = [];
    for (const [k, v] of Object.entries(api)) {
      if (typeof v === 'function') funcoes.push(k);
      else valores[k] = v;
    }
    emitir('expor', { nome, valores: JSON.parse(JSON.stringify(valores)), funcoes });
  };

  window.addEventListener(nomeEv('pronto'), () => { for (const n of apis.keys()) anunciar(n); });
  window.addEventListener(nomeEv('janela'), (e) => {
    const d = ler(e);
    if (d && typeof d.url === 'string') pedirJanela(d.url, (navigator as { userActivation?: { isActive?: boolean } }).userActivation?.isActive === true);
  });
  window.addEventListener(nomeEv('chamar'), (e) => {
    const d = ler(e);
    if (!d || typeof d.id !== 'number' || typeof d.nome !== 'string' || typeof d.membro !== 'string' || !Array.isArray(d.args)) return;
    const id = d.id;
    const api = apis.get(d.nome);
    const fn = api && Object.prototype.hasOwnProperty.call(api, d.membro) ? api[d.membro] : undefined;
    if (typeof fn !== 'function') {
      emitir('resposta', { id, ok: false, erro: `${d.nome}.${d.membro} não existe` });
      return;
    }
    const args = d.args.map((a: unknown) => {
      if (a && typeof a === 'object' && typeof (a as { __cb?: unknown }).__cb === 'number') {
        const cb = (a as { __cb: number }).__cb;
        return (...r: unknown[]) => emitir('callback', { cb, args: JSON.parse(JSON.stringify(r)) });
      }
      return a;
    });
    let r: unknown;
    try {
      r = (fn as (...a: unknown[]) => unknown).apply(api, args);
    } catch (err) {
      emitir('resposta', { id, ok: false, erro: mensagemDe(err) });
      return;
    }
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      emitir('resposta', { id, promessa: true });
      (r as Promise<unknown>).then(
        (v) => emitir('resposta', { id, ok: true, valor: v === undefined ? null : v, fim: true }),
        (err) => emitir('resposta', { id, ok: false, erro: mensagemDe(err), fim: true }),
      );
    } else {
      emitir('resposta', { id, ok: true, valor: r === undefined ? null : r });
    }
  });

  return (nome: string, api: Record<string, unknown>) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(nome)) throw new Error(`nome inválido para expor: ${nome}`);
    apis.set(nome, api);
    anunciar(nome);
  };
}
