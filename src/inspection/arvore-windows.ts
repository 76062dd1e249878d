// The Windows process tree, for ending an app with its children. `taskkill /T` takes the
// whole tree, and with it whatever the app started that is not the app: Telegram or Signal
// opened from a link, Task Manager started from a menu. So the tree is read first, and the
// app and each of its children that is neither protected nor the agent are ended by pid.
import { protegidoWindows, type ContextoIdentidade } from './identidade.ts';

export interface ProcessoWindows {
  pid: number;
  ppid: number;
  /** Image name, with ".exe". */
  name: string;
  path: string | null;
  original: string;
  /** Start time (file time); 0 when unknown. */
  criado: number;
}

export function lerTabelaWindows(itens: readonly unknown[]): ProcessoWindows[] {
  const out: ProcessoWindows[] = [];
  for (const item of itens) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    const pid = Number(o.pid);
    const ppid = Number(o.ppid);
    if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(ppid) || typeof o.name !== 'string') continue;
    out.push({
      pid,
      ppid,
      name: o.name,
      path: typeof o.path === 'string' && o.path ? o.path : null,
      original: typeof o.original === 'string' ? o.original : '',
      criado: typeof o.criado === 'number' && Number.isFinite(o.criado) ? o.criado : 0,
    });
  }
  return out;
}

/**
 * Every process below `pid`. Windows keeps a dead parent's id in its children's records, and
 * ids are reused: a process is a child only when it started after its parent did.
 */
function descendentesWindows(tabela: readonly ProcessoWindows[], pid: number): ProcessoWindows[] {
  const porPid = new Map(tabela.map((p) => [p.pid, p]));
  const out: ProcessoWindows[] = [];
  const vistos = new Set<number>([pid]);
  const fila = [pid];
  while (fila.length) {
    const pai = porPid.get(fila.shift()!);
    if (!pai) continue;
    for (const p of tabela) {
      if (p.ppid !== pai.pid || vistos.has(p.pid)) continue;
      if (pai.criado && p.criado && p.criado < pai.criado) continue;
      vistos.add(p.pid);
      out.push(p);
      fila.push(p.pid);
    }
  }
  return out;
}

/** The agent's own process and every process above it. */
export function ancestraisWindows(tabela: readonly ProcessoWindows[], pid: number): Set<number> {
  const porPid = new Map(tabela.map((p) => [p.pid, p]));
  const out = new Set<number>([pid]);
  for (let p = porPid.get(pid); p && p.ppid > 0 && !out.has(p.ppid); p = porPid.get(p.ppid)) {
    const pai = porPid.get(p.ppid);
    if (pai && pai.criado && p.criado && p.criado < pai.criado) break;
    out.add(p.ppid);
  }
  return out;
}

export interface ArvoreParaFechar {
  /** The pids to end, the app's first. */
  pids: number[];
  /** Children left running, with their image names, for the log. */
  poupados: ProcessoWindows[];
}

/** The app and its children that may be ended; `familia` is the agent and its ancestors. */
export function arvoreParaFechar(
  tabela: readonly ProcessoWindows[],
  pid: number,
  ctx: ContextoIdentidade,
  familia: ReadonlySet<number>,
): ArvoreParaFechar {
  const pids = [pid];
  const poupados: ProcessoWindows[] = [];
  const filhos = descendentesWindows(tabela, pid);
  const barrados = new Set<number>();
  for (const f of filhos) {
    // A child of a child that is spared is spared with it: it belongs to that program.
    const pai = f.ppid;
    if (barrados.has(pai) || familia.has(f.pid) || f.pid < 1000 || protegidoWindows({ name: f.name, path: f.path, original: f.original }, ctx)) {
      barrados.add(f.pid);
      poupados.push(f);
      continue;
    }
    pids.push(f.pid);
  }
  return { pids, poupados };
}

/** `taskkill` arguments that end exactly these pids, without their trees. */
export function taskkillPorPids(pids: readonly number[]): string[] {
  return ['/F', ...pids.flatMap((p) => ['/PID', String(p)])];
}

/**
 * Every running process of that image name that may be ended, each with its children that
 * may be ended too. A real system program of the same name (under the Windows folder, or
 * recording that name as its original) is left out, as is the agent and what runs above it.
 */
export function alvosPorImagem(
  tabela: readonly ProcessoWindows[],
  imagem: string,
  ctx: ContextoIdentidade,
  familia: ReadonlySet<number>,
): ArvoreParaFechar {
  const semExe = (n: string) => n.toLowerCase().replace(/\.exe$/, '');
  const alvo = semExe(imagem);
  const pids: number[] = [];
  const poupados: ProcessoWindows[] = [];
  for (const p of tabela) {
    if (semExe(p.name) !== alvo) continue;
    if (familia.has(p.pid) || p.pid < 1000 || protegidoWindows({ name: p.name, path: p.path, original: p.original }, ctx)) {
      poupados.push(p);
      continue;
    }
    const arvore = arvoreParaFechar(tabela, p.pid, ctx, familia);
    for (const q of arvore.pids) if (!pids.includes(q)) pids.push(q);
    poupados.push(...arvore.poupados);
  }
  return { pids, poupados };
}
