// The guard's decisions, as plain computations over what the caller read: nothing here
// touches a file, a clock or the OS.
import {
  CODIGOS_CRASH,
  JANELA_ATUALIZACAO_MS,
  PARADO_MIN_MINUTOS,
} from './guarda-constantes.ts';
import { instanteValido, isoUtc, type LeituraBatimento, type Marca } from './guarda-arquivos.ts';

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
  ['Microsoft-Windows-Kernel-Power|506', 'down'], // entering connected standby (Modern Standby)
  ['EventLog|6006', 'down'], // clean shutdown
  ['Microsoft-Windows-Winlogon|7002', 'down'], // logoff
  ['Microsoft-Windows-Kernel-Power|107', 'up'], // resumed from sleep
  ['Microsoft-Windows-Kernel-Power|507', 'up'], // exiting connected standby
  ['Microsoft-Windows-Power-Troubleshooter|1', 'up'], // returned from a low power state
  ['EventLog|6005', 'up'], // event log started (boot)
  ['Microsoft-Windows-Kernel-General|12', 'up'], // boot
  ['Microsoft-Windows-Winlogon|7001', 'up'], // logon
]);

function chave(provider: unknown, id: unknown): string | null {
  if (typeof provider !== 'string') return null;
  const n = typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isInteger(n) ? `${provider}|${n}` : null;
}

export function classificarEventoEnergia(provider: unknown, id: unknown): ClasseEnergia | null {
  const k = chave(provider, id);
  return k === null ? null : (CLASSES_ENERGIA.get(k) ?? null);
}

/**
 * How an "up" ends a sleep. On a Modern Standby computer the kernel logs its resume (107) a
 * second after it entered sleep (42), while the screen stays dark for the whole night; the
 * person is back only when Windows logs the return from the low-power state
 * (Power-Troubleshooter 1) or the end of connected standby (507). So the kernel's resume is
 * "provisorio": the sleep ends there only when no real return follows before the next "down".
 */
export type RetornoDeSono = 'provisorio' | 'real';

const RETORNOS = new Map<string, RetornoDeSono>([
  ['Microsoft-Windows-Kernel-Power|107', 'provisorio'],
  ['Microsoft-Windows-Kernel-Power|507', 'real'],
  ['Microsoft-Windows-Power-Troubleshooter|1', 'real'],
]);

export function retornoDeSono(provider: unknown, id: unknown): RetornoDeSono | null {
  const k = chave(provider, id);
  return k === null ? null : (RETORNOS.get(k) ?? null);
}

export interface EventoEnergia {
  ms: number;
  tipo: ClasseEnergia | string;
  /** For an "up" that ends a sleep: whether it is the kernel's resume or the real return. */
  retorno?: RetornoDeSono | null;
}

export interface IntervaloIndisponivel {
  inicioMs: number;
  fimMs: number;
}

/**
 * Only a "down" closed by a later "up" counts: whatever cannot be read with a clear start and
 * end discounts nothing from an absence. A sleep closed by the kernel's resume alone stays
 * open to a real return that follows before the next "down"; a boot, a logon or a new "down"
 * after that resume ends it at the resume, so a day of use is never taken for a night.
 */
export function intervalosIndisponiveis(eventos: readonly EventoEnergia[]): IntervaloIndisponivel[] {
  const validos = eventos
    .filter((e) => e && Number.isFinite(e.ms) && (e.tipo === 'down' || e.tipo === 'up'))
    .sort((a, b) => a.ms - b.ms);
  const saida: IntervaloIndisponivel[] = [];
  let aberto: number | null = null;
  let retomada: number | null = null;
  const fechar = (fim: number) => {
    if (aberto !== null && fim > aberto) saida.push({ inicioMs: aberto, fimMs: fim });
    aberto = null;
    retomada = null;
  };
  for (const e of validos) {
    if (e.tipo === 'down') {
      if (retomada !== null) fechar(retomada);
      if (aberto === null) aberto = e.ms;
    } else if (aberto !== null) {
      if (e.retorno === 'provisorio') retomada ??= e.ms;
      else if (e.retorno === 'real' || retomada === null) fechar(e.ms);
      else fechar(retomada);
    }
  }
  if (retomada !== null) fechar(retomada);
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
  /** The statuses that mean a crash on this system (Windows' exception codes unless given). */
  codigosCrash?: readonly number[];
}

export interface DecisaoReabertura {
  reabrir: boolean;
  incidente: 'reaberto' | null;
}

