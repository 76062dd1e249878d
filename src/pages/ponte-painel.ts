// The dashboard page bridge. It runs in an isolated context before every page of the main
// window, and does its work only on the page its window trusts (the window's top page on
// the service's origin): it sees the page's logins and logout through a fetch wrapper added
// to the page's own world, fetches a token for the main process with the page's cookie,
// gives the dashboard `selvanorDesktop`, and decides the tray's quit request.
import type { PonteHost } from '../core/canais.ts';
import { INTERCEPTADOR } from './interceptador-painel.ts';
import { instalarAvisoAtualizacao } from './aviso-atualizacao.ts';
import { instalarAvisoSegundoPlano } from './aviso-segundo-plano.ts';
import { perguntarSaidaDaConta } from './confirmar-saida-conta.ts';
import { comoObjeto } from '../platform/valores.ts';

const MARCA_SAIDA = '__svQuitPending';

type Origem = 'load' | 'pedido do main';

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** No answer of these routes is near this long; a longer one is not read at all. */
export const RESPOSTA_MAX_BYTES = 1024 * 1024;

async function lerJson(r: Response): Promise<Record<string, unknown> | null> {
  try {
    const anunciado = Number(r.headers.get('content-length'));
    if (!r.body || (Number.isFinite(anunciado) && anunciado > RESPOSTA_MAX_BYTES)) {
      await r.body?.cancel().catch(() => {});
      return null;
    }
    const leitor = r.body.getReader();
    const partes: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      total += value.length;
      if (total > RESPOSTA_MAX_BYTES) {
        await leitor.cancel().catch(() => {});
        return null;
      }
      partes.push(value);
    }
    const bytes = new Uint8Array(total);
    let i = 0;
    for (const p of partes) {
      bytes.set(p, i);
      i += p.length;
    }
    return comoObjeto(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return null;
  }
}

/** The interceptor goes in as soon as there is an element to hold it, before the page's scripts where it can. */
function instalarInterceptador(doc: Document = document) {
  let feito = false;
  const inserir = () => {
    if (feito) return;
    const alvo = doc.head ?? doc.documentElement;
    if (!alvo) return;
    feito = true;
    try {
      const s = doc.createElement('script');
      s.textContent = INTERCEPTADOR;
      alvo.appendChild(s);
      s.remove();
    } catch {
      // A page that refuses the script keeps working; only its logins go unseen.
    }
  };
  if (doc.documentElement) return inserir();
  const obs = new MutationObserver(() => {
    if (!doc.documentElement) return;
    obs.disconnect();
    inserir();
  });
  obs.observe(doc, { childList: true });
  doc.addEventListener('DOMContentLoaded', () => { obs.disconnect(); inserir(); }, { once: true });
}

/** Only what the page's own window posts, in the two shapes the interceptor posts, goes on. */
export function instalarRelay(
  host: PonteHost,
  alvo: Pick<Window, 'addEventListener'> = window,
  propria: unknown = window,
  documento?: Document,
  responder: (m: unknown) => void = (m) => window.postMessage(m, location.origin),
) {
  alvo.addEventListener('message', (e) => {
    if (e.source !== propria) return;
    const d = comoObjeto(e.data);
    if (!d) return;
    if (d.__svAuth === true) {
      const token = texto(d.token);
      if (!token) return;
      host.notice('desktop-auth', { token, email: texto(d.email), isAdmin: d.isAdmin === true });
    } else if (d.__svLogout === true) {
      host.notice('desktop-logout');
    } else if (typeof d.__svSaidaContaPergunta === 'string' && d.__svSaidaContaPergunta) {
      const id = d.__svSaidaContaPergunta;
      perguntarSaidaDaConta(documento ?? document, (sim) => responder({ __svSaidaContaResposta: id, sim }));
    }
  });
}

export async function renovarTokenDoMain(host: PonteHost, origem: Origem, f: typeof fetch = fetch): Promise<void> {
  // The local splash and offline pages have no server to ask.
  if (!/^https?:$/.test(location.protocol)) return;
  const base = location.origin;
  let resposta: Record<string, unknown> | null = null;
  try {
    resposta = comoObjeto(await host.request('canal-nativo-precisa'));
  } catch {
    resposta = null;
  }
  const precisa = resposta?.precisa === true;
  if (resposta && !precisa && origem === 'load') return;
  if (precisa) {
    let r: Response;
    try {
      r = await f(`${base}/api/sessao/nativa`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cliente: 'pc', aparelho: texto(resposta?.aparelho) }),
      });
    } catch {
      return;
    }
    if (r.status === 401) return;
    if (r.ok) {
      const d = await lerJson(r);
      if (d && d.sucesso === true && texto(d.acesso) && texto(d.renovacao)) {
        host.notice('desktop-nativa', {
          acesso: texto(d.acesso),
          renovacao: texto(d.renovacao),
          expira_em_s: typeof d.expira_em_s === 'number' ? d.expira_em_s : undefined,
          email: typeof d.email === 'string' ? d.email : undefined,
          is_admin: typeof d.is_admin === 'boolean' ? d.is_admin : undefined,
        });
        return;
      }
    }
    // A server without the route, one that limits requests, or an answer without the pair:
    // a plain token still lets the main process work.
  }
  let r: Response;
  try {
    r = await f(`${base}/api/refresh-token`, { method: 'POST', credentials: 'same-origin' });
  } catch {
    return;
  }
  if (!r.ok) return;
  const d = await lerJson(r);
  if (!d || d.sucesso !== true || !texto(d.auth_token)) return;
  host.notice('desktop-token', { token: texto(d.auth_token), origem });
}

