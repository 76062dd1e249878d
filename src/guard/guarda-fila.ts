// The incident queue is the one guard file both processes change: the agent adds and removes,
// the watchdog adds. Each read-change-write holds a lock directory beside the file, so an
// entry added by one process is never overwritten by the other's older copy. An entry the agent
// adds while signed in carries the mark of that account, and goes only with its session.
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { systemClock, type Clock } from '../platform/timers.ts';
import { ARQUIVO_FILA } from './guarda-constantes.ts';
import { isoUtc, lerJson, tentarGravar } from './guarda-arquivos.ts';

export type TipoIncidente = 'parado' | 'reaberto' | 'tarefa_apagada' | 'tarefa_desativada';

export interface Incidente {
  tipo: TipoIncidente | string;
  inicio?: string;
  fim?: string;
  minutos_ligado?: number;
  codigo_saida?: string;
  id?: string;
  versao_app?: string | null;
  [outra: string]: unknown;
}

export interface IncidenteNaFila extends Incidente {
  id: string;
  versao_app: string | null;
  /**
   * The mark of the account it was made under (kept here, never sent). Absent where no account
   * was known: the watchdog's, one made signed out, one written before entries carried it.
   */
  conta?: string;
}

export interface OpcoesTrava {
  /**
   * A lock older than this was left by a process that died holding it and is taken over.
   * The holder refreshes its lock every half of this, and no critical section here lasts
   * more than a few milliseconds, so a live holder is never mistaken for a dead one.
   */
  staleMs?: number;
  /** Attempts while another process holds the lock, at most 50 ms apart. */
  tentativas?: number;
}

export interface OpcoesFila {
  relogio?: Clock;
  trava?: OpcoesTrava;
}

export interface OpcoesEnfileirar extends OpcoesFila {
  /** The mark of the account signed in; null or absent when none is known. */
  conta?: string | null;
}

export interface OpcoesRemover extends OpcoesFila {
  /** Only the entries with these ids that this also takes (the ones just sent). */
  so?: (e: IncidenteNaFila) => boolean;
}

const TRAVA_STALE_MS = 10000;
// 16 s or more of attempts: past the age at which a dead holder's lock is taken over, and
// far past what a live holder needs even when every write waits on a slow disk's fsync
// (1.8 s was seen under load), so the queue is changed without the lock only when the lock
// cannot be had at all.
const TRAVA_TENTATIVAS = 330;

export function caminhoFila(userDataDir: string): string {
  return join(userDataDir, ARQUIVO_FILA);
}

/**
 * Type, a hyphen and the minute the event began (year to minute, twelve digits), so one event
 * type yields at most one incident per minute of start.
 */
export function idDoIncidente(incidente: Partial<Incidente>, agoraMs: number): string {
  const tipo = typeof incidente.tipo === 'string' && incidente.tipo !== '' ? incidente.tipo : 'x';
  const quando = textoNaoVazio(incidente.inicio) ?? textoNaoVazio(incidente.fim) ?? isoUtc(agoraMs);
  return `${tipo}-${quando.slice(0, 16).replace(/\D/g, '')}`.slice(0, 48);
}

function textoNaoVazio(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Only records with an id are kept: one without could never be removed once sent, and would
 * be posted again at every synchronisation.
 */
export function lerFila(userDataDir: string): IncidenteNaFila[] {
  const v = lerJson(caminhoFila(userDataDir));
  if (!Array.isArray(v)) return [];
  return v.filter(
    (e): e is IncidenteNaFila =>
      typeof e === 'object' &&
      e !== null &&
      !Array.isArray(e) &&
      typeof e.id === 'string' &&
      e.id !== '' &&
      // An account that is not a mark could be sent with anyone's session: left out.
      (e.conta === undefined || (typeof e.conta === 'string' && e.conta !== '')),
  );
}

/** What the service is sent of an entry: all of it but the account's mark, which is this computer's. */
export function corpoDoIncidente(e: IncidenteNaFila): Incidente {
  const { conta: _conta, ...corpo } = e;
  return corpo;
}

function gravarFila(userDataDir: string, fila: IncidenteNaFila[]): boolean {
  return tentarGravar(caminhoFila(userDataDir), JSON.stringify(fila));
}

/** Adds the incident unless the same account has one with its id queued; answers the id either way. */
export async function enfileirar(
  userDataDir: string,
  incidente: Incidente,
  versaoApp?: string | null,
  opcoes: OpcoesEnfileirar = {},
): Promise<string> {
  const id = textoNaoVazio(incidente.id) ?? idDoIncidente(incidente, (opcoes.relogio ?? systemClock).now());
  const conta = textoNaoVazio(opcoes.conta);
  await comTrava(userDataDir, opcoes.trava, () => {
    const fila = lerFila(userDataDir);
    if (fila.some((e) => e.id === id && e.conta === conta)) return;
    const versao = textoNaoVazio(versaoApp) ?? textoNaoVazio(incidente.versao_app) ?? null;
    const { conta: _outra, ...semConta } = incidente;
    fila.push({ ...semConta, id, versao_app: versao, ...(conta ? { conta } : {}) });
    gravarFila(userDataDir, fila);
  });
  return id;
}

/** Drops the entries with these ids; answers how many are left. */
export async function removerDaFila(
  userDataDir: string,
  ids: Iterable<string>,
  opcoes: OpcoesRemover = {},
): Promise<number> {
  // A string is iterable too, by its characters: one id given alone would remove nothing.
  const fora = new Set(typeof ids === 'string' ? [ids] : ids);
  const so = opcoes.so ?? (() => true);
  let restantes = 0;
  await comTrava(userDataDir, opcoes.trava, () => {
    const fila = lerFila(userDataDir);
    const resto = fila.filter((e) => !(fora.has(e.id) && so(e)));
    if (resto.length !== fila.length) gravarFila(userDataDir, resto);
    restantes = resto.length;
  });
  return restantes;
}

async function comTrava(userDataDir: string, trava: OpcoesTrava | undefined, passo: () => void): Promise<void> {
  let soltar: (() => Promise<void>) | null = null;
  try {
    soltar = await lockfile.lock(caminhoFila(userDataDir), {
      realpath: false, // the queue file may not exist yet
      stale: trava?.staleMs ?? TRAVA_STALE_MS,
      retries: { retries: trava?.tentativas ?? TRAVA_TENTATIVAS, minTimeout: 2, maxTimeout: 50, factor: 1.3, randomize: true },
      // The default throws from a timer, which would bring the whole process down.
      onCompromised: () => {},
    });
  } catch {
    // Still no lock after every attempt (or the folder refuses lock directories): change the
    // file anyway. A lost race is possible then, but dropping this entry would be certain.
    soltar = null;
  }
  try {
    passo();
  } finally {
    if (soltar) await soltar().catch(() => {});
  }
}
