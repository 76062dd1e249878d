// Telling the agent and its watchdog apart among Linux processes. Both run the same program;
// the watchdog carries --vigia, the engine's helpers carry --type=..., and a development run
// names its entry (the script, or the app folder) on the command line. Only the same user's
// processes count: another account on this computer runs its own agent.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { listLinuxProcesses, readLinuxEnvVar, readLinuxProcess, type LinuxProcess } from '../platform/linux-procs.ts';
import type { ComandoApp } from './guarda-tarefa.ts';

export interface AlvoLinux {
  /** The program's real path, as /proc/{pid}/exe shows it. */
  exe: string;
  /** The entry a development run names (script or folder); null for an installed build. */
  entrada: string | null;
  uid: number | null;
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * The agent's command as the autostart entry runs it: its program, and its last argument as
 * the entry. A command started through env(1) (to set a variable first) runs the program
 * named after the assignments.
 */
export function alvoDoComando(c: ComandoApp, uid: number | null): AlvoLinux {
  let programa = c.comando;
  let args = c.args;
  if (basename(programa) === 'env') {
    const k = args.findIndex((a) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(a));
    if (k >= 0) {
      programa = args[k]!;
      args = args.slice(k + 1);
    }
  }
  const ultimo = args.at(-1);
  return { exe: real(programa), entrada: ultimo === undefined ? null : real(resolve(c.cwd ?? '/', ultimo)), uid };
}

const SUFIXO_APAGADO = ' (deleted)';

function mesmoPrograma(p: LinuxProcess, alvo: AlvoLinux): boolean {
  if (!p.exe) return false;
  // An update replaces the program on disk; the agent that still runs the old one is the agent.
  const exe = p.exe.endsWith(SUFIXO_APAGADO) ? p.exe.slice(0, -SUFIXO_APAGADO.length) : p.exe;
  if (exe !== alvo.exe) return false;
  if (alvo.entrada === null) return true;
  return p.argv.slice(1).some((a) => a === alvo.entrada || (!isAbsolute(a) && p.cwd !== null && resolve(p.cwd, a) === alvo.entrada));
}

function doUsuario(p: LinuxProcess, alvo: AlvoLinux): boolean {
  return p.state !== '' && p.state !== 'Z' && p.state !== 'X' && (alvo.uid === null || p.uid === alvo.uid);
}

const ehAjudante = (p: LinuxProcess) => p.argv.some((a) => a.startsWith('--type='));

export function ehOAgente(p: LinuxProcess | null, alvo: AlvoLinux): boolean {
  return p !== null && doUsuario(p, alvo) && mesmoPrograma(p, alvo) && !ehAjudante(p) && !p.argv.includes('--vigia');
}

export function ehOVigia(p: LinuxProcess | null, alvo: AlvoLinux): boolean {
  return p !== null && doUsuario(p, alvo) && mesmoPrograma(p, alvo) && !ehAjudante(p) && p.argv.includes('--vigia');
}

/** What the watchdog and the agent ask of /proc on Linux. */
export interface SondaLinux {
  /** The agent pid file's process is the agent (alive, not a zombie, ours, its program). */
  pidEhOAgente(pid: number): boolean;
  pidEhOVigia(pid: number): boolean;
  /** Every agent process but `meus`; null when /proc cannot be read. */
  agentesVivos(meus: readonly number[]): number[] | null;
  /** Every watchdog process but `meus`; null when /proc cannot be read. */
  vigiasVivos(meus: readonly number[]): number[] | null;
  /** The agent's program (and entry) still on disk: gone means uninstalled. */
  programaExiste(): boolean;
}

/** The variable that moves the agent's data folder: an agent of another folder guards other files. */
export const VARIAVEL_PASTA_DE_DADOS = 'SELVANOR_USER_DATA';

/**
 * `env` is the environment the agent runs with (this process's by default): a process started
 * with another value of the data-folder variable belongs to another set of guard files.
 */
export function criarSondaLinux(comando: ComandoApp, uid: number | null, root = '/proc', env: NodeJS.ProcessEnv = process.env): SondaLinux {
  const alvo = alvoDoComando(comando, uid);
  const pastaDeDados = env[VARIAVEL_PASTA_DE_DADOS];
  const daMesmaPasta = (p: LinuxProcess) => readLinuxEnvVar(p.pid, VARIAVEL_PASTA_DE_DADOS, root) === pastaDeDados;
  const todos = (teste: (p: LinuxProcess) => boolean, meus: readonly number[]) => {
    const lista = listLinuxProcesses(root);
    if (lista === null) return null;
    return lista.filter((p) => !meus.includes(p.pid) && teste(p) && daMesmaPasta(p)).map((p) => p.pid);
  };
  const um = (teste: (p: LinuxProcess | null) => boolean) => (pid: number) => {
    const p = readLinuxProcess(pid, root);
    return teste(p) && daMesmaPasta(p!);
  };
  return {
    pidEhOAgente: um((p) => ehOAgente(p, alvo)),
    pidEhOVigia: um((p) => ehOVigia(p, alvo)),
    agentesVivos: (meus) => todos((p) => ehOAgente(p, alvo), meus),
    vigiasVivos: (meus) => todos((p) => ehOVigia(p, alvo), meus),
    programaExiste: () => existsSync(alvo.exe) && (alvo.entrada === null || existeAlgo(alvo.entrada)),
  };
}

function existeAlgo(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Started by a user unit, the watchdog has the service manager's invocation id. */
export const sobSystemd = (env: NodeJS.ProcessEnv): boolean => typeof env.INVOCATION_ID === 'string' && env.INVOCATION_ID !== '';
