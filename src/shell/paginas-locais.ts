// The two pages the main window shows while the dashboard is not there: a splash while it
// loads and a no-connection page when it cannot. Both are whole documents, loaded as data
// URLs, so they need nothing from the network or the disk once built.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const FUNDO = '#1a1714';
const OURO = '#E8C46A';
const ASSINATURA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The logo file's bytes, or null when it is missing, unreadable or not a PNG. */
export function lerLogo(arquivo: string): Buffer | null {
  try {
    const bytes = readFileSync(arquivo);
    return bytes.subarray(0, 8).equals(ASSINATURA_PNG) ? bytes : null;
  } catch {
    return null;
  }
}

/** Text made safe for an HTML text node or a quoted attribute value. */
function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function paraDataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

const BASE_CSS = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body {
    background: ${FUNDO};
    background-image: radial-gradient(ellipse at 50% 38%, #2a241d 0%, ${FUNDO} 62%);
    color: ${OURO};
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, "Noto Sans", sans-serif;
    display: flex; align-items: center; justify-content: center;
    text-align: center; -webkit-font-smoothing: antialiased; user-select: none;
  }
  main { padding: 32px; max-width: 520px; }
  h1 { margin: 0; font-weight: 600; letter-spacing: 0.01em; }
`;

function documento(css: string, corpo: string, politica: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${politica}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Selvanor</title>
<style>${BASE_CSS}${css}</style>
</head>
<body>
${corpo}
</body>
</html>
`;
}

/** The splash, with the logo embedded, or the gold ✓ square when there is no logo. */
export function montarSplashHtml(logoPng: Buffer | null): string {
  const marca = logoPng
    ? `<img class="marca" src="data:image/png;base64,${logoPng.toString('base64')}" alt="Selvanor" width="80">`
    : `<div class="marca reserva" role="img" aria-label="Selvanor">✓</div>`;
  const css = `
  .marca { display: block; margin: 0 auto 26px; width: 80px; height: auto; animation: pulsar 2s ease-in-out infinite; }
  .reserva {
    height: 80px; border-radius: 18px; background: ${OURO}; color: ${FUNDO};
    font-size: 46px; line-height: 80px; font-weight: 700;
  }
  h1 { font-size: 30px; }
  .carregando { margin: 12px 0 0; font-size: 11px; letter-spacing: 0.32em; color: #8f877b; padding-left: 0.32em; }
  @keyframes pulsar { 0%, 100% { transform: scale(1); } 50% { transform: scale(1.06); } }
  @media (prefers-reduced-motion: reduce) { .marca { animation: none; } }
`;
  const corpo = `<main>
  ${marca}
  <h1>Selvanor</h1>
  <p class="carregando">CARREGANDO…</p>
</main>`;
  return documento(css, corpo, "default-src 'none'; img-src data:; style-src 'unsafe-inline'");
}

// The destination travels in an attribute, never inside the script, so no URL can turn into code.
const SCRIPT_TENTAR =
  "document.getElementById('tentar').addEventListener('click', function () { location.href = this.getAttribute('data-destino'); });";
const HASH_TENTAR = createHash('sha256').update(SCRIPT_TENTAR, 'utf8').digest('base64');

/**
 * The no-connection page; its one button opens `appEntryUrl`. Only http and https addresses
 * are accepted: anything else (a `javascript:` address above all) is a setup error.
 */
export function montarOfflineHtml(appEntryUrl: string): string {
  let destino: URL;
  try {
    destino = new URL(appEntryUrl);
  } catch {
    throw new TypeError(`endereço de entrada inválido: ${JSON.stringify(appEntryUrl)}`);
  }
  if (destino.protocol !== 'https:' && destino.protocol !== 'http:') {
    throw new TypeError(`endereço de entrada precisa ser http ou https: ${JSON.stringify(appEntryUrl)}`);
  }
  const css = `
  h1 { font-size: 28px; }
  p { margin: 16px auto 30px; max-width: 430px; font-size: 15px; line-height: 1.6; color: #cfc6b6; }
  button {
    font: inherit; font-size: 15px; font-weight: 600; cursor: pointer;
    padding: 12px 26px; border: 0; border-radius: 12px;
    background: ${OURO}; color: ${FUNDO};
    box-shadow: 0 6px 18px rgba(232, 196, 106, 0.18);
  }
  button:hover { background: #f0d283; }
  button:focus-visible { outline: 2px solid ${OURO}; outline-offset: 3px; }
  .sinal {
    width: 56px; height: 56px; margin: 0 auto 22px; border-radius: 50%;
    border: 2px solid rgba(232, 196, 106, 0.5); color: ${OURO};
    font-size: 26px; line-height: 52px;
  }
`;
  const corpo = `<main>
  <div class="sinal" aria-hidden="true">!</div>
  <h1>Sem conexão</h1>
  <p>Não deu para abrir o painel. Os apps bloqueados que este computador já recebeu continuam sendo fechados; a análise da tela fica pausada até a internet voltar.</p>
  <button id="tentar" type="button" data-destino="${escaparHtml(destino.href)}">Tentar novamente</button>
</main>
<script>${SCRIPT_TENTAR}</script>`;
  return documento(css, corpo, `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${HASH_TENTAR}'`);
}
