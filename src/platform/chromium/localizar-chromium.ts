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

export interface OpcoesLocalizar {
  /**
   * An installed build runs the browser it finds itself: a path from the environment, which
   * the person sets, could name a program of theirs that the agent would then drive and trust.
   */
  empacotado?: boolean;
  log?: (m: string) => void;
}

export function localizarChromium(env: NodeJS.ProcessEnv = process.env, podeExecutar = executavel, o: OpcoesLocalizar = {}): string {
  const escolhido = env.SELVANOR_CHROMIUM?.trim();
  if (escolhido && o.empacotado) o.log?.(`[App] SELVANOR_CHROMIUM ignorada numa versão instalada (${escolhido})`);
  else if (escolhido) {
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
