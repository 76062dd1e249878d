// The app lists arrive from the server and end up as image names handed to kill tools, so
// each entry is checked here before any cycle sees it. What cannot be an executable's name
// is refused with a reason; what is only written differently (capitals, ".exe", blanks
// around it) is brought to the one form every list is compared in.

/** An entry of any blocking list. Fields the server adds beyond these are kept untouched. */
export interface AppEntry {
  exe: string;
  label?: unknown;
  [campo: string]: unknown;
}

export interface ListaValidada {
  apps: AppEntry[];
  /** One short reason per refused entry, in list order. */
  recusas: string[];
}

// Longer than any file name Windows allows (255): no real executable is called that.
const EXE_MAX = 255;
// Windows refuses these in a file name; "*" and "?" are also taskkill's wildcards, so a name
// holding one could match every process.
const PROIBIDOS = /[\\/:*?"<>|\u0000-\u001f\u007f]/;

/** Any value as text for a log line; a value that cannot be made text says what it is. */
export function comoTexto(v: unknown): string {
  try {
    return String(v);
  } catch {
    return `(${typeof v})`;
  }
}

/** Text of any length, cut for a log line. */
export function trecho(v: string, max = 40): string {
  const letras = Array.from(v);
  return letras.length > max ? `${letras.slice(0, max).join('')}…` : v;
}

/** The compared form of an exe, or a reason it cannot be one. */
function formaDoExe(v: unknown): { exe: string } | { recusa: string } {
  if (typeof v !== 'string') return { recusa: 'sem exe' };
  let exe = v.trim().toLowerCase();
  if (exe.endsWith('.exe')) exe = exe.slice(0, -4).trimEnd();
  if (!exe) return { recusa: 'exe vazio' };
  if (exe.length > EXE_MAX) return { recusa: `exe longo demais (${exe.length} caracteres)` };
  if (PROIBIDOS.test(exe)) return { recusa: `exe inválido "${trecho(JSON.stringify(exe).slice(1, -1))}"` };
  return { exe };
}

/**
 * The entries of a server list that can be enforced, each once (the first wins), with the
 * reasons for the rest. Anything that is not a list gives null: it replaces nothing.
 */
export function validarListaApps(v: unknown): ListaValidada | null {
  if (!Array.isArray(v)) return null;
  const apps: AppEntry[] = [];
  const recusas: string[] = [];
  const vistos = new Set<string>();
  for (const item of v) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      recusas.push('entrada não é um registro');
      continue;
    }
    const forma = formaDoExe((item as Record<string, unknown>).exe);
    if ('recusa' in forma) {
      recusas.push(forma.recusa);
      continue;
    }
    if (vistos.has(forma.exe)) {
      recusas.push(`repetido "${trecho(forma.exe)}"`);
      continue;
    }
    vistos.add(forma.exe);
    apps.push({ ...(item as Record<string, unknown>), exe: forma.exe });
  }
  return { apps, recusas };
}

/** One log line's worth of reasons: the first few, and how many more. */
export function resumoRecusas(recusas: readonly string[], max = 5): string {
  const mostradas = recusas.slice(0, max).join('; ');
  return recusas.length > max ? `${mostradas}; e mais ${recusas.length - max}` : mostradas;
}
