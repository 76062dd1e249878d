// Which browsers may run: the decisions of the allowed-browser guard and of the browser
// choice, given their inputs. Nothing here reaches the OS. A browser is known by the file
// name recorded inside its executable before its process name, because renaming a portable
// browser's file does not change what it is.
import { normalizeProcessName } from '../inspection/protected-names.ts';

export interface Navegador {
  id: string;
  nome: string;
  exes: readonly string[];
}

export const NAVEGADORES: readonly Navegador[] = Object.freeze([
  // Derivatives that keep chrome.exe as their recorded file name count as Chrome.
  { id: 'chrome', nome: 'Google Chrome / Chromium', exes: ['chrome'] },
  // The Tor Browser runs the same executable.
  { id: 'firefox', nome: 'Firefox', exes: ['firefox'] },
  { id: 'msedge', nome: 'Microsoft Edge', exes: ['msedge'] },
  { id: 'brave', nome: 'Brave', exes: ['brave'] },
  { id: 'iexplore', nome: 'Internet Explorer', exes: ['iexplore'] },
  { id: 'librewolf', nome: 'LibreWolf', exes: ['librewolf'] },
  { id: 'waterfox', nome: 'Waterfox', exes: ['waterfox'] },
  { id: 'zen', nome: 'Zen Browser', exes: ['zen'] },
].map((n) => Object.freeze({ ...n, exes: Object.freeze([...n.exes]) })));

/**
 * The web engine that dozens of apps embed (messaging, mail, widgets). Closing it with the
 * browser brought those apps down, so it is never a browser.
 */
export const NUNCA_NAVEGADOR: ReadonlySet<string> = new Set(['msedgewebview2']);

const PORTA_EXE = new Map<string, string>(NAVEGADORES.flatMap((n) => n.exes.map((e) => [e, n.id] as [string, string])));
const NOME_POR_ID = new Map<string, string>(NAVEGADORES.map((n) => [n.id, n.nome]));

/** The fixed-list id of an executable name (already normalized), or null. */
function idDoExe(nome: string): string | null {
  return PORTA_EXE.get(nome) ?? null;
}

/** The fixed list's name for an id, or null for a browser that is not on it. */
function nomeDoNavegador(id: string): string | null {
  return NOME_POR_ID.get(id) ?? null;
}

/** Trimmed, lowercase, without a directory part and without a trailing ".exe". */
export function normalizar(nome: unknown): string {
  if (nome === null || nome === undefined) return '';
  let n = comoTexto(nome).trim().toLowerCase();
  const barra = Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\'));
  if (barra >= 0) n = n.slice(barra + 1);
  return normalizeProcessName(n);
}

/** A windowed process as the inspection lists it. */
export interface ProcessoJanela {
  pid?: number;
  name?: string | null;
  path?: string | null;
  original?: string | null;
  produto?: string | null;
}

/** A browser that Windows has registered, as the registry read gives it. */
export interface NavegadorRegistrado {
  chave: string;
  exe: string;
}

export interface GuardaCfg {
  ativa: boolean;
  permitidos: string[];
}

export type MapaRegistrados = ReadonlyMap<string, string>;

export function identificar(proc: ProcessoJanela | null | undefined, registrados?: MapaRegistrados | null): string | null {
  if (!proc || typeof proc !== 'object') return null;
  const nome = normalizar(proc.name);
  const original = normalizar(proc.original);
  if (NUNCA_NAVEGADOR.has(nome) || NUNCA_NAVEGADOR.has(original)) return null;
  if (original) {
    const id = idDoExe(original);
    if (id) return id;
  }
  if (nome) {
    const id = idDoExe(nome);
    if (id) return id;
  }
  if (typeof proc.path === 'string' && proc.path && registrados) {
    const id = registrados.get(proc.path.toLowerCase());
    if (id) return id;
  }
  return null;
}

/**
 * Whether the process is one the guard never ends, judged by what it is: given its name,
 * file and recorded file name, so a browser renamed to a protected name is still a browser.
 */
export type ProtegidoPorIdentidade = (proc: ProcessoJanela) => boolean;

