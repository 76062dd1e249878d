// The words of the lock screen and the choice of its verse. Pure: the main process hands
// in the request, the catalogue, the recent list, the time and the random source; the page
// only puts the answers on screen as plain text.

// What reaches the lock page belongs to the channel table, which every floor may read.
import type { DadosBloqueio, TextosBloqueio, Versiculo } from '../core/canais.ts';

export type { DadosBloqueio, TextosBloqueio, Versiculo };

export const FRASE = 'Você não está sozinho. Está protegido.';

export const ACOES = ['fechar', 'espiritual', 'oracao', 'cvv'] as const;
export type AcaoBloqueio = (typeof ACOES)[number];

/** How many verses shown last are kept from being drawn again. */
export const RECENTES = 10;

export const VERSICULO_RESERVA: Readonly<Versiculo> = Object.freeze({
  texto: 'Tudo posso naquele que me fortalece.',
  referencia: 'Filipenses 4:13',
});

/** Names people know, by the normalized executable name. */
export const NOMES: Readonly<Record<string, string>> = Object.freeze({
  chrome: 'Chrome',
  msedge: 'Edge',
  firefox: 'Firefox',
  brave: 'Brave',
  opera: 'Opera',
  opera_gx: 'Opera GX',
  vivaldi: 'Vivaldi',
  iexplore: 'Internet Explorer',
  librewolf: 'LibreWolf',
  zen: 'Zen Browser',
  tor: 'Tor Browser',
  discord: 'Discord',
  telegram: 'Telegram',
  steam: 'Steam',
  spotify: 'Spotify',
  vlc: 'VLC',
  winstore_app: 'Microsoft Store',
  waterfox: 'Waterfox',
});

export type TipoBloqueio = 'conteudo' | 'lista' | 'foco' | 'reforco' | 'navegador';

export interface PedidoBloqueio {
  tipo: TipoBloqueio | string;
  nome: string;
  fechou: boolean;
  focoAte?: number | null;
  reforcoAte?: number | null;
  /** "conteudo" only: the verdict was made on this computer, without the service. */
  local?: boolean;
}

const MOTIVO_CONTEUDO_LOCAL = 'A análise da tela neste computador viu conteúdo impróprio (análise local, sem conexão).';

export interface VersiculoDoCatalogo extends Versiculo {
  temas: string[];
  curto: boolean;
}

export interface Catalogo {
  versao: string;
  itens: VersiculoDoCatalogo[];
}

export function ehAcao(nome: unknown): nome is AcaoBloqueio {
  return typeof nome === 'string' && (ACOES as readonly string[]).includes(nome);
}

const LIMITE_NOME = 60;
const TERMINA_EM_EXE = /\.exe$/i;

// Counted in code points so a cut never splits an emoji or an accented pair in two.
function cortar(texto: string, limite: number): string {
  const letras = Array.from(texto);
  return letras.length > limite ? letras.slice(0, limite).join('') : texto;
}

/** The name a person knows for a program, from its process name and an optional label. */
export function nomeDoPrograma(processo: unknown, rotulo?: unknown): string {
  const r = typeof rotulo === 'string' ? rotulo.trim() : '';
  // A label that is only an executable name says less than our own table does.
  if (r && !TERMINA_EM_EXE.test(r)) return cortar(r, LIMITE_NOME);
  const base = (processo == null ? '' : String(processo)).trim().replace(TERMINA_EM_EXE, '');
  if (!base) return '';
  const chave = base.toLowerCase().replace(/[.\s-]/g, '_');
  if (Object.hasOwn(NOMES, chave)) return NOMES[chave]!;
  return cortar(base.charAt(0).toUpperCase() + base.slice(1), LIMITE_NOME);
}

