// What every route of the local service shares.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RepositorioContas } from './contas.ts';
import type { Dados } from './dados.ts';
import type { Sessoes } from './sessoes.ts';
import type { TempoReal } from './tempo-real.ts';
import type { Download } from './download.ts';

export interface Falha {
  /** Answer this status instead of the route's own. */
  status?: number;
  /** Hold the answer this long first. */
  atrasoMs?: number;
  /** How many requests it applies to; absent means until cleared. */
  vezes?: number;
}

export interface RegistroAgente {
  em: number;
  email: string;
  dados: Record<string, unknown>;
}

export interface Contexto {
  agora: () => number;
  origem: string;
  /** The same server under each loopback name a browser may use. */
  origens: string[];
  seguro: boolean;
  contas: RepositorioContas;
  sessoes: Sessoes;
  dados: Dados;
  tempoReal: TempoReal;
  download: Download;
  opcoes: { esperaFraseMs: number; esperaAmigoMs: number; fraseSaida: string };
  /** `horaNasRespostas`: whether answers carry a Date header, from which an agent learns the server's time. */
  interruptores: { rotasNativas: boolean; rotaNavegadores: boolean; horaNasRespostas: boolean };
  falhas: Map<string, Falha>;
  registros: {
    incidentes: RegistroAgente[];
    tentativas: RegistroAgente[];
    metricas: RegistroAgente[];
    /** What the service told the account's partner or owner. */
    avisos: { em: number; email: string; texto: string }[];
  };
}

export type Rota = (ctx: Contexto, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
export type TabelaRotas = Record<string, Rota>;
