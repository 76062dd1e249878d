// The guard's one-value files: exit mark, heartbeat and the two pid files. Both processes
// read them at any moment, so each is replaced whole; a file that is missing or damaged
// simply reads as none.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../platform/timers.ts';
import { writeFileWhole } from '../platform/atomic-file.ts';
import { ARQUIVO_BATIMENTO, ARQUIVO_MARCA, ARQUIVO_PID_APP, ARQUIVO_PID_VIGIA } from './guarda-constantes.ts';

export type MotivoSaida = 'gate' | 'prazo' | 'session-end' | 'atualizacao';

/** As read from disk the reason may be anything; only the four above authorise an exit. */
export interface Marca {
  em?: string;
  motivo?: string;
  [outra: string]: unknown;
}

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** A finite number beyond the dates a clock can show (±8.64e15 ms) is no instant: it cannot even be written out. */
export function instanteValido(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;
}

export function lerJson(caminho: string): unknown {
  try {
    return JSON.parse(readFileSync(caminho, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Best-effort whole-file write: a full disk or a locked folder must not stop either process. */
export function tentarGravar(caminho: string, texto: string): boolean {
  try {
    writeFileWhole(caminho, texto);
    return true;
  } catch {
    return false;
  }
}

export function tentarApagar(caminho: string): boolean {
  try {
    unlinkSync(caminho);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- exit mark

export function caminhoMarca(userDataDir: string): string {
  return join(userDataDir, ARQUIVO_MARCA);
}

/** Unlike the other writes, a failure here reaches the caller. */
export function gravarMarca(userDataDir: string, marca: Marca, relogio: Clock = systemClock): Marca {
  const em = typeof marca.em === 'string' && marca.em !== '' ? marca.em : isoUtc(relogio.now());
  const escrita: Marca = { ...marca, em };
  writeFileWhole(caminhoMarca(userDataDir), JSON.stringify(escrita));
  return escrita;
}

/** The mark's text as found, whatever it holds (the start-up report sends it as evidence). */
export function lerMarcaBruta(userDataDir: string): string | null {
  try {
    return readFileSync(caminhoMarca(userDataDir), 'utf8');
  } catch {
    return null;
  }
}

export function lerMarca(userDataDir: string): Marca | null {
  const v = lerJson(caminhoMarca(userDataDir));
  return ehObjeto(v) ? (v as Marca) : null;
}

export function apagarMarca(userDataDir: string): boolean {
  return tentarApagar(caminhoMarca(userDataDir));
}

/**
 * The previous run's mark, read and removed in one step at the very start, before anything
 * of this run can write its own: a quit this run decides must never find its mark taken by
 * the start-up check that comes seconds later.
 */
export function tomarMarca(userDataDir: string): Marca | null {
  const marca = lerMarca(userDataDir);
  apagarMarca(userDataDir);
  return marca;
}

/**
 * The agent's `marcarSaida(motivo)`, bound to its own folder and clock. Answers whether the
 * mark reached the disk; a failure is swallowed (the watchdog then simply does not know).
 */
export function criarMarcarSaida(
  userDataDir: string,
  relogio: Clock = systemClock,
): (motivo: MotivoSaida, provas?: Record<string, unknown>) => boolean {
  return (motivo, provas) => {
    try {
      // What authorised the exit rides with the reason, so the next start can show it.
      const { motivo: _m, em: _e, ...resto } = provas ?? {};
      gravarMarca(userDataDir, { motivo, ...resto }, relogio);
      return true;
    } catch {
      return false;
    }
  };
}

// ---- heartbeat

export function caminhoBatimento(userDataDir: string): string {
  return join(userDataDir, ARQUIVO_BATIMENTO);
}

/**
 * What the agent adds to its beat: the server's clock at that moment (judged by it, an
 * absence does not depend on the computer's clock, which the person sets), and the service
 * and capture gap it runs with.
 */
export interface ExtrasBatimento {
  servidor?: number;
  api?: string;
  intervalo_ms?: number;
}

export interface Batimento extends ExtrasBatimento {
  ms: number;
}

/**
 * `extras` given (the agent): the beat holds exactly `ms` and them. Not given (the
 * watchdog): the agent's extras already in the file stay, so the server's time of the
 * agent's last beat survives the watchdog's beats.
 */
export function bater(userDataDir: string, agoraMs?: number | null, relogio: Clock = systemClock, extras?: ExtrasBatimento): boolean {
  const ms = typeof agoraMs === 'number' && Number.isFinite(agoraMs) && agoraMs !== 0 ? agoraMs : relogio.now();
  let resto: ExtrasBatimento = {};
  if (extras) resto = extras;
  else {
    const l = lerBatimento(userDataDir);
    if (l.estado === 'ok') {
      const { ms: _ms, ...anteriores } = l.batimento;
      resto = anteriores;
    }
  }
  return tentarGravar(caminhoBatimento(userDataDir), JSON.stringify({ ms, ...resto }));
}

/** The heartbeat as found at start: none, there but unreadable, or read (with its text). */
export type LeituraBatimento =
  | { estado: 'ausente' }
  | { estado: 'ilegivel'; conteudo: string }
  | { estado: 'ok'; batimento: Batimento; conteudo: string };

export function lerBatimento(userDataDir: string): LeituraBatimento {
  let conteudo: string;
  try {
    conteudo = readFileSync(caminhoBatimento(userDataDir), 'utf8');
  } catch (e) {
    // A file that is there but cannot be read is no missing file.
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { estado: 'ausente' } : { estado: 'ilegivel', conteudo: '' };
  }
  let v: unknown;
  try {
    v = JSON.parse(conteudo);
  } catch {
    return { estado: 'ilegivel', conteudo };
  }
  if (!ehObjeto(v) || !instanteValido(v.ms)) return { estado: 'ilegivel', conteudo };
  const batimento: Batimento = { ms: v.ms };
  if (instanteValido(v.servidor)) batimento.servidor = v.servidor;
  if (typeof v.api === 'string') batimento.api = v.api.slice(0, 200);
  if (typeof v.intervalo_ms === 'number' && Number.isFinite(v.intervalo_ms)) batimento.intervalo_ms = v.intervalo_ms;
  return { estado: 'ok', batimento, conteudo };
}

export function ultimoBatimento(userDataDir: string): number | null {
  const v = lerJson(caminhoBatimento(userDataDir));
  if (!ehObjeto(v)) return null;
  return instanteValido(v.ms) ? v.ms : null;
}

// ---- pid files

function pidValido(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

function lerPidDe(caminho: string): number | null {
  let texto: string;
  try {
    texto = readFileSync(caminho, 'utf8').trim();
  } catch {
    return null;
  }
  // Only plain decimal digits: "12.5", "1e3" or "0x10" name no process.
  if (!/^\d+$/.test(texto)) return null;
  const pid = Number(texto);
  return pidValido(pid) ? pid : null;
}

function gravarPidEm(caminho: string, pid: number): boolean {
  return pidValido(pid) && tentarGravar(caminho, String(pid));
}

/** The watchdog's pid file. */
export function caminhoPid(userDataDir: string): string {
  return join(userDataDir, ARQUIVO_PID_VIGIA);
}

export function gravarPid(userDataDir: string, pid: number): boolean {
  return gravarPidEm(caminhoPid(userDataDir), pid);
}

export function lerPid(userDataDir: string): number | null {
  return lerPidDe(caminhoPid(userDataDir));
}

export function apagarPid(userDataDir: string): boolean {
  return tentarApagar(caminhoPid(userDataDir));
}

/** The agent's pid file. */
export function caminhoAppPid(userDataDir: string): string {
  return join(userDataDir, ARQUIVO_PID_APP);
}

export function gravarAppPid(userDataDir: string, pid: number): boolean {
  return gravarPidEm(caminhoAppPid(userDataDir), pid);
}

export function lerAppPid(userDataDir: string): number | null {
  return lerPidDe(caminhoAppPid(userDataDir));
}
