// The app picker's catalogue: which apps of this computer the dashboard may offer for
// blocking, and their icons. It offers nothing that enforcement would refuse to close
// (protected processes) or that would take other apps down with it (web-app and Store hosts).
import { readFile } from 'node:fs/promises';
import type { ProcessRunner, RunResult } from '../platform/process-runner.ts';
import type { Clock } from '../platform/timers.ts';
import { powershellArgs } from '../inspection/os-scripts.ts';
import { INSTALLED_APPS_SCRIPT, STORE_APPS_LINES, iconScript } from './catalogo-scripts.ts';
import {
  _HOSTS_COMPARTILHADOS,
  _PWA_PROXY_EXES,
  parseIconMap,
  parseInstalledApps,
  toStoreApps,
  type AppDaLoja,
  type AppInstalado,
} from './catalogo-parsers.ts';
import { normalizeProcessName } from '../inspection/protected-names.ts';
import type { Plataforma, WindowDetector } from '../inspection/window-detector.ts';

export { _HOSTS_COMPARTILHADOS, _PWA_PROXY_EXES };
export type { AppDaLoja, AppInstalado };

export const LOJA_CACHE_MS = 600000;
const LOTE_ICONES = 25;
const MIB = 1024 * 1024;
const LOJA_TIMEOUT_MS = 30000;
const INSTALADOS_TIMEOUT_MS = 15000;
const ICONES_TIMEOUT_MS = 30000;

/** Picker entry: `exe` is the key the blocking lists use; `path` only serves to ask for icons. */
export interface EntradaSeletor {
  exe: string;
  label: string;
  aberto: boolean;
  path: string | null;
  loja?: true;
}

export interface CatalogoDeps {
  detector: Pick<WindowDetector, 'snapshotContext' | 'isProtected' | '_powershellJson'>;
  runner: ProcessRunner;
  clock: Pick<Clock, 'now'>;
  platform: Plataforma;
  /**
   * Linux only: the name of a window's process, which the window list does not carry
   * (`/proc/{pid}/comm`); null when unreadable.
   */
  nomeDoProcesso?: (pid: number) => Promise<string | null>;
}

export interface Catalogo {
  listSelectableApps(): Promise<EntradaSeletor[]>;
  listStoreAppsWindows(): Promise<AppDaLoja[]>;
  listInstalledAppsWindows(): Promise<AppInstalado[]>;
  /** Each asked path that yields an image, to its 32x32 PNG in Base64. */
  extractIconsWindows(paths: unknown): Promise<Record<string, string>>;
}

/** `/proc/{pid}/comm`, the name the kernel keeps of a process (at most 15 bytes). */
export async function nomeEmProc(pid: number): Promise<string | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const nome = (await readFile(`/proc/${pid}/comm`, 'utf8')).replace(/\n$/, '');
    return nome || null;
  } catch {
    return null;
  }
}

function deuCerto(r: RunResult): boolean {
  return r.code === 0 && !r.timedOut && !r.error && !r.truncated;
}

const COLACAO = new Intl.Collator('pt-BR');

export function ordenarEntradas(entradas: readonly EntradaSeletor[]): EntradaSeletor[] {
  // Array sort is stable: equal labels keep the order in which they were added.
  return [...entradas].sort((a, b) => (a.aberto === b.aberto ? COLACAO.compare(a.label, b.label) : a.aberto ? -1 : 1));
}

