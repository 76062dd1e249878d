// The update decisions and the verified download. Given its addresses, folder and HTTP
// client; it opens no window and shows nothing, so every rule here is tested on its own.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { HttpClient, HttpStreamResponse } from '../platform/port.ts';
import { systemClock, type Clock } from '../platform/timers.ts';
import { mensagemDe } from '../platform/valores.ts';

export const UM_DIA_MS = 86400000;
export const VERSAO_RE = /^\d+(\.\d+){0,3}$/;
export const SHA256_RE = /^[0-9a-f]{64}$/;
const TEMPO_SEM_DADOS_MS = 120000;
/** What a body may exceed the announced size by before the download is cut off. */
const FOLGA_BYTES = 1024;
/**
 * A download never holds the update for longer than this, however it trickles: a server
 * that drips a byte at a time never stalls long enough for the stall time-out.
 */
const PRAZO_DOWNLOAD_MS = 60 * 60_000;
/** Bytes each window must bring, after the first one, or the download is given up. */
const TAXA_MINIMA_BPS = 16 * 1024;
const JANELA_TAXA_MS = 60_000;

/** The answer of GET /download/desktop/info, as it came: every field is checked before use. */
export interface InfoAtualizacao {
  available?: unknown;
  versao?: unknown;
  version?: unknown;
  sha256?: unknown;
  size?: unknown;
  size_mb?: unknown;
}

export type MotivoConferencia = 'tamanho' | 'sha256';

/** A failed download or check; `motivo` is set only when a complete file did not match. */
export class FalhaAtualizacao extends Error {
  readonly motivo?: MotivoConferencia;
  constructor(mensagem: string, motivo?: MotivoConferencia) {
    super(mensagem);
    this.motivo = motivo;
  }
}

// Only text and numbers can be versions: an object from a damaged answer may not even have a
// way to become text.
function comoTexto(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/** The announced version: `versao`, or `version` when `versao` is absent. */
export function versaoAnunciada(info: InfoAtualizacao | null | undefined): string {
  if (!info || typeof info !== 'object') return '';
  return comoTexto(info.versao !== undefined && info.versao !== null ? info.versao : info.version);
}

export function compararVersoes(a: unknown, b: unknown): 1 | -1 | 0 | null {
  const ta = comoTexto(a);
  const tb = comoTexto(b);
  if (!VERSAO_RE.test(ta) || !VERSAO_RE.test(tb)) return null;
  // Whole numbers of any length: a group of 20 digits must not compare as a rounded float.
  const pa = ta.split('.').map((n) => BigInt(n));
  const pb = tb.split('.').map((n) => BigInt(n));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Why an answer that says `available` is not taken as an update; null when it is valid. */
export function defeitoDaInfo(info: InfoAtualizacao | null | undefined): string | null {
  if (!info || typeof info !== 'object' || info.available !== true) return 'sem versão publicada';
  if (!VERSAO_RE.test(versaoAnunciada(info))) return 'versão inválida';
  if (typeof info.sha256 !== 'string' || !SHA256_RE.test(info.sha256)) return 'sha256 inválido';
  if (typeof info.size !== 'number' || !Number.isSafeInteger(info.size) || info.size <= 0) return 'tamanho inválido';
  return null;
}

export function haNovaVersao(info: InfoAtualizacao | null | undefined, versaoAtual: unknown): boolean {
  if (defeitoDaInfo(info) !== null) return false;
  return compararVersoes(versaoAnunciada(info), versaoAtual) === 1;
}

export function deveConsultar(ultimaMs: unknown, agoraMs: number, intervaloMs: number = UM_DIA_MS): boolean {
  if (typeof ultimaMs !== 'number' || !Number.isFinite(ultimaMs) || ultimaMs === 0) return true;
  if (agoraMs < ultimaMs) return true;
  return agoraMs - ultimaMs >= intervaloMs;
}

export function sha256DoArquivo(caminho: string): Promise<string> {
  return new Promise((ok, erro) => {
    const hash = createHash('sha256');
    createReadStream(caminho)
      .on('data', (p) => hash.update(p))
      .on('error', erro)
      .on('end', () => ok(hash.digest('hex')));
  });
}

/** What a download wrote, measured as it was written. */
export interface Medida {
  tamanho: number;
  sha256: string;
}

/** Size first, then the hash, which the announcement may give in either case. */
export function conferir(medida: Medida, shaEsperado: string, tamanhoEsperado: number): { ok: true } | { ok: false; motivo: MotivoConferencia } {
  if (medida.tamanho !== tamanhoEsperado) return { ok: false, motivo: 'tamanho' };
  return medida.sha256 === String(shaEsperado).toLowerCase() ? { ok: true } : { ok: false, motivo: 'sha256' };
}

async function apagarSemFalhar(caminho: string): Promise<void> {
  await unlink(caminho).catch(() => {});
}

/** Reads one piece and lets the connection go: the generator's end closes it. */
async function descartar(corpo: AsyncIterable<Buffer>): Promise<void> {
  try {
    for await (const _ of corpo) break;
  } catch {
    // the body is of no use either way
  }
}

function tempoEsgotado(e: unknown): boolean {
  return (e as { code?: string })?.code === 'ETIMEDOUT';
}

/** Scheme and host of an address the download may use; the reason it may not otherwise. */
function recusaDoEndereco(url: string, hostPermitido: string | undefined): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'url inválida';
  }
  if (u.protocol !== 'https:') return 'só https';
  if (hostPermitido !== undefined && u.hostname !== hostPermitido) return 'host não permitido';
  return null;
}

