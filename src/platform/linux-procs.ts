// What /proc tells about one process, read without running a tool: its state, its owner, the
// program it runs and its command line. A field that cannot be read (another user's process,
// a process gone meanwhile) is null or empty, never an error.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

export interface LinuxProcess {
  pid: number;
  /** The one-letter state of /proc/{pid}/stat ("R", "S", "Z" ...); empty when unreadable. */
  state: string;
  /** The real user id, from /proc/{pid}/status. */
  uid: number | null;
  /** Where /proc/{pid}/exe points; a program replaced on disk ends in " (deleted)". */
  exe: string | null;
  /** The working folder, for a command line that names its script relatively. */
  cwd: string | null;
  argv: string[];
}

function ler(caminho: string): string | null {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return null;
  }
}

function link(caminho: string): string | null {
  try {
    return readlinkSync(caminho);
  } catch {
    return null;
  }
}

export function readLinuxProcess(pid: number, root = '/proc'): LinuxProcess | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const dir = join(root, String(pid));
  const stat = ler(join(dir, 'stat'));
  if (stat === null) return null;
  // The name between the parentheses may itself hold blanks and parentheses.
  const fecha = stat.lastIndexOf(')');
  const state = fecha >= 0 ? (stat.slice(fecha + 1).trim().split(/\s+/)[0] ?? '') : '';
  const uidTexto = /^Uid:\s+(\d+)/m.exec(ler(join(dir, 'status')) ?? '')?.[1];
  const argv = (ler(join(dir, 'cmdline')) ?? '').split('\0');
  if (argv.at(-1) === '') argv.pop();
  return { pid, state, uid: uidTexto === undefined ? null : Number(uidTexto), exe: link(join(dir, 'exe')), cwd: link(join(dir, 'cwd')), argv };
}

/** Every process /proc shows; null when /proc itself cannot be listed. */
export function listLinuxProcesses(root = '/proc'): LinuxProcess[] | null {
  let nomes: string[];
  try {
    nomes = readdirSync(root);
  } catch {
    return null;
  }
  const lista: LinuxProcess[] = [];
  for (const n of nomes) {
    if (!/^\d+$/.test(n)) continue;
    const p = readLinuxProcess(Number(n), root);
    if (p) lista.push(p);
  }
  return lista;
}

/**
 * One variable of the process's environment as it started; undefined when it has none, null
 * when the environment cannot be read (another user's process, or one gone meanwhile).
 */
export function readLinuxEnvVar(pid: number, nome: string, root = '/proc'): string | undefined | null {
  const texto = ler(join(root, String(pid), 'environ'));
  if (texto === null) return null;
  const prefixo = `${nome}=`;
  const achado = texto.split('\0').find((l) => l.startsWith(prefixo));
  return achado === undefined ? undefined : achado.slice(prefixo.length);
}