export function criarCatalogo(d: CatalogoDeps): Catalogo {
  const { detector, runner, clock, platform } = d;
  const nomeDoProcesso = d.nomeDoProcesso ?? nomeEmProc;
  let _lojaCache: AppDaLoja[] | null = null;
  let _lojaCacheEm = 0;
  const _logoDaLoja = new Map<string, string>();

  async function abertos(): Promise<{ nome: string; path: string | null }[]> {
    const ctx = await detector.snapshotContext();
    const out: { nome: string; path: string | null }[] = [];
    for (const w of ctx.visible_windows) {
      let nome = w.processName;
      // The Linux window list names no process; its pid does, through /proc.
      if (!nome && platform === 'linux' && w.pid !== null) nome = await nomeDoProcesso(w.pid);
      if (nome) out.push({ nome, path: w.path });
    }
    return out;
  }

  async function listStoreAppsWindows(): Promise<AppDaLoja[]> {
    // A clock set back makes the age negative: that listing's time is unknown, so it is made again.
    const idade = clock.now() - _lojaCacheEm;
    if (_lojaCache && idade >= 0 && idade < LOJA_CACHE_MS) return _lojaCache;
    const { apps, logos } = toStoreApps(await detector._powershellJson(STORE_APPS_LINES, LOJA_TIMEOUT_MS));
    for (const [path, logo] of logos) _logoDaLoja.set(path, logo);
    // An empty listing is a failed one: kept, it would hide the Store apps for ten minutes.
    if (apps.length > 0) {
      _lojaCache = apps;
      _lojaCacheEm = clock.now();
    }
    return apps;
  }

  async function listInstalledAppsWindows(): Promise<AppInstalado[]> {
    try {
      const r = await runner.run('powershell', powershellArgs(INSTALLED_APPS_SCRIPT), {
        timeoutMs: INSTALADOS_TIMEOUT_MS,
        maxOutputBytes: 4 * MIB,
      });
      return deuCerto(r) ? parseInstalledApps(r.stdout) : [];
    } catch {
      return [];
    }
  }

  async function listSelectableApps(): Promise<EntradaSeletor[]> {
    const mapa = new Map<string, EntradaSeletor>();
    let janelas: { nome: string; path: string | null }[] = [];
    try {
      janelas = await abertos();
    } catch {
      janelas = [];
    }
    for (const w of janelas) {
      const exe = normalizeProcessName(w.nome);
      if (!exe || detector.isProtected(exe) || _PWA_PROXY_EXES.has(exe) || mapa.has(exe)) continue;
      mapa.set(exe, { exe, label: w.nome, aberto: true, path: w.path });
    }
    if (platform === 'win32') {
      for (const a of await listStoreAppsWindows()) {
        if (!a.exe || detector.isProtected(a.exe)) continue;
        const ja = mapa.get(a.exe);
        if (ja) {
          // A lowercase process name is what the Store app reports as itself; its Start menu
          // name is the one the person knows.
          if (a.label && ja.label === ja.exe) ja.label = a.label;
          continue;
        }
        mapa.set(a.exe, { exe: a.exe, label: a.label || a.exe, aberto: false, path: a.path, loja: true });
      }
      for (const a of await listInstalledAppsWindows()) {
        if (!a.exe || detector.isProtected(a.exe)) continue;
        const ja = mapa.get(a.exe);
        if (ja) {
          if (a.label) ja.label = a.label;
          // An elevated process shows no path; its shortcut still gives it an icon.
          if (!ja.path && a.path) ja.path = a.path;
          continue;
        }
        mapa.set(a.exe, { exe: a.exe, label: a.label || a.exe, aberto: false, path: a.path });
      }
    }
    return ordenarEntradas([...mapa.values()]);
  }

  async function extrairLote(fontes: readonly string[]): Promise<Map<string, string>> {
    if (fontes.length === 0) return new Map();
    try {
      const r = await runner.run('powershell', powershellArgs(iconScript(fontes)), {
        timeoutMs: ICONES_TIMEOUT_MS,
        maxOutputBytes: 16 * MIB,
      });
      return deuCerto(r) ? parseIconMap(r.stdout, fontes) : new Map();
    } catch {
      // A command line the OS refuses (too long) fails this batch only.
      return new Map();
    }
  }

  async function extractIconsWindows(paths: unknown): Promise<Record<string, string>> {
    if (platform !== 'win32' || !Array.isArray(paths)) return {};
    const pedidos = [...new Set(paths.filter((p): p is string => typeof p === 'string' && p !== ''))];
    // A Store app's executable yields no icon of its own (or a generic one): its logo does.
    const fonteDe = new Map(pedidos.map((p) => [p, _logoDaLoja.get(p) ?? p]));
    const fontes = [...new Set(fonteDe.values())];
    const imagens = new Map<string, string>();
    for (let i = 0; i < fontes.length; i += LOTE_ICONES) {
      for (const [f, img] of await extrairLote(fontes.slice(i, i + LOTE_ICONES))) imagens.set(f, img);
    }
    // Own properties whatever the path's text ("__proto__" included).
    return Object.fromEntries([...fonteDe].flatMap(([p, f]) => (imagens.get(f) ? [[p, imagens.get(f)!]] : [])));
  }

  return { listSelectableApps, listStoreAppsWindows, listInstalledAppsWindows, extractIconsWindows };
}
