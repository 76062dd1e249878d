// `atualizacao.json`: when the service was last asked, and which version was announced or
// put off. Read whole at each step and never kept open; a damaged file is an empty one.
import { join } from 'node:path';
import { lerJson, tentarGravar } from '../guard/guarda-arquivos.ts';
import { comoObjeto } from '../platform/valores.ts';

const ARQUIVO_ATUALIZACAO = 'atualizacao.json';

export interface EstadoAtualizacao {
  ultimaConsulta?: number;
  avisadaVersao?: string;
  adiadaVersao?: string;
  adiadaAte?: number;
}

const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const texto = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function caminhoAtualizacao(pasta: string): string {
  return join(pasta, ARQUIVO_ATUALIZACAO);
}

/** Only fields of the right type are kept, so a hand-edited file cannot make a step throw. */
export function lerEstadoAtualizacao(pasta: string): EstadoAtualizacao {
  const v = lerJson(caminhoAtualizacao(pasta));
  const o = comoObjeto(v);
  if (!o) return {};
  const e: EstadoAtualizacao = {};
  const ultima = numero(o.ultimaConsulta);
  if (ultima !== undefined) e.ultimaConsulta = ultima;
  const avisada = texto(o.avisadaVersao);
  if (avisada !== undefined) e.avisadaVersao = avisada;
  const adiada = texto(o.adiadaVersao);
  if (adiada !== undefined) e.adiadaVersao = adiada;
  const ate = numero(o.adiadaAte);
  if (ate !== undefined) e.adiadaAte = ate;
  return e;
}

/** A failed write is ignored: the next check simply asks again. */
export function gravarEstadoAtualizacao(pasta: string, e: EstadoAtualizacao): boolean {
  return tentarGravar(caminhoAtualizacao(pasta), JSON.stringify(e));
}
