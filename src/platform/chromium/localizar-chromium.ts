// Which Chromium the runtime drives: the setting wins, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

export class ChromiumAusente extends Error {
  constructor(detalhe: string) {
    super(`Chromium não encontrado (${detalhe}). Instale o pacote Debian "chromium" (apt-get install chromium) ou aponte SELVANOR_CHROMIUM para o executável.`);
    this.name = 'ChromiumAusente';
  }
}

function executavel(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function localizarChromium(env: NodeJS.ProcessEnv = process.env, podeExecutar = executavel): string {
  const escolhido = env.SELVANOR_CHROMIUM?.trim();
  if (escolhido) {
    if (podeExecutar(escolhido)) return escolhido;
    throw new ChromiumAusente(`SELVANOR_CHROMIUM aponta para "${escolhido}", que não é executável`);
  }
  for (const pasta of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const nome of NOMES) {
      const p = join(pasta, nome);
      if (podeExecutar(p)) return p;
    }
  }
  throw new ChromiumAusente('nenhum de ' + NOMES.join(', ') + ' no PATH');
}
