// Small HTTP helpers of the local service: JSON answers that always carry `sucesso`, bodies
// read with a size cap, cookies, and the checks every route shares.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LIMITE_CORPO = 256 * 1024;

export class ErroHttp extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

export function responderJson(res: ServerResponse, status: number, corpo: Record<string, unknown>, extras: Record<string, string | string[]> = {}) {
  if (res.headersSent) return;
  const texto = JSON.stringify(corpo);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(texto),
    ...extras,
  });
  res.end(texto);
}

export function falha(res: ServerResponse, status: number, mensagem: string, extras: Record<string, string | string[]> = {}) {
  responderJson(res, status, { sucesso: false, mensagem }, extras);
}

// A body this much past the limit is not read to its end: the connection is cut instead.
const DESCARTE_MAXIMO = 16;

export async function lerCorpo(req: IncomingMessage, limite = LIMITE_CORPO): Promise<string> {
  const declarado = Number(req.headers['content-length']);
  const partes: Buffer[] = [];
  let total = 0;
  // Leaving the loop early would destroy the request, and the client, still sending, would
  // see its connection reset instead of the 413: the rest is read and dropped, up to a bound.
  if (!(Number.isFinite(declarado) && declarado > limite * DESCARTE_MAXIMO)) {
    for await (const p of req) {
      total += (p as Buffer).length;
      if (total > limite * DESCARTE_MAXIMO) break;
      if (total <= limite) partes.push(p as Buffer);
    }
  } else {
    total = declarado;
  }
  if (total > limite) throw new ErroHttp(413, 'Corpo grande demais.');
  return Buffer.concat(partes).toString('utf8');
}

/** The body as a JSON object; anything else is a 400 with a clear message, and nothing changes. */
export async function lerObjeto(req: IncomingMessage, opcional = false): Promise<Record<string, unknown>> {
  const texto = await lerCorpo(req);
  if (texto.trim() === '') {
    if (opcional) return {};
    throw new ErroHttp(400, 'Corpo vazio: esperava um objeto JSON.');
  }
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    throw new ErroHttp(400, 'Corpo inválido: não é JSON.');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ErroHttp(400, 'Corpo inválido: esperava um objeto JSON.');
  return v as Record<string, unknown>;
}

// ---------------------------------------------------------------- field checks

export function campoTexto(o: Record<string, unknown>, nome: string, { opcional = false, max = 500, vazio = false } = {}): string | undefined {
  const v = o[nome];
  if (v === undefined || v === null) {
    if (opcional) return undefined;
    throw new ErroHttp(400, `Campo "${nome}" é obrigatório.`);
  }
  if (typeof v !== 'string') throw new ErroHttp(400, `Campo "${nome}" deve ser texto.`);
  if (!vazio && v.trim() === '') throw new ErroHttp(400, `Campo "${nome}" não pode ser vazio.`);
  if (v.length > max) throw new ErroHttp(400, `Campo "${nome}" passa de ${max} caracteres.`);
  return v;
}

export function campoBooleano(o: Record<string, unknown>, nome: string, opcional = false): boolean | undefined {
  const v = o[nome];
  if (v === undefined && opcional) return undefined;
  if (typeof v !== 'boolean') throw new ErroHttp(400, `Campo "${nome}" deve ser true ou false.`);
  return v;
}

export function campoInteiro(o: Record<string, unknown>, nome: string, min: number, max: number, opcional = false): number | undefined {
  const v = o[nome];
  if (v === undefined && opcional) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ErroHttp(400, `Campo "${nome}" deve ser um inteiro entre ${min} e ${max}.`);
  }
  return v;
}

export function campoLista(o: Record<string, unknown>, nome: string, max = 500): unknown[] {
  const v = o[nome];
  if (!Array.isArray(v)) throw new ErroHttp(400, `Campo "${nome}" deve ser uma lista.`);
  if (v.length > max) throw new ErroHttp(400, `Campo "${nome}" passa de ${max} itens.`);
  return v;
}

// ---------------------------------------------------------------- cookies

export function lerCookies(req: IncomingMessage): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const i = parte.indexOf('=');
    if (i <= 0) continue;
    const nome = parte.slice(0, i).trim();
    try {
      saida[nome] = decodeURIComponent(parte.slice(i + 1).trim());
    } catch {
      // A cookie that does not decode is as good as absent.
    }
  }
  return saida;
}

export function cookie(nome: string, valor: string, { maxAgeS, seguro }: { maxAgeS: number; seguro: boolean }): string {
  return [
    `${nome}=${encodeURIComponent(valor)}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Lax',
    `Max-Age=${Math.max(0, Math.floor(maxAgeS))}`,
    ...(seguro ? ['Secure'] : []),
  ].join('; ');
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1]! : null;
}

export function ehLoopback(endereco: string | undefined): boolean {
  if (!endereco) return false;
  return endereco === '127.0.0.1' || endereco === '::1' || endereco === '::ffff:127.0.0.1';
}

/**
 * A real calendar day written AAAA-MM-DD at the start of `texto`: the date parser rolls
 * 2026-02-30 over into March, which would store a count or an incident under a day that
 * never was.
 */
export function diaDoCalendario(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  return d.getUTCFullYear() === ano && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

/** Naive UTC, as the service writes its activation instants and Focus ends. */
export function utcSemZona(ms: number): string {
  return new Date(ms).toISOString().slice(0, -1);
}