/** Local time as "9:05" or "14:30". */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function instante(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The texts of the lock screen for a request; `agora` only matters for the reinforcement minutes. */
export function montar(info: Partial<PedidoBloqueio> | null | undefined, agora: number = Date.now()): TextosBloqueio {
  const pedido = info ?? {};
  const quem = typeof pedido.nome === 'string' ? pedido.nome.trim() : '';
  const app = quem || 'Este programa';

  let oQueHouve: string;
  if (!quem) {
    oQueHouve =
      'Não deu para saber qual janela era, então nada foi fechado. Se o conteúdo ainda estiver na tela, feche a janela você mesmo.';
  } else if (pedido.fechou === true) {
    oQueHouve = `Fechamos o ${quem}. Seus outros programas continuam abertos.`;
  } else {
    oQueHouve = `Não conseguimos fechar o ${quem}. Feche a janela você mesmo, por favor.`;
  }

  let rotulo: string | null = null;
  let motivo: string | null = null;
  let tema = 'forca';
  switch (pedido.tipo) {
    case 'conteudo':
      rotulo = 'Conteúdo impróprio';
      // A verdict made on this computer says so: the person knows why nothing waited for the service.
      motivo = pedido.local === true ? MOTIVO_CONTEUDO_LOCAL : 'A análise da tela viu conteúdo impróprio.';
      tema = 'tentacao';
      break;
    case 'lista':
      motivo = `${app} está na sua lista de apps bloqueados.`;
      break;
    case 'foco': {
      const ate = instante(pedido.focoAte);
      motivo = ate !== null ? `Modo Foco até ${hhmm(ate)}. ${app} faz parte deste Foco.` : `${app} faz parte do Modo Foco.`;
      break;
    }
    case 'reforco': {
      const ate = instante(pedido.reforcoAte);
      if (ate !== null) {
        const min = Math.max(1, Math.ceil((ate - agora) / 60000));
        motivo = `Reforço ligado por uma tentativa recente (mais ${min} min). ${app} fica bloqueado até lá.`;
      } else {
        motivo = `Reforço ligado por uma tentativa recente. ${app} fica bloqueado até lá.`;
      }
      break;
    }
    case 'navegador':
      motivo = 'Só os navegadores que você escolheu estão liberados.';
      break;
  }
  return { frase: FRASE, rotulo, oQueHouve, motivo, tema };
}

function textoNaoVazio(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** The catalogue from its file's text (or the parsed object); null when nothing usable is in it. */
export function lerCatalogo(json: unknown): Catalogo | null {
  let dados: unknown = json;
  if (json instanceof Uint8Array) dados = new TextDecoder('utf-8').decode(json);
  if (typeof dados === 'string') {
    try {
      // Editors on Windows like to start UTF-8 files with a byte-order mark.
      dados = JSON.parse(dados.replace(/^\uFEFF/, ''));
    } catch {
      return null;
    }
  }
  if (!dados || typeof dados !== 'object' || Array.isArray(dados)) return null;
  const { versao, itens } = dados as { versao?: unknown; itens?: unknown };
  if (!Array.isArray(itens)) return null;
  const validos: VersiculoDoCatalogo[] = [];
  for (const item of itens) {
    if (!item || typeof item !== 'object') continue;
    const { texto, referencia, temas, curto } = item as Record<string, unknown>;
    if (!textoNaoVazio(texto) || !textoNaoVazio(referencia)) continue;
    validos.push({
      texto,
      referencia,
      temas: Array.isArray(temas) ? temas.filter((t): t is string => typeof t === 'string') : [],
      curto: curto === true,
    });
  }
  if (!validos.length) return null;
  return { versao: typeof versao === 'string' ? versao : '', itens: validos };
}

function sortear<T>(lista: readonly T[], aleatorio: () => number): T {
  const n = lista.length;
  const r = Number(aleatorio());
  const i = Number.isFinite(r) ? Math.floor(r * n) % n : 0;
  // A source that strays below 0 must still land inside the list.
  return lista[(i + n) % n]!;
}

/**
 * A short verse for `tema`, avoiding the last verses shown while others remain; null when the
 * catalogue has no short verse (the caller then shows the fallback verse).
 */
export function escolherVersiculo(
  catalogo: Catalogo | null | undefined,
  tema: string,
  recentes: readonly string[] = [],
  aleatorio: () => number = Math.random,
): VersiculoDoCatalogo | null {
  if (!catalogo) return null;
  const curtos = catalogo.itens.filter((v) => v.curto);
  if (!curtos.length) return null;
  const recente = new Set(recentes.slice(-RECENTES));
  const livres = curtos.filter((v) => !recente.has(v.referencia));
  const doTema = livres.filter((v) => v.temas.includes(tema));
  if (doTema.length) return sortear(doTema, aleatorio);
  if (livres.length) return sortear(livres, aleatorio);
  // Every short verse was shown lately: the one shown longest ago comes back first.
  let melhor = curtos[0]!;
  let posicaoMelhor = recentes.lastIndexOf(melhor.referencia);
  for (const v of curtos) {
    const p = recentes.lastIndexOf(v.referencia);
    if (p < posicaoMelhor) {
      melhor = v;
      posicaoMelhor = p;
    }
  }
  return melhor;
}

/** The recent list after showing `ref`: a new list, most recent last, without repeats, at most RECENTES long. */
export function registrar(recentes: readonly string[], ref: string): string[] {
  return [...recentes.filter((r) => r !== ref), ref].slice(-RECENTES);
}
