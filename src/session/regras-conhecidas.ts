// The last rules the service gave, kept on disk so a start without network protects at once:
// the master and analysis switches, the blocked list and its switch, Focus and reinforcement
// with their ends, and the browser setting. The file is only a memory of the service's
// answers: it is read at start before the channel connects, and every answer of the service
// replaces what it said. Deadlines in it are the server's instants; the server clock's last
// known offset is kept beside them so they are judged by that clock after a restart too.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWhole } from '../platform/atomic-file.ts';
import { validarListaApps, type AppEntry } from '../process/entradas-app.ts';
import { mensagemDe, ehObjeto } from '../platform/valores.ts';

export const ARQUIVO_REGRAS = 'regras-conhecidas.json';
export const VERSAO_REGRAS = 1;

export interface RegrasConhecidas {
  versao: typeof VERSAO_REGRAS;
  /** Server time when written: the server's clock never reads earlier than this again. */
  gravado_em: number;
  /** Server clock minus the computer's clock when written; null while never learned. */
  offset_relogio_ms: number | null;
  master: boolean;
  purity: boolean;
  apps_blocking: boolean;
  apps: AppEntry[];
  foco: { apps: AppEntry[]; ate: number } | null;
  reforco: { apps: AppEntry[]; ate: number; intensidade: 1 | 2 } | null;
  /** The browser setting as the service sent it, read again by its own validation. */
  navegadores: Record<string, unknown> | null;
}

const instante = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function lista(v: unknown): AppEntry[] | null {
  const r = validarListaApps(v);
  return r ? r.apps : null;
}

/** The file's content, or none when any part of it does not hold: a half-trusted file is not used. */
export function lerRegras(texto: string): RegrasConhecidas | null {
  let o: unknown;
  try {
    o = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!ehObjeto(o) || o.versao !== VERSAO_REGRAS || !instante(o.gravado_em)) return null;
  if (o.offset_relogio_ms !== null && !(typeof o.offset_relogio_ms === 'number' && Number.isFinite(o.offset_relogio_ms))) return null;
  if (typeof o.master !== 'boolean' || typeof o.purity !== 'boolean' || typeof o.apps_blocking !== 'boolean') return null;
  const apps = lista(o.apps);
  if (!apps) return null;
  let foco: RegrasConhecidas['foco'] = null;
  if (o.foco !== null) {
    if (!ehObjeto(o.foco) || !instante(o.foco.ate)) return null;
    const a = lista(o.foco.apps);
    if (!a) return null;
    foco = { apps: a, ate: o.foco.ate };
  }
  let reforco: RegrasConhecidas['reforco'] = null;
  if (o.reforco !== null) {
    if (!ehObjeto(o.reforco) || !instante(o.reforco.ate) || (o.reforco.intensidade !== 1 && o.reforco.intensidade !== 2)) return null;
    const a = lista(o.reforco.apps);
    if (!a) return null;
    reforco = { apps: a, ate: o.reforco.ate, intensidade: o.reforco.intensidade };
  }
  if (o.navegadores !== null && !ehObjeto(o.navegadores)) return null;
  return {
    versao: VERSAO_REGRAS,
    gravado_em: o.gravado_em,
    offset_relogio_ms: o.offset_relogio_ms as number | null,
    master: o.master,
    purity: o.purity,
    apps_blocking: o.apps_blocking,
    apps,
    foco,
    reforco,
    navegadores: (o.navegadores as Record<string, unknown> | null) ?? null,
  };
}

export interface ArquivoRegras {
  ler(): RegrasConhecidas | null;
  gravar(r: Omit<RegrasConhecidas, 'versao'>): void;
  apagar(): void;
}

export function criarArquivoRegras(pasta: string, log: (...a: unknown[]) => void): ArquivoRegras {
  const caminho = join(pasta, ARQUIVO_REGRAS);
  return {
    ler() {
      let texto: string;
      try {
        texto = readFileSync(caminho, 'utf8');
      } catch {
        return null;
      }
      const r = lerRegras(texto);
      if (!r) log('[SOCKET] regras conhecidas ilegíveis — ignoradas até o serviço responder');
      return r;
    },
    gravar(r) {
      try {
        writeFileWhole(caminho, JSON.stringify({ versao: VERSAO_REGRAS, ...r }));
      } catch (e) {
        log('[SOCKET] regras conhecidas não gravadas:', mensagemDe(e));
      }
    },
    apagar() {
      try {
        rmSync(caminho, { force: true });
      } catch (e) {
        log('[SOCKET] regras conhecidas não apagadas:', mensagemDe(e));
      }
    },
  };
}
