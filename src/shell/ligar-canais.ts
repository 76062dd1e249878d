// Every page channel registered at once behind the sender check, with the handlers of the
// parts that exist by now; a part wired later adds its own through the registry.
import type { Runtime } from '../platform/port.ts';
import { registrarCanais, type RegistroCanais, type TratadoresRequest } from '../core/remetente.ts';
import type { TelaBloqueio } from '../enforcement/tela-bloqueio.ts';
import type { Atualizacao } from '../update/atualizacao.ts';
import type { JanelaPrincipal } from './janela-principal.ts';

export interface LigacaoCanais {
  runtime: Pick<Runtime, 'channels'>;
  apiUrl: string;
  janela: Pick<JanelaPrincipal, 'mainWindow'>;
  tela: Pick<TelaBloqueio, 'telaBloqueio' | 'urlPagina' | 'tratarAcao'>;
  atualizacao: Pick<Atualizacao, 'instalarAtualizacao' | 'adiarAtualizacao'>;
  /** The request handlers of the features wired before this point. */
  requests: TratadoresRequest;
  avisar(m: string): void;
}

export function ligarCanaisPagina(l: LigacaoCanais): RegistroCanais {
  return registrarCanais(
    l.runtime.channels,
    { ...l.requests, 'atualizacao-instalar': () => l.atualizacao.instalarAtualizacao() },
    { 'bloqueio-acao': (nome) => l.tela.tratarAcao(nome), 'atualizacao-adiar': () => l.atualizacao.adiarAtualizacao() },
    {
      janelaPrincipal: () => l.janela.mainWindow(),
      janelaBloqueio: () => l.tela.telaBloqueio(),
      origemServico: new URL(l.apiUrl).origin,
      urlPaginaBloqueio: l.tela.urlPagina,
    },
    l.avisar,
  );
}
