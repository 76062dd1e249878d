// Signs the agent in without the dashboard page: the local service issues a native pair for
// the account, as the page would fetch one, and the settings file is written where start-up
// restores it. The one place to swap for a real sign-in through the page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Servico } from '../dev/servico-local/servico.ts';
import { NOME_CONFIG } from '../src/shell/config.ts';

export interface OpcoesEntrada {
  /** The agent's clock now: the access token's expiry is written by it. */
  agora: number;
  /**
   * The access token held on disk is one the server no longer takes, and the agent knows it
   * has run out: the first handshake needs a renewal.
   */
  acessoVencido?: boolean;
}

export async function entrarSemPagina(servico: Servico, userData: string, o: OpcoesEntrada) {
  const demo = servico.demo;
  if (!demo) throw new Error('o serviço não tem conta de demonstração');
  const par = (await servico.controle.emitirParNativo({ email: demo.email, aparelho: 'teste' })) as {
    acesso: string;
    renovacao: string;
    expira_em_s: number;
    email: string;
    is_admin: boolean;
  };
  // The plain form is what start-up reads where the desktop has no secure storage.
  const registro = {
    token: o.acessoVencido ? 'vencido.vencido.vencido' : par.acesso,
    renovacao: par.renovacao,
    expiraEm: o.acessoVencido ? o.agora - 60000 : o.agora + par.expira_em_s * 1000,
    email: par.email,
    isAdmin: par.is_admin,
    tokenType: 'nativo',
    issuedAt: o.agora,
  };
  writeFileSync(join(userData, NOME_CONFIG), JSON.stringify(registro, null, 2));
  return { email: par.email };
}
