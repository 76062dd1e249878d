// The hashes of the scripts the page bridges add to the service's pages, as the bridge
// build wrote them: the service's script policy allows exactly those.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ARQUIVO_HASHES = join('dist', 'bridges', 'hashes-csp.json');

/** Throws when the bridges were not built: a policy without them would silently block the bridge. */
export function hashesDasPontes(raiz: string): string[] {
  const caminho = join(raiz, ARQUIVO_HASHES);
  let dados: unknown;
  try {
    dados = JSON.parse(readFileSync(caminho, 'utf8'));
  } catch (e) {
    throw new Error(`hashes das pontes ilegíveis em ${caminho} (rode npm run build:bridges): ${(e as Error).message}`);
  }
  const lista = (dados as { scriptHashes?: unknown } | null)?.scriptHashes;
  if (!Array.isArray(lista) || !lista.every((h) => typeof h === 'string')) throw new Error(`hashes das pontes inválidos em ${caminho}`);
  return lista;
}
