// The Linux process table read straight from /proc: one pass, no tool started. Each entry
// carries what the closing paths need to tell one program from another: the kernel's
// 15-byte name, the executable's real path, the first argument, the parent and the state.
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';

export interface ProcessoLinux {
  pid: number;
  ppid: number;
  /** The owner (the /proc entry's user); null when unreadable. */
  uid: number | null;
  /** State letter: R, S, D, T, Z (zombie), X (dead)… */
  estado: string;
  /** The name the kernel keeps: at most 15 bytes of the executable's file name. */
  comm: string;
  /** `/proc/{pid}/exe`: the executable file, symlinks resolved; null when unreadable. */
  exe: string | null;
  /** The first element of the command line; null when empty or unreadable. */
  argv0: string | null;
}

/** `/proc/{pid}/stat`: "pid (comm) state ppid …"; comm may hold blanks and parentheses. */
function lerStat(texto: string): { comm: string; estado: string; ppid: number } | null {
  const abre = texto.indexOf('(');
  const fecha = texto.lastIndexOf(')');
  if (abre < 0 || fecha < abre) return null;
  const resto = texto.slice(fecha + 2).split(' ');
  const ppid = Number(resto[1]);
  if (!resto[0] || !Number.isInteger(ppid)) return null;
  return { comm: texto.slice(abre + 1, fecha), estado: resto[0], ppid };
}

function ou<T>(f: () => T, padrao: T): T {
  try {
    return f();
  } catch {
    return padrao;
  }
}

function lerUm(raiz: string, pid: number): ProcessoLinux | null {
  const dir = `${raiz}/${pid}`;
  const statTexto = ou(() => readFileSync(`${dir}/stat`, 'utf8'), null);
  const s = statTexto === null ? null : lerStat(statTexto);
  if (!s) return null;
  const uid = ou(() => statSync(dir).uid, null);
  // The executable and the command line are read only when asked for: a cycle needs them
  // for the few processes whose kernel name matches a listed one.
  let exe: string | null | undefined;
  let argv0: string | null | undefined;
  return {
    pid,
    ppid: s.ppid,
    uid,
    estado: s.estado,
    comm: s.comm,
    get exe() {
      // A deleted executable reads " (deleted)" after its path: it is still that file.
      if (exe === undefined) exe = ou(() => readlinkSync(`${dir}/exe`).replace(/ \(deleted\)$/, ''), null);
      return exe;
    },
    get argv0() {
      if (argv0 === undefined) {
        const cmd = ou(() => readFileSync(`${dir}/cmdline`), null);
        const fim = cmd ? cmd.indexOf(0) : -1;
        const primeiro = cmd ? cmd.subarray(0, fim >= 0 ? fim : cmd.length).toString('utf8') : '';
        argv0 = primeiro || null;
      }
      return argv0;
    },
  };
}

/**
 * Every process now; a process that ends while it is read is left out. Never rejects. Read
 * in one synchronous pass: a few hundred small files, far cheaper than a tool's start.
 */
export async function lerTabelaLinux(raiz = '/proc'): Promise<ProcessoLinux[]> {
  const nomes = ou(() => readdirSync(raiz), [] as string[]);
  const out: ProcessoLinux[] = [];
  for (const n of nomes) {
    if (!/^\d+$/.test(n)) continue;
    const p = lerUm(raiz, Number(n));
    if (p) out.push(p);
  }
  return out;
}