export interface OpcoesBaixar {
  http: HttpClient;
  hostPermitido?: string;
  maxBytes: number;
  timeoutMs?: number;
  /** The whole download's deadline and its rate windows run on it. */
  clock?: Clock;
  prazoMs?: number;
  taxaMinimaBps?: number;
  /** Told each piece once it is on disk, so what was written can be checked without reading it again. */
  aoGravar?: (pedaco: Buffer) => void;
}

/**
 * The pieces of a body, ended by the overall deadline or by a window that brought too
 * little: the wait for a piece is raced against the deadline, so a body that never ends
 * cannot keep the download open.
 */
async function* comPrazo(corpo: AsyncIterable<Buffer>, clock: Clock, ate: number, taxaMinimaBps: number): AsyncGenerator<Buffer> {
  const it = corpo[Symbol.asyncIterator]();
  let vencido!: (e: Error) => void;
  const prazo = new Promise<never>((_, rej) => (vencido = rej));
  prazo.catch(() => {});
  const handle = clock.setTimeout(() => vencido(new FalhaAtualizacao('prazo total esgotado')), Math.max(0, ate - clock.now()));
  let inicioJanela = clock.now();
  let naJanela = 0;
  const minimoPorJanela = (taxaMinimaBps * JANELA_TAXA_MS) / 1000;
  try {
    for (;;) {
      const r = await Promise.race([it.next(), prazo]);
      if (r.done) return;
      naJanela += r.value.length;
      const agora = clock.now();
      if (agora - inicioJanela >= JANELA_TAXA_MS) {
        if (naJanela < minimoPorJanela) throw new FalhaAtualizacao('lento demais');
        inicioJanela = agora;
        naJanela = 0;
      }
      yield r.value;
    }
  } finally {
    clock.clearTimeout(handle);
    // Not awaited: a piece still on its way settles first, and the client's own end closes the connection.
    void Promise.resolve(it.return?.()).catch(() => {});
  }
}

export async function baixar(url: string, destino: string, op: OpcoesBaixar): Promise<string> {
  const recusa = recusaDoEndereco(url, op.hostPermitido);
  if (recusa) throw new FalhaAtualizacao(recusa);
  const parcial = `${destino}.parcial`;
  const clock = op.clock ?? systemClock;
  // The whole download's deadline counts from the request, not from the first piece.
  const ate = clock.now() + (op.prazoMs ?? PRAZO_DOWNLOAD_MS);
  let resposta: HttpStreamResponse;
  try {
    resposta = await op.http.stream({ method: 'GET', url, timeoutMs: op.timeoutMs ?? TEMPO_SEM_DADOS_MS });
  } catch (e) {
    throw new FalhaAtualizacao(tempoEsgotado(e) ? 'tempo esgotado' : mensagemDe(e) || String(e));
  }
  // Redirects are never followed, whatever the client does: a 3xx is a failure like any
  // status but 200, and an answer that came from another address than the one asked is too.
  if (resposta.status !== 200) {
    await descartar(resposta.body);
    throw new FalhaAtualizacao(`HTTP ${resposta.status}`);
  }
  if (resposta.redirected || (resposta.url && resposta.url !== new URL(url).href)) {
    await descartar(resposta.body);
    throw new FalhaAtualizacao('redirecionamento recusado');
  }
  let arquivo: Awaited<ReturnType<typeof open>> | null = null;
  try {
    arquivo = await open(parcial, 'w');
    let contados = 0;
    const pecas = comPrazo(resposta.body, clock, ate, op.taxaMinimaBps ?? TAXA_MINIMA_BPS);
    for await (const pedaco of pecas) {
      contados += pedaco.length;
      // Leaving the loop ends the body, which closes the connection.
      if (contados > op.maxBytes) throw new FalhaAtualizacao('maior que o anunciado');
      await arquivo.write(pedaco);
      op.aoGravar?.(pedaco);
    }
    await arquivo.close();
    arquivo = null;
    await rename(parcial, destino);
    return destino;
  } catch (e) {
    await arquivo?.close().catch(() => {});
    await apagarSemFalhar(parcial);
    if (e instanceof FalhaAtualizacao) throw e;
    throw new FalhaAtualizacao(tempoEsgotado(e) ? 'tempo esgotado' : mensagemDe(e) || String(e));
  }
}

export interface OpcoesBaixarEConferir {
  http: HttpClient;
  url: string;
  pasta: string;
  hostPermitido?: string;
  timeoutMs?: number;
  clock?: Clock;
}

export function nomeDoInstalador(versao: string): string {
  return `Selvanor-Setup-${versao}.exe`;
}

export async function baixarEConferir(info: InfoAtualizacao, op: OpcoesBaixarEConferir): Promise<string> {
  if (!haNovaVersao(info, '0')) throw new FalhaAtualizacao('metadados inválidos');
  // Digits and full stops only (checked just above), so the name cannot leave the folder.
  const destino = join(op.pasta, nomeDoInstalador(versaoAnunciada(info)));
  const size = info.size as number;
  // The installer is hashed on its way to the disk, in the one pass the download makes over it.
  const hash = createHash('sha256');
  let tamanho = 0;
  const aoGravar = (pedaco: Buffer) => {
    hash.update(pedaco);
    tamanho += pedaco.length;
  };
  await baixar(op.url, destino, { http: op.http, hostPermitido: op.hostPermitido, maxBytes: size + FOLGA_BYTES, timeoutMs: op.timeoutMs, clock: op.clock, aoGravar });
  const r = conferir({ tamanho, sha256: hash.digest('hex') }, info.sha256 as string, size);
  if (!r.ok) {
    await apagarSemFalhar(destino);
    throw new FalhaAtualizacao(`instalador não confere (${r.motivo})`, r.motivo);
  }
  return destino;
}
