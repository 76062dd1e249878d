// Cookie changes as the engine's responses set them. Only Set-Cookie headers are seen here
// (a page script writing document.cookie is not), which covers the service's session cookies.
import type { CookieChange } from '../port.ts';

export function mudancasDeCookie(linhas: string, agora: number): CookieChange[] {
  const out: CookieChange[] = [];
  for (const linha of linhas.split('\n')) {
    const [par, ...attrs] = linha.split(';');
    const eq = par.indexOf('=');
    if (eq <= 0) continue;
    const name = par.slice(0, eq).trim();
    if (!name) continue;
    let removed = false;
    for (const a of attrs) {
      const [k, ...v] = a.split('=');
      const chave = k.trim().toLowerCase();
      const valor = v.join('=').trim();
      if (chave === 'max-age' && Number(valor) <= 0) removed = true;
      if (chave === 'expires') {
        const t = Date.parse(valor);
        if (Number.isFinite(t) && t <= agora) removed = true;
      }
    }
    out.push({ name, removed });
  }
  return out;
}
