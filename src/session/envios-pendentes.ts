// What the account must be told but could not be, while the service was out of reach: block
// reports and attempt notices, kept on disk with their original times so a restart loses
// none, and sent in the order they happened once the service is back. The file is bounded:
// past the cap the oldest go first, and how many went is counted for the offline report.
// Each carries the account it was made under and goes only with that account's session.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWhole } from '../platform/atomic-file.ts';
import { mensagemDe, ehObjeto } from '../platform/valores.ts';
import { podeIrCom } from './conta-dos-envios.ts';

export const ARQUIVO_PENDENTES = 'envios-pendentes.json';
export const PENDENTES_MAX = 500;
const VERSAO = 1;

/** `conta`: the mark of the account it was made under; absent when none was known then. */
export type Pendente = (
  | { tipo: 'block_telemetry'; em: number; payload: Record<string, unknown> }
  | { tipo: 'reforco_tentativa'; em: number; local: boolean }
) & { conta?: string };

interface Arquivo {
  versao: number;
  descartados: number;
  itens: Pendente[];
}

const instante = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function lerItem(v: unknown): Pendente | null {
  if (!ehObjeto(v) || !instante(v.em)) return null;
  // A record written before records carried their account has none, and is still read.
  if (v.conta !== undefined && (typeof v.conta !== 'string' || v.conta === '')) return null;
  const conta = v.conta === undefined ? {} : { conta: v.conta };
  if (v.tipo === 'block_telemetry' && ehObjeto(v.payload) && typeof v.payload.action === 'string') return { tipo: v.tipo, em: v.em, payload: v.payload, ...conta };
  if (v.tipo === 'reforco_tentativa' && typeof v.local === 'boolean') return { tipo: v.tipo, em: v.em, local: v.local, ...conta };
  return null;
}

/** The file's content as read: what does not hold is left out and counted, never trusted. */
function lerPendentes(texto: string): { arquivo: Arquivo; recusados: number } {
  const vazio = { arquivo: { versao: VERSAO, descartados: 0, itens: [] }, recusados: 0 };
  let o: unknown;
  try {
    o = JSON.parse(texto);
  } catch {
    return { ...vazio, recusados: 1 };
  }
  if (!ehObjeto(o) || o.versao !== VERSAO || !Array.isArray(o.itens)) return { ...vazio, recusados: 1 };
  const itens = o.itens.map(lerItem);
  const bons = itens.filter((i): i is Pendente => i !== null).slice(-PENDENTES_MAX);
  const descartados = Number.isSafeInteger(o.descartados) && (o.descartados as number) >= 0 ? (o.descartados as number) : 0;
  return { arquivo: { versao: VERSAO, descartados, itens: bons }, recusados: itens.length - bons.length };
}

export interface PendentesDeps {
  pasta: string;
  /** Sends a block report now; false when the channel is not up. */
  emitirTelemetria: (payload: Record<string, unknown>) => boolean;
  /** Sends an attempt notice; true when the service took it (or refused it for good). */
  enviarAviso: (aviso: { em: number; local: boolean }) => Promise<boolean>;
  /** The mark of the account signed in now (what is kept is made under it); null when none is known. */
  conta: () => string | null;
  log: (...a: unknown[]) => void;
}

export function criarEnviosPendentes(d: PendentesDeps) {
  const caminho = join(d.pasta, ARQUIVO_PENDENTES);
  let estado: Arquivo = { versao: VERSAO, descartados: 0, itens: [] };
  let enviando = false;

  function gravar(): void {
    try {
      if (estado.itens.length === 0 && estado.descartados === 0) rmSync(caminho, { force: true });
      else writeFileWhole(caminho, JSON.stringify(estado));
    } catch (e) {
      d.log('[SOCKET] envios pendentes não gravados:', mensagemDe(e));
    }
  }

  function carregar(): void {
    let texto: string;
    try {
      texto = readFileSync(caminho, 'utf8');
    } catch {
      return;
    }
    const { arquivo, recusados } = lerPendentes(texto);
    if (recusados) d.log(`[SOCKET] envios pendentes: ${recusados} registro(s) inválido(s) ignorado(s)`);
    // Anything held in memory before the read (a block made at start) stays after what was on disk.
    estado = { ...arquivo, descartados: arquivo.descartados + estado.descartados, itens: [...arquivo.itens, ...estado.itens] };
    aparar();
  }

  function aparar(): void {
    const excesso = estado.itens.length - PENDENTES_MAX;
    if (excesso > 0) {
      estado.itens.splice(0, excesso);
      estado.descartados += excesso;
    }
  }

  function guardar(p: Pendente): void {
    const conta = d.conta();
    estado.itens.push(conta ? { ...p, conta } : p);
    aparar();
    gravar();
  }

  /**
   * Sends, in order, what belongs to the account signed in now, until one cannot go; what
   * went leaves the file in one write. Another account's reports stay for its next session.
   */
  async function enviar(): Promise<number> {
    if (enviando || estado.itens.length === 0) return 0;
    enviando = true;
    let enviados = 0;
    try {
      for (const p of [...estado.itens]) {
        // Asked at each one: a sign-out while a notice is on its way changes whose session follows.
        if (!podeIrCom(p.conta, d.conta())) continue;
        const foi = p.tipo === 'block_telemetry' ? d.emitirTelemetria(p.payload) : await d.enviarAviso({ em: p.em, local: p.local }).catch(() => false);
        if (!foi) break;
        // Gone already when the cap or a clearing took it while it was on its way.
        const i = estado.itens.indexOf(p);
        if (i >= 0) estado.itens.splice(i, 1);
        enviados++;
      }
    } finally {
      enviando = false;
      if (enviados) {
        d.log(`[SOCKET] ${enviados} envio(s) pendente(s) entregue(s)`);
        gravar();
      }
    }
    return enviados;
  }

  return {
    carregar,
    guardarTelemetria: (payload: Record<string, unknown>) =>
      guardar({ tipo: 'block_telemetry', em: typeof payload.client_timestamp === 'number' ? payload.client_timestamp : Date.now(), payload }),
    guardarAviso: (a: { em: number; local: boolean }) => guardar({ tipo: 'reforco_tentativa', em: a.em, local: a.local }),
    enviar,
    /** How many were dropped for room since the last time this was asked; the count starts again. */
    tomarDescartados(): number {
      const n = estado.descartados;
      if (n) {
        estado.descartados = 0;
        gravar();
      }
      return n;
    },
    itens: (): readonly Pendente[] => estado.itens,
    apagar(): void {
      estado = { versao: VERSAO, descartados: 0, itens: [] };
      gravar();
    },
  };
}

export type EnviosPendentes = ReturnType<typeof criarEnviosPendentes>;
