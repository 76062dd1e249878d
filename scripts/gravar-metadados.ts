// Writes `metadados.json` beside a release installer: what the service checks before it
// announces the installer. `npx tsx scripts/gravar-metadados.ts release` (the folder with
// one installer in it) or the installer's own path.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileWhole } from '../src/platform/atomic-file.ts';
import { sha256DoArquivo, VERSAO_RE } from '../src/update/atualizador.ts';

export const PRODUTO = 'Selvanor';
export const PLATAFORMA = 'windows';
export const NOME_INSTALADOR = /^Selvanor Setup (\d+(?:\.\d+){0,3})\.exe$/;

export interface Metadados {
  produto: string;
  plataforma: string;
  versao: string;
  arquivo: string;
  tamanho: number;
  sha256: string;
  gerado_em: string;
}

/** The one installer of a folder, or the path itself when it names an installer. */
export function acharInstalador(caminho: string): string {
  if (!statSync(caminho).isDirectory()) return caminho;
  const achados = readdirSync(caminho).filter((n) => NOME_INSTALADOR.test(n));
  if (achados.length !== 1) throw new Error(`esperava um instalador "Selvanor Setup {versão}.exe" em ${caminho}, achei ${achados.length}`);
  return join(caminho, achados[0]!);
}

export async function gravarMetadados(instalador: string, agora: () => number = Date.now): Promise<Metadados> {
  const arquivo = basename(instalador);
  const m = NOME_INSTALADOR.exec(arquivo);
  if (!m || !VERSAO_RE.test(m[1]!)) throw new Error(`nome de instalador inesperado: ${arquivo}`);
  const metadados: Metadados = {
    produto: PRODUTO,
    plataforma: PLATAFORMA,
    versao: m[1]!,
    arquivo,
    tamanho: statSync(instalador).size,
    sha256: await sha256DoArquivo(instalador),
    gerado_em: new Date(agora()).toISOString(),
  };
  writeFileWhole(join(dirname(instalador), 'metadados.json'), `${JSON.stringify(metadados, null, 2)}\n`, 0o644);
  return metadados;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const alvo = process.argv[2];
  if (!alvo) {
    console.error('uso: npx tsx scripts/gravar-metadados.ts <pasta do release | instalador>');
    process.exit(2);
  }
  gravarMetadados(acharInstalador(alvo))
    .then((m) => console.log(JSON.stringify(m, null, 2)))
    .catch((e: Error) => {
      console.error(`[metadados] ${e.message}`);
      process.exit(1);
    });
}
