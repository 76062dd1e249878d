// The dashboard pages: plain files, served from a fixed list so no request names a path.
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

const PASTA = new URL('./paginas/', import.meta.url);

const ARQUIVOS: Record<string, { arquivo: string; tipo: string }> = {
  '/login': { arquivo: 'login.html', tipo: 'text/html; charset=utf-8' },
  '/dashboard': { arquivo: 'dashboard.html', tipo: 'text/html; charset=utf-8' },
  '/static/estilo.css': { arquivo: 'estilo.css', tipo: 'text/css; charset=utf-8' },
  '/static/comum.js': { arquivo: 'comum.js', tipo: 'text/javascript; charset=utf-8' },
  '/static/login.js': { arquivo: 'login.js', tipo: 'text/javascript; charset=utf-8' },
  '/static/dashboard.js': { arquivo: 'dashboard.js', tipo: 'text/javascript; charset=utf-8' },
};

export async function servirPagina(res: ServerResponse, u: URL, politica: { scriptHashes: string[] }): Promise<boolean> {
  if (u.pathname === '/') {
    res.writeHead(302, { Location: '/login' });
    res.end();
    return true;
  }
  if (u.pathname === '/favicon.ico') {
    res.writeHead(204);
    res.end();
    return true;
  }
  const alvo = ARQUIVOS[u.pathname];
  if (!alvo) return false;
  const corpo = await readFile(new URL(alvo.arquivo, PASTA));
  const cabecalhos: Record<string, string | number> = {
    'Content-Type': alvo.tipo,
    'Content-Length': corpo.length,
    'Cache-Control': 'no-store',
  };
  if (alvo.tipo.startsWith('text/html')) {
    const scripts = ["'self'", ...politica.scriptHashes.map((h) => `'${h}'`)].join(' ');
    cabecalhos['Content-Security-Policy'] =
      `default-src 'self'; script-src ${scripts}; style-src 'self'; img-src 'self' data:; connect-src 'self'; ` +
      "object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
    cabecalhos['X-Frame-Options'] = 'DENY';
  }
  res.writeHead(200, cabecalhos);
  res.end(corpo);
  return true;
}
