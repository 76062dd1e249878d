// The lock page's only way to the agent: the texts come in, one of four action names goes
// out. Anything else the page (or a script smuggled into it) tries to send stops here.
import { ehAcao } from '../enforcement/acolhimento.ts';
import type { DadosBloqueio, PonteHost } from '../core/canais.ts';

export interface LinkFalhou { texto: string; endereco: string }

export interface SvBloqueio {
  aoReceber(cb: (dados: DadosBloqueio) => void): void;
  acao(nome: string): void;
  /** A link the lock screen asked for (the helpline's site) could not be opened. */
  aoFalharLink(cb: (aviso: LinkFalhou) => void): void;
}

export function instalar(host: PonteHost): void {
  const ouvintes: ((dados: DadosBloqueio) => void)[] = [];
  let ultimo: DadosBloqueio | null = null;

  host.onPush('bloqueio-dados', (dados) => {
    ultimo = dados;
    for (const cb of ouvintes) entregar(cb, dados);
  });
  const falhas: ((aviso: LinkFalhou) => void)[] = [];
  host.onPush('bloqueio-link-falhou', (p) => {
    const o = p as Partial<LinkFalhou> | null;
    if (!o || typeof o.texto !== 'string' || typeof o.endereco !== 'string') return;
    const aviso = { texto: o.texto, endereco: o.endereco };
    for (const cb of falhas) entregar(cb, aviso);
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
    aoFalharLink(cb) {
      if (typeof cb === 'function') falhas.push(cb);
    },
  };
  host.expose('svBloqueio', api as unknown as Record<string, unknown>);
}

function entregar<T>(cb: (dados: T) => void, dados: T): void {
  try {
    cb(dados);
  } catch (e) {
    console.error('[BLOQUEIO] a página falhou ao receber os dados:', e);
  }
}