export function deveFechar(
  proc: ProcessoJanela | null | undefined,
  cfg: GuardaCfg | null | undefined,
  registrados: MapaRegistrados | null | undefined,
  protegido: (nome: string) => boolean,
  porIdentidade?: ProtegidoPorIdentidade,
): boolean {
  if (!cfg || cfg.ativa !== true) return false;
  if (!proc || typeof proc !== 'object') return false;
  // An empty recorded name counts as protected, as every empty name does: an executable
  // that records nothing is never closed by the guard.
  if (!comoTexto(proc.original ?? '').trim() && protegido('')) return false;
  if (porIdentidade ? porIdentidade(proc) : protegido(comoTexto(proc.name ?? '')) || protegido(comoTexto(proc.original ?? ''))) return false;
  const id = identificar(proc, registrados);
  if (!id) return false;
  const permitidos = Array.isArray(cfg.permitidos) ? cfg.permitidos.map((p) => normalizar(p)) : [];
  return !permitidos.includes(id);
}

export function mapaRegistrados(lista: unknown): Map<string, string> {
  const mapa = new Map<string, string>();
  if (!Array.isArray(lista)) return mapa;
  for (const item of lista) {
    const exe = (item as { exe?: unknown } | null)?.exe;
    if (typeof exe !== 'string' || !exe) continue;
    const nome = normalizar(exe);
    if (!nome || NUNCA_NAVEGADOR.has(nome)) continue;
    // A browser off the fixed list (opera, vivaldi and the like) is known by its name.
    mapa.set(exe.toLowerCase(), idDoExe(nome) ?? nome);
  }
  return mapa;
}

/** The account setting for this computer, as the server sends it; null when it is not one. */
/**
 * The account's browser setting, or null when the record is not one: it must say `ativa`
 * as a boolean, and a `sucesso` it carries must be true. A record of another shape (an
 * error answer, an empty record) once read as "guard off"; now it changes nothing.
 */
export function lerConfigPc(d: unknown): { cfg: GuardaCfg; telegramIntocavel: boolean } | null {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return null;
  const o = d as Record<string, unknown>;
  if (typeof o.ativa !== 'boolean' || ('sucesso' in o && o.sucesso !== true)) return null;
  const permitidos = Array.isArray(o.permitidos) ? o.permitidos.map(comoTexto) : [];
  return { cfg: { ativa: o.ativa === true, permitidos }, telegramIntocavel: o.telegram_liberado !== false };
}

function comoTexto(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    // an object without a way to be text (no prototype, a throwing toString)
    return '';
  }
}

export interface Fechamento {
  proc: ProcessoJanela & { pid: number };
  id: string;
  /** The name the lock screen gives it. */
  nome: string;
}

/** The processes of a guard cycle to close, in the order listed, each with its id and name. */
export function aFechar(
  procs: readonly ProcessoJanela[],
  cfg: GuardaCfg | null | undefined,
  registrados: MapaRegistrados | null | undefined,
  protegido: (nome: string) => boolean,
  porIdentidade?: ProtegidoPorIdentidade,
): Fechamento[] {
  const out: Fechamento[] = [];
  if (!Array.isArray(procs)) return out;
  for (const proc of procs) {
    if (!proc || typeof proc.pid !== 'number' || !Number.isInteger(proc.pid) || proc.pid <= 0) continue;
    if (!deveFechar(proc, cfg, registrados, protegido, porIdentidade)) continue;
    const id = identificar(proc, registrados)!;
    const nome = nomeDoNavegador(id) ?? (proc.produto || proc.name || id);
    out.push({ proc: proc as ProcessoJanela & { pid: number }, id, nome: comoTexto(nome) });
  }
  return out;
}

export interface EscolhaNavegador {
  id: string;
  nome: string;
  path: string | null;
}

/** The browsers offered for the choice: those Windows knows, plus known ones running, each once. */
export function paraEscolha(registrados: readonly NavegadorRegistrado[] | null | undefined, abertos: readonly ProcessoJanela[] | null | undefined): EscolhaNavegador[] {
  const porId = new Map<string, EscolhaNavegador>();
  for (const r of Array.isArray(registrados) ? registrados : []) {
    if (!r || typeof r.exe !== 'string') continue;
    const nome = normalizar(r.exe);
    if (!nome || NUNCA_NAVEGADOR.has(nome)) continue;
    const id = idDoExe(nome) ?? nome;
    if (porId.has(id)) continue;
    porId.set(id, { id, nome: typeof r.chave === 'string' && r.chave ? r.chave : nome, path: r.exe });
  }
  for (const p of Array.isArray(abertos) ? abertos : []) {
    const id = identificar(p, null);
    if (!id || porId.has(id)) continue;
    porId.set(id, { id, nome: nomeDoNavegador(id) ?? id, path: typeof p.path === 'string' && p.path ? p.path : null });
  }
  const colacao = new Intl.Collator('pt-BR');
  return [...porId.values()].sort((a, b) => colacao.compare(a.nome, b.nome));
}
