// The lock page's only way to the agent: the texts come in, one of four action names goes
// out. Anything else the page (or a script smuggled into it) tries to send stops here.
import { ehAcao } from '../monitoring/acolhimento.ts';
import type { DadosBloqueio, PonteHost } from '../shell/canais.ts';

export interface SvBloqueio {
  aoReceber(cb: (dados: DadosBloqueio) => void): void;
  acao(nome: string): void;
}

export function instalar(host: PonteHost): void {
  const ouvintes: ((dados: DadosBloqueio) => void)[] = [];
  let ultimo: DadosBloqueio | null = null;

  host.onPush('bloqueio-dados', (dados) => {
    ultimo = dados;
    for (const cb of ouvintes) entregar(cb, dados);
  });

  const api: SvBloqueio = {
    aoReceber(cb) {
      if (typeof cb !== 'function') return;
      ouvintes.push(cb);
      // Texts that arrived before the page listened are not lost.
      if (ultimo) entregar(cb, ultimo);
    },
    acao(nome) {
      if (ehAcao(nome)) host.notice('bloqueio-acao', nome);
    },
  };
  host.expose('svBloqueio', api as unknown as Record<string, unknown>);
}

function entregar(cb: (dados: DadosBloqueio) => void, dados: DadosBloqueio): void {
  try {
    cb(dados);
  } catch (e) {
    console.error('[BLOQUEIO] a página falhou ao receber os dados:', e);
  }
}