export function ehCodigoCrash(codigo: number | null | undefined, codigos: readonly number[] = CODIGOS_CRASH): boolean {
  return typeof codigo === 'number' && Number.isFinite(codigo) && codigos.includes(codigo >>> 0);
}

export function decidirReabertura(e: EntradaReabertura): DecisaoReabertura {
  const nao: DecisaoReabertura = { reabrir: false, incidente: null };
  if (!e.guardaLigada || e.appVivo) return nao;
  if (marcaAutorizaSaida(e.marca, e.agoraMs, e.instaladorRodando)) return nao;
  // The agent must stay closed while it is being updated or removed.
  if (e.instaladorRodando) return nao;
  return { reabrir: true, incidente: ehCodigoCrash(e.codigoSaida, e.codigosCrash) ? null : 'reaberto' };
}

// ---- process list

export interface ClassificacaoProcessos {
  appVivo: boolean;
  instaladorRodando: boolean;
}

// Image name, pid and, when the line has them, session name and session number.
const LINHA_TASKLIST = /^"([^"]*)","(\d+)"(?:,"[^"]*","(\d+)")?/;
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

function linhasDaLista(csv: string): { imagem: string; pid: number; sessao: number | null }[] {
  const linhas = [];
  for (const linhaBruta of String(csv ?? '').split(/\r?\n/)) {
    const m = LINHA_TASKLIST.exec(linhaBruta.replace(/^\uFEFF/, ''));
    if (m) linhas.push({ imagem: m[1]!.toLowerCase(), pid: Number(m[2]), sessao: m[3] === undefined ? null : Number(m[3]) });
  }
  return linhas;
}

/** The session number the list gives for this pid; null when the pid or its session is not in it. */
export function sessaoNaLista(csv: string, pid: number): number | null {
  return linhasDaLista(csv).find((l) => l.pid === pid)?.sessao ?? null;
}

/**
 * Reads `tasklist /NH /FO CSV`. `meusPids` are the watchdog and its helpers, which run under
 * the agent's image name; without leaving them out the agent would always look alive.
 * With `sessao`, only processes of that Windows session count: the agent and the installers
 * of another account signed in on the same computer are that account's, not this one's.
 */
export function classificarProcessos(
  csv: string,
  meusPids: number | string | Iterable<number | string> | null | undefined,
  sessao: number | null = null,
): ClassificacaoProcessos {
  const excluidos = conjuntoDePids(meusPids);
  let appVivo = false;
  let instaladorRodando = false;
  for (const linha of linhasDaLista(csv)) {
    if (sessao !== null && linha.sessao !== null && linha.sessao !== sessao) continue;
    const { imagem, pid } = linha;
    if (imagem === IMAGEM_APP && !excluidos.has(pid)) appVivo = true;
    if (imagem === IMAGEM_DESINSTALADOR || (imagem.endsWith('.exe') && PREFIXOS_INSTALADOR.some((p) => imagem.startsWith(p)))) {
      instaladorRodando = true;
    }
  }
  return { appVivo, instaladorRodando };
}

/**
 * Whether a `tasklist /NH /FO CSV` answer can be trusted as the whole list: the watchdog is
 * running, so a list without its own pid is cut short or empty. Windows prints its "no tasks"
 * notice under load even for processes that always run; read as "the agent is gone", that
 * answer would reopen it and send the partner a false report.
 */
