// The guard's decisions, as plain computations over what the caller read: nothing here
// touches a file, a clock or the OS.
import {
  CODIGOS_CRASH,
  JANELA_ATUALIZACAO_MS,
  PARADO_MIN_MINUTOS,
} from './guarda-constantes.ts';
import { instanteValido, isoUtc, type Marca } from './guarda-arquivos.ts';

// ---- exit mark

const MOTIVOS_SEM_PRAZO = new Set(['gate', 'prazo', 'session-end']);

export function marcaAutorizaSaida(marca: Marca | null | undefined, agoraMs: number, instaladorRodando: boolean): boolean {
  if (!marca || typeof marca.motivo !== 'string' || marca.motivo === '') return false;
  if (marca.motivo === 'atualizacao') {
    if (instaladorRodando) return true;
    const emMs = typeof marca.em === 'string' ? Date.parse(marca.em) : NaN;
    if (!Number.isFinite(emMs)) return false;
    return agoraMs - emMs < JANELA_ATUALIZACAO_MS;
  }
  return MOTIVOS_SEM_PRAZO.has(marca.motivo);
}

// ---- power and session events

export type ClasseEnergia = 'down' | 'up';

const CLASSES_ENERGIA = new Map<string, ClasseEnergia>([
  ['Microsoft-Windows-Kernel-Power|42', 'down'], // entering sleep
  ['EventLog|6006', 'down'], // clean shutdown
  ['Microsoft-Windows-Winlogon|7002', 'down'], // logoff
  ['Microsoft-Windows-Kernel-Power|107', 'up'], // resumed from sleep
  ['Microsoft-Windows-Power-Troubleshooter|1', 'up'], // resumed
  ['EventLog|6005', 'up'], // event log started (boot)
  ['Microsoft-Windows-Kernel-General|12', 'up'], // boot
  ['Microsoft-Windows-Winlogon|7001', 'up'], // logon
]);

export function classificarEventoEnergia(provider: unknown, id: unknown): ClasseEnergia | null {
  if (typeof provider !== 'string') return null;
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  if (!Number.isInteger(n)) return null;
  return CLASSES_ENERGIA.get(`${provider}|${n}`) ?? null;
}

export interface EventoEnergia {
  ms: number;
  tipo: ClasseEnergia | string;
}

export interface IntervaloIndisponivel {
  inicioMs: number;
  fimMs: number;
}

/**
 * Only a "down" closed by a later "up" counts: whatever cannot be read with a clear start and
 * end discounts nothing from an absence.
 */
export function intervalosIndisponiveis(eventos: readonly EventoEnergia[]): IntervaloIndisponivel[] {
  const validos = eventos
    .filter((e) => e && Number.isFinite(e.ms) && (e.tipo === 'down' || e.tipo === 'up'))
    .sort((a, b) => a.ms - b.ms);
  const saida: IntervaloIndisponivel[] = [];
  let aberto: number | null = null;
  for (const e of validos) {
    if (e.tipo === 'down') {
      if (aberto === null) aberto = e.ms;
    } else if (aberto !== null) {
      if (e.ms > aberto) saida.push({ inicioMs: aberto, fimMs: e.ms });
      aberto = null;
    }
  }
  return saida;
}

// ---- absence

