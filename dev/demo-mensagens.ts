// What the demo tells the person about signing in, which depends on how it was started: a
// headless agent has no window to sign in on, and `--entrar` has signed it in already.
export interface ComoComecou {
  entrar: boolean;
  headless: boolean;
  email: string;
  senha: string;
}

export function linhaDeEntrada(c: ComoComecou): string {
  if (c.entrar) return `[demo] o agente já começa na conta ${c.email} (entrou sem página, pelo serviço local)`;
  if (c.headless) return `[demo] sem janelas não há onde entrar no agente: rode com --entrar para começar na conta ${c.email}`;
  return `[demo] entre na janela do agente com ${c.email} e a senha ${c.senha}`;
}
