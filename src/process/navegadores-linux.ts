// The browsers a Linux desktop knows: every browser installs a desktop entry (a `.desktop`
// file under the XDG data folders' `applications`) in the `WebBrowser` category, with the
// command that starts it. Its display name and its executable are what the picker offers and
// what the allowed-browser setting holds, as the registry gives them on Windows.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, relative } from 'node:path';
import type { NavegadorRegistrado } from './navegadores.ts';

export interface EntradaDesktop {
  nome: string;
  /** The executable as the entry names it: a path, or a bare name to find on the PATH. */
  executavel: string;
  categorias: string[];
}

/** Launchers that start the browser from a package of their own: their name says nothing of the browser. */
const LANCADORES = new Set(['flatpak', 'snap', 'env', 'sh', 'bash']);

/**
 * The `[Desktop Entry]` group of a desktop file, or null when it is not an application that
 * is meant to show (hidden, deleted) or names no program. The name is taken in Brazilian
 * Portuguese where the entry has it.
 */
export function lerEntradaDesktop(texto: string): EntradaDesktop | null {
  const campos = new Map<string, string>();
  let grupo = '';
  for (const bruta of texto.split(/\r?\n/)) {
    const linha = bruta.trim();
    if (!linha || linha.startsWith('#')) continue;
    const g = /^\[(.+)\]$/.exec(linha);
    if (g) {
      grupo = g[1]!;
      continue;
    }
    if (grupo !== 'Desktop Entry') continue;
    const i = linha.indexOf('=');
    if (i <= 0) continue;
    const chave = linha.slice(0, i).trim();
    // The first value of a key wins, as the desktop entry rules say.
    if (!campos.has(chave)) campos.set(chave, linha.slice(i + 1).trim());
  }
  if (campos.get('Type') !== 'Application') return null;
  if (campos.get('Hidden') === 'true') return null;
  const nome = campos.get('Name[pt_BR]') || campos.get('Name[pt]') || campos.get('Name') || '';
  const executavel = primeiroArgumento(campos.get('Exec') ?? '') || (campos.get('TryExec') ?? '');
  if (!executavel) return null;
  const categorias = (campos.get('Categories') ?? '').split(';').map((c) => c.trim()).filter(Boolean);
  return { nome, executavel, categorias };
}

/**
 * The program of an Exec line: its first argument, with the quoting and escapes the desktop
 * entry rules allow undone. A field code ("%U") is never a program.
 */
export function primeiroArgumento(exec: string): string {
  const s = exec.trim();
  if (!s) return '';
  if (s.startsWith('"')) {
    let out = '';
    for (let i = 1; i < s.length; i++) {
      const c = s[i]!;
      if (c === '\\' && i + 1 < s.length) {
        out += s[++i];
        continue;
      }
      if (c === '"') return out;
      out += c;
    }
    return out;
  }
  const primeiro = s.split(/\s+/)[0] ?? '';
  return primeiro.startsWith('%') ? '' : primeiro;
}

/** Where desktop entries live, most important first: the user's own, then the system's. */
export function pastasDeAplicativos(env: NodeJS.ProcessEnv = process.env, casa: string = homedir()): string[] {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(casa, '.local/share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((p) => p && isAbsolute(p));
  return [dataHome, ...dataDirs].map((p) => join(p, 'applications'));
}

function arquivosDesktop(pasta: string): string[] {
  const out: string[] = [];
  const visitar = (dir: string, profundidade: number) => {
    let nomes: string[];
    try {
      nomes = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of nomes.sort()) {
      const caminho = join(dir, n);
      if (n.endsWith('.desktop')) out.push(caminho);
      else if (profundidade < 3) {
        try {
          if (statSync(caminho).isDirectory()) visitar(caminho, profundidade + 1);
        } catch {
          // unreadable: skipped
        }
      }
    }
  };
  visitar(pasta, 0);
  return out;
}

/** A bare program name through the PATH, as the desktop would start it; unchanged when not found. */
function noPath(nome: string, path: string | undefined, existe: (p: string) => boolean = existsSync): string {
  if (nome.includes('/')) return nome;
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir && existe(join(dir, nome))) return join(dir, nome);
  }
  return nome;
}

/**
 * The registered browsers of this desktop, in the order of the folders (an entry of the user's
 * hides the system's entry of the same id). Never fails: an unreadable folder or file is skipped.
 */
export function listRegisteredBrowsersLinux(env: NodeJS.ProcessEnv = process.env, pastas: string[] = pastasDeAplicativos(env)): NavegadorRegistrado[] {
  const vistos = new Set<string>();
  const out: NavegadorRegistrado[] = [];
  for (const pasta of pastas) {
    for (const arquivo of arquivosDesktop(pasta)) {
      // The desktop file id: its path under the folder, with "/" as "-".
      const id = relative(pasta, arquivo).split('/').join('-');
      if (vistos.has(id)) continue;
      vistos.add(id);
      let entrada: EntradaDesktop | null = null;
      try {
        entrada = lerEntradaDesktop(readFileSync(arquivo, 'utf8'));
      } catch {
        entrada = null;
      }
      if (!entrada || !entrada.categorias.includes('WebBrowser')) continue;
      const base = entrada.executavel.split('/').pop() ?? '';
      if (LANCADORES.has(base)) continue;
      out.push({ chave: entrada.nome, exe: noPath(entrada.executavel, env.PATH) });
    }
  }
  return out;
}