/** Whole minutes (halves up) between the two instants with the computer usable. */
export function minutosForaComPcLigado(
  ultimoVivoMs: number,
  agoraMs: number,
  indisponiveis: readonly IntervaloIndisponivel[],
): number {
  if (!Number.isFinite(ultimoVivoMs) || !Number.isFinite(agoraMs) || !(agoraMs > ultimoVivoMs)) return 0;
  // Clipped to the absence and merged first, so overlapping intervals are not taken off twice.
  const partes = (indisponiveis ?? [])
    .filter((i) => i && Number.isFinite(i.inicioMs) && Number.isFinite(i.fimMs))
    .map((i) => [Math.max(i.inicioMs, ultimoVivoMs), Math.min(i.fimMs, agoraMs)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let fora = agoraMs - ultimoVivoMs;
  let ate = -Infinity;
  for (const [a, b] of partes) {
    const de = Math.max(a, ate);
    if (b > de) fora -= b - de;
    ate = Math.max(ate, b);
  }
  return Math.max(0, Math.floor(fora / 60000 + 0.5));
}

export interface EntradaVolta {
  guardaLigada: boolean;
  marca: Marca | null | undefined;
  ultimoVivoMs: number;
  agoraMs: number;
  indisponiveis: readonly IntervaloIndisponivel[];
}

export interface IncidenteParado {
  tipo: 'parado';
  inicio: string;
  fim: string;
  minutos_ligado: number;
}

export function incidenteDeVolta(e: EntradaVolta): IncidenteParado | null {
  if (!e.guardaLigada) return null;
  // A damaged heartbeat can hold a number that is no date; it proves no absence.
  if (!instanteValido(e.ultimoVivoMs) || !instanteValido(e.agoraMs)) return null;
  if (marcaAutorizaSaida(e.marca, e.agoraMs, false)) return null;
  const minutos = minutosForaComPcLigado(e.ultimoVivoMs, e.agoraMs, e.indisponiveis);
  if (minutos < PARADO_MIN_MINUTOS) return null;
  return { tipo: 'parado', inicio: isoUtc(e.ultimoVivoMs), fim: isoUtc(e.agoraMs), minutos_ligado: minutos };
}

// ---- reopening

export interface EntradaReabertura {
  guardaLigada: boolean;
  appVivo: boolean;
  marca: Marca | null | undefined;
  instaladorRodando: boolean;
  agoraMs: number;
  /** The agent's exit status, or none when the watchdog did not see it exit. */
  codigoSaida?: number | null;
}

export interface DecisaoReabertura {
  reabrir: boolean;
  incidente: 'reaberto' | null;
}

export function ehCodigoCrash(codigo: number | null | undefined): boolean {
  return typeof codigo === 'number' && Number.isFinite(codigo) && CODIGOS_CRASH.includes(codigo >>> 0);
}

export function decidirReabertura(e: EntradaReabertura): DecisaoReabertura {
  const nao: DecisaoReabertura = { reabrir: false, incidente: null };
  if (!e.guardaLigada || e.appVivo) return nao;
  if (marcaAutorizaSaida(e.marca, e.agoraMs, e.instaladorRodando)) return nao;
  // The agent must stay closed while it is being updated or removed.
  if (e.instaladorRodando) return nao;
  return { reabrir: true, incidente: ehCodigoCrash(e.codigoSaida) ? null : 'reaberto' };
}

// ---- process list

export interface ClassificacaoProcessos {
  appVivo: boolean;
  instaladorRodando: boolean;
}

const LINHA_TASKLIST = /^"([^"]*)","(\d+)"/;
const IMAGEM_APP = 'selvanor.exe';
const IMAGEM_DESINSTALADOR = 'uninstall selvanor.exe';
// The release installer is named "Selvanor Setup {versão}.exe"; the agent's own updater saves
// its download as "Selvanor-Setup-{versão}.exe", and that one must count just the same.
const PREFIXOS_INSTALADOR = ['selvanor setup', 'selvanor-setup'];

function conjuntoDePids(meusPids: unknown): Set<number> {
  const lista: unknown[] =
    meusPids == null
      ? []
      : typeof meusPids === 'number' || typeof meusPids === 'string'
        ? [meusPids]
        : typeof (meusPids as Iterable<unknown>)[Symbol.iterator] === 'function'
          ? [...(meusPids as Iterable<unknown>)]
          : [];
  return new Set(lista.map((p) => Number(p)).filter((p) => Number.isSafeInteger(p) && p > 0));
}

/**
 * Reads `tasklist /NH /FO CSV`. `meusPids` are the watchdog and its helpers, which run under
 * the agent's image name; without leaving them out the agent would always look alive.
 */
export function classificarProcessos(
  csv: string,
  meusPids: number | string | Iterable<number | string> | null | undefined,
): ClassificacaoProcessos {
  const excluidos = conjuntoDePids(meusPids);
  let appVivo = false;
  let instaladorRodando = false;
  for (const linhaBruta of String(csv ?? '').split(/\r?\n/)) {
    const m = LINHA_TASKLIST.exec(linhaBruta.replace(/^\uFEFF/, ''));
    if (!m) continue;
    const imagem = m[1].toLowerCase();
    const pid = Number(m[2]);
    if (imagem === IMAGEM_APP && !excluidos.has(pid)) appVivo = true;
    if (imagem === IMAGEM_DESINSTALADOR || (imagem.endsWith('.exe') && PREFIXOS_INSTALADOR.some((p) => imagem.startsWith(p)))) {
      instaladorRodando = true;
    }
  }
  return { appVivo, instaladorRodando };
}

// ---- evaluation gate

export function podeAvaliarAgora(
  agoraMs: number,
  inicioMs: number | null | undefined,
  ultimaRelancadaMs: number | null | undefined,
  gracaMs: number,
  debounceMs: number,
): boolean {
  if (typeof agoraMs !== 'number' || !Number.isFinite(agoraMs)) return false;
  if (typeof inicioMs === 'number' && Number.isFinite(inicioMs) && agoraMs - inicioMs < gracaMs) return false;
  if (
    typeof ultimaRelancadaMs === 'number' &&
    Number.isFinite(ultimaRelancadaMs) &&
    ultimaRelancadaMs > 0 &&
    agoraMs - ultimaRelancadaMs < debounceMs
  ) {
    return false;
  }
  return true;
}