export interface EstadoPonte {
  gate: (() => unknown) | null;
}

/**
 * The tray asked to quit. The dashboard's gate decides where there is one; elsewhere a page
 * without a session quits at once (no protection is active to keep), and one with a session,
 * or that cannot tell, goes to the dashboard, whose gate opens by itself.
 */
async function pedidoDeSaida(host: PonteHost, estado: EstadoPonte, f: typeof fetch = fetch): Promise<void> {
  if (estado.gate) {
    try {
      const r = estado.gate();
      if (r && typeof (r as Promise<unknown>).then === 'function') await r;
      return;
    } catch {
      // A failing gate falls back to the bridge's own decision.
    }
  }
  if (!/^https?:$/.test(location.protocol)) return;
  let sessao: boolean | null;
  try {
    const r = await f(`${location.origin}/api/user/email`, { credentials: 'same-origin' });
    sessao = r.ok;
  } catch {
    sessao = null;
  }
  if (sessao === false) {
    host.request('confirm-quit').catch(() => {});
    return;
  }
  try {
    sessionStorage.setItem(MARCA_SAIDA, '1');
  } catch {
    // Without the mark the person opens the gate by hand; the agent still stays open.
  }
  location.assign(`${location.origin}/dashboard`);
}

/**
 * Whether a frame anywhere in this page shares the page's origin and holds a document of its
 * own (a `srcdoc`, a `blob:` page, another page of the service). Such a frame reaches
 * `top.selvanorDesktop` as the page itself would, so while one is there the object does
 * nothing. A blank frame holds only what the page itself put in it, and does not count.
 */
export function haQuadroDaMesmaOrigem(w: Window = window): boolean {
  const visitar = (j: Window, fundo: number): boolean => {
    if (fundo > 20) return true;
    let n = 0;
    try {
      n = j.frames.length;
    } catch {
      return false;
    }
    for (let i = 0; i < n; i++) {
      const f = j.frames[i];
      if (!f) continue;
      let href: string | null = null;
      try {
        // Throws for a frame of another origin: it cannot reach this page's objects.
        href = f.location.href;
      } catch {
        href = null;
      }
      if (href !== null && href !== 'about:blank') return true;
      // A frame of another origin may hold one of this origin inside it.
      if (visitar(f, fundo + 1)) return true;
    }
    return false;
  };
  return visitar(w, 0);
}

/** Every operation of the object, refused while a frame of the page's own origin is there. */
function semQuadros<T extends Record<string, unknown>>(api: T, haQuadro: () => boolean = () => haQuadroDaMesmaOrigem()): T {
  const protegida: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(api)) {
    protegida[k] =
      typeof v === 'function'
        ? (...args: unknown[]) => {
            if (haQuadro()) return Promise.reject(new Error(`selvanorDesktop.${k} recusado: a pagina tem um quadro da mesma origem`));
            return (v as (...a: unknown[]) => unknown)(...args);
          }
        : v;
  }
  return protegida as T;
}

export function instalar(host: PonteHost): void {
  instalarAvisoSegundoPlano(host);
  // A page the window does not trust (another origin, a frame, a window the page opened)
  // gets nothing at all: no object, no capture, no token fetch, no quit decision.
  if (!host.paginaConfiavel) return;
  const estado: EstadoPonte = { gate: null };
  instalarInterceptador();
  instalarAvisoAtualizacao(host);
  instalarRelay(host);
  host.expose('selvanorDesktop', semQuadros({
    isDesktop: true,
    versaoIcones: 2,
    getAutoLaunch: () => host.request('get-auto-launch'),
    setAutoLaunch: (v: unknown) => host.request('set-auto-launch', v === true),
    onQuitRequested: (cb: unknown) => {
      estado.gate = typeof cb === 'function' ? (cb as () => unknown) : null;
    },
    confirmQuit: () => host.request('confirm-quit'),
    checkArmedNow: () => host.request('check-armed-now'),
    listApps: () => host.request('list-apps'),
    listAppIcons: (paths: unknown) =>
      host.request('list-app-icons', Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : []),
    listBrowsers: () => host.request('list-browsers'),
  }));
  host.onPush('token-refresh-please', () => void renovarTokenDoMain(host, 'pedido do main').catch(() => {}));
  host.onPush('quit-requested', () => void pedidoDeSaida(host, estado).catch(() => {}));
  void renovarTokenDoMain(host, 'load').catch(() => {});
}
