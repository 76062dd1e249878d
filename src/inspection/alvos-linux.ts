// Which Linux processes a kill by name may end, decided on the /proc table and handed to
// `kill` by pid. pkill matches the 15 bytes the kernel keeps of a name, so a long listed name
// also ended every program sharing its first 15 bytes (a settings app's name took the screen
// locker with it); here the whole name is checked against the executable and the command
// line, and every process is held to the protected rules by what it is before it is ended.
import { asLinuxKeepsIt } from './literal-pattern.ts';
import { normalizeProcessName } from './protected-names.ts';
import { nomesLinux, protegidoLinux, type ContextoIdentidade } from './identidade.ts';
import type { ProcessoLinux } from '../platform/process-table.ts';

const LINUX_NAME_BYTES = 15;

export interface RegrasLinux {
  identidade: ContextoIdentidade;
  /** The agent's own pid: it and its ancestors are never ended. */
  pidProprio: number;
  /** Only this user's processes are ever ended; null: none is. */
  uidProprio: number | null;
}

/** Not a zombie (Z) nor dead (X): a process that still runs. */
export function vivoLinux(p: Pick<ProcessoLinux, 'estado'>): boolean {
  return !/^[ZX]/.test(p.estado);
}

/**
 * Whether the process is the program of that whole name, in any letter case. A kernel name
 * shorter than 15 bytes is the whole name; one of 15 may be a longer name cut, and then the
 * executable's or the first argument's file name must be the listed one.
 */
export function mesmoNomeLinux(p: Pick<ProcessoLinux, 'comm' | 'exe' | 'argv0'>, nome: string): boolean {
  const alvo = normalizeProcessName(nome);
  if (!alvo) return false;
  const comm = p.comm.toLowerCase();
  if (comm !== asLinuxKeepsIt(alvo).toLowerCase()) return false;
  if (Buffer.byteLength(p.comm, 'utf8') < LINUX_NAME_BYTES - 2 && comm === alvo) return true;
  return nomesLinux(p).some((n) => n.toLowerCase() === alvo);
}

/**
 * The agent's own process and every process above it (the terminal, the session, init). What
 * it started is not spared for that: a browser opened from its menu is the person's browser.
 * Its own engine is spared by its names.
 */
export function familiaDoAgente(tabela: readonly ProcessoLinux[], pidProprio: number): Set<number> {
  const porPid = new Map(tabela.map((p) => [p.pid, p]));
  const familia = new Set<number>([pidProprio]);
  for (let p = porPid.get(pidProprio); p && p.ppid > 0 && !familia.has(p.ppid); p = porPid.get(p.ppid)) familia.add(p.ppid);
  return familia;
}

/** Why a process may not be ended; null when it may. */
export function recusaLinux(p: ProcessoLinux, familia: ReadonlySet<number>, regras: RegrasLinux): string | null {
  if (p.pid <= 1) return 'init';
  if (familia.has(p.pid)) return 'o agente ou um processo acima dele';
  if (regras.uidProprio === null || p.uid !== regras.uidProprio) return 'de outro usuário';
  if (protegidoLinux(p, regras.identidade)) return 'protegido';
  return null;
}

export interface Resolucao {
  alvos: ProcessoLinux[];
  /** Running under that name but left alone, with the reason. */
  poupados: { p: ProcessoLinux; motivo: string }[];
}

/** The running processes of that whole name, split into those that may be ended and the rest. */
export function resolverPorNome(tabela: readonly ProcessoLinux[], nome: string, regras: RegrasLinux): Resolucao {
  const familia = familiaDoAgente(tabela, regras.pidProprio);
  const out: Resolucao = { alvos: [], poupados: [] };
  for (const p of tabela) {
    if (!vivoLinux(p) || !mesmoNomeLinux(p, nome)) continue;
    const motivo = recusaLinux(p, familia, regras);
    if (motivo) out.poupados.push({ p, motivo });
    else out.alvos.push(p);
  }
  return out;
}