export function listagemCompleta(csv: string, pidProprio: number): boolean {
  if (!Number.isSafeInteger(pidProprio) || pidProprio <= 0) return false;
  for (const linha of String(csv ?? '').split(/\r?\n/)) {
    const m = LINHA_TASKLIST.exec(linha.replace(/^\uFEFF/, ''));
    if (m && Number(m[2]) === pidProprio) return true;
  }
  return false;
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

// ---- the start-up report

/** A heartbeat further ahead than this of the clock that judges it was not written by that clock. */
const TOLERANCIA_FUTURO_MS = 10000;
/** How much of a file's text goes with a report: enough to read it, never a whole disk. */
const EVIDENCIA_MAX_CARACTERES = 500;

export type BaseRelogio = 'servidor' | 'computador';

export interface EntradaRelatorio {
  /** The exit mark's text as found, or none when there was no file. */
  marcaBruta: string | null;
  marca: Marca | null | undefined;
  batimento: LeituraBatimento;
  agoraPcMs: number;
  /** Now on the server's clock, or none while it is not known. */
  agoraServidorMs: number | null;
  /** Unavailable intervals on the computer's clock. */
  indisponiveis: readonly IntervaloIndisponivel[];
  /** The service and the capture gap this start runs with. */
  servico: string;
  intervaloMs: number;
}

export interface RelatorioVolta {
  tipo: 'parado' | 'retorno';
  inicio: string;
  fim: string;
  minutos_ligado?: number;
  evidencia: Record<string, unknown>;
  /** A "retorno" is this start's: named by its second, so it never takes the id of the stop before. */
  id?: string;
}

/**
 * A "gate" or "prazo" mark the agent writes carries what released the exit (the server's
 * request) or that there was no session; one without either was not written by the agent.
 */
export function marcaDoAgente(marca: Marca | null | undefined): boolean {
  if (!marca || typeof marca.motivo !== 'string') return false;
  if (marca.motivo === 'gate' || marca.motivo === 'prazo') {
    const l = marca.liberacao as Record<string, unknown> | undefined;
    const liberada = l !== null && typeof l === 'object' && typeof l.activates_at === 'string';
    return liberada || (typeof marca.sem_sessao === 'string' && marca.sem_sessao !== '');
  }
  return marca.motivo === 'session-end' || marca.motivo === 'atualizacao';
}

const cortar = (t: string) => t.slice(0, EVIDENCIA_MAX_CARACTERES);

/**
 * Every start after a stop is reported, with what it found: the mark, the heartbeat, and
 * the clock the absence was judged by. The server's clock judges whenever both the
 * heartbeat and this start know it; otherwise the computer's, and the report says so.
 * "parado" keeps its meaning (ten minutes or more away and nothing the agent wrote covers
 * it); every other stop, including one a valid mark authorised, is a "retorno", and the
 * server, which knows the releases it gave, judges it.
 */
export function relatorioDeVolta(e: EntradaRelatorio): RelatorioVolta {
  const hb = e.batimento.estado === 'ok' ? e.batimento.batimento : null;
  const noServidor = hb !== null && e.agoraServidorMs !== null && instanteValido(hb.servidor);
  const base: BaseRelogio = noServidor ? 'servidor' : 'computador';
  const agora = noServidor ? e.agoraServidorMs! : e.agoraPcMs;
  const ultimo = hb === null ? null : noServidor ? hb.servidor! : hb.ms;
  const futuro = ultimo !== null && ultimo > agora + TOLERANCIA_FUTURO_MS;
  const estado = futuro ? 'futuro' : e.batimento.estado;
  // The System log is on the computer's clock; taken to the server's by today's difference.
  const desvio = noServidor ? e.agoraServidorMs! - e.agoraPcMs : 0;
  const indisponiveis = e.indisponiveis.map((i) => ({ inicioMs: i.inicioMs + desvio, fimMs: i.fimMs + desvio }));
  const minutos = ultimo !== null && !futuro ? minutosForaComPcLigado(ultimo, agora, indisponiveis) : null;
  const autoriza = marcaAutorizaSaida(e.marca, e.agoraPcMs, false);
  const doAgente = marcaDoAgente(e.marca);
  const parado = minutos !== null && minutos >= PARADO_MIN_MINUTOS && !(autoriza && doAgente);

  const batimento: Record<string, unknown> = { estado };
  if (e.batimento.estado !== 'ausente') batimento.conteudo = cortar(e.batimento.conteudo);
  if (ultimo !== null) batimento.idade_ms = agora - ultimo;
  const relogio: Record<string, unknown> = { base };
  if (e.agoraServidorMs !== null) relogio.diferenca_ms = e.agoraPcMs - e.agoraServidorMs;
  const evidencia: Record<string, unknown> = {
    marca: e.marcaBruta === null ? null : { conteudo: cortar(e.marcaBruta), autoriza, do_agente: doAgente },
    batimento,
    relogio,
    servico: e.servico,
    intervalo_ms: e.intervaloMs,
  };
  const fim = isoUtc(agora);
  return {
    ...(parado ? {} : { id: `retorno-${fim.slice(0, 19).replace(/\D/g, '')}` }),
    tipo: parado ? 'parado' : 'retorno',
    inicio: ultimo !== null && !futuro ? isoUtc(ultimo) : fim,
    fim,
    ...(minutos !== null ? { minutos_ligado: minutos } : {}),
    evidencia,
  };
}
