// What the picker's PowerShell listings print, turned into records. Pure, so recorded real
// outputs replay against them; anything malformed is skipped, never thrown.
import { normalizeProcessName } from '../inspection/protected-names.ts';
import { ehObjeto } from '../platform/valores.ts';

/** Generic processes that host every installed web app of Chrome and Edge. */
export const _PWA_PROXY_EXES: ReadonlySet<string> = new Set(['chrome_proxy', 'msedge_proxy']);

/** Hosts that Store apps name as their executable; closing one would close other apps too. */
export const _HOSTS_COMPARTILHADOS: ReadonlySet<string> = new Set([
  'wwahost', 'applicationframehost', 'runtimebroker', 'dllhost', 'backgroundtaskhost', 'svchost', 'msedgewebview2',
  'chrome_proxy', 'msedge_proxy',
]);

export interface AppDaLoja {
  label: string;
  exe: string;
  path: string | null;
  loja: true;
}

export interface AppInstalado {
  label: string;
  exe: string;
  path: string | null;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const textoOuNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const objetos = (itens: readonly unknown[]) => itens.filter(ehObjeto);

/** The Store listing: the apps, and each executable path's logo for the icon extraction. */
export function toStoreApps(itens: readonly unknown[]): { apps: AppDaLoja[]; logos: [string, string][] } {
  const apps: AppDaLoja[] = [];
  const logos: [string, string][] = [];
  for (const o of objetos(itens)) {
    const path = textoOuNull(o.path);
    const logo = textoOuNull(o.logo);
    if (path && logo) logos.push([path, logo]);
    const exe = normalizeProcessName(texto(o.exe));
    if (!exe || _HOSTS_COMPARTILHADOS.has(exe)) continue;
    apps.push({ label: texto(o.label), exe, path, loja: true });
  }
  return { apps, logos };
}

/** JSON text that may be one bare object instead of a list; null when it does not parse. */
function lista(stdout: string): unknown[] | null {
  const t = stdout.trim();
  if (!t) return [];
  try {
    const v: unknown = JSON.parse(t);
    return Array.isArray(v) ? v : [v];
  } catch {
    return null;
  }
}

/** The installed-apps listing; damaged output reads as no apps. */
export function parseInstalledApps(stdout: string): AppInstalado[] {
  const itens = lista(stdout) ?? [];
  const apps: AppInstalado[] = [];
  for (const o of objetos(itens)) {
    const exe = normalizeProcessName(texto(o.exe));
    // A web app's shortcut points at the browser's generic host: its name would mislead.
    if (_PWA_PROXY_EXES.has(exe)) continue;
    apps.push({ label: texto(o.label), exe, path: textoOuNull(o.path) });
  }
  return apps;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * One icon run's answer: only the asked paths, only Base64 text. PowerShell's hashtable
 * matches keys without letter case, so a key may come back in another case than asked.
 */
export function parseIconMap(stdout: string, pedidos: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  let v: unknown;
  try {
    v = JSON.parse(stdout.trim());
  } catch {
    return out;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  const porMinusculas = new Map<string, string>();
  for (const [k, img] of Object.entries(v as Record<string, unknown>)) {
    if (typeof img === 'string' && img.length % 4 === 0 && BASE64.test(img)) porMinusculas.set(k.toLowerCase(), img);
  }
  for (const p of pedidos) {
    const img = (v as Record<string, unknown>)[p];
    const achada = typeof img === 'string' && BASE64.test(img) ? img : porMinusculas.get(p.toLowerCase());
    if (achada) out.set(p, achada);
  }
  return out;
}
