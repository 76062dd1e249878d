// Signs an agent in without the dashboard page: the local service issues the native pair the
// page's sign-in would have fetched, and it is written as the agent's settings file, so the
// next start restores the session as after a real sign-in. For the tests and the demo only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NOME_CONFIG, type RegistroConfig } from '../../src/core/config.ts';
import type { Servico } from './servico.ts';

export async function entrarSemPagina(servico: Servico, userData: string, email = servico.demo?.email, aparelho = 'teste'): Promise<RegistroConfig> {
  if (!email) throw new Error('sem conta para entrar');
  const par = await servico.controle.parNativo({ email, aparelho });
  const registro: RegistroConfig = {
    token: par.acesso,
    renovacao: par.renovacao,
    expiraEm: Date.now() + par.expira_em_s * 1000,
    email: par.email,
    isAdmin: par.is_admin,
    tokenType: 'nativo',
    issuedAt: Date.now(),
  };
  mkdirSync(userData, { recursive: true });
  // The plain form, which every start reads (and seals where the OS offers secure storage).
  writeFileSync(join(userData, NOME_CONFIG), JSON.stringify(registro, null, 2));
  return registro;
}
