// Whether the desktop session the agent served on Linux has ended, told from what the OS
// showed when the agent was asked to stop. Windows says so in a window event; Linux says
// nothing, and a signal alone is what any kill sends. The person owns the computer, so only
// what a kill does not produce counts: the display server gone, or the login manager closing
// the session. Whatever was seen rides in the exit mark, so the service can weigh it.

/** A display the agent's windows live on, as probed. */
export interface Exibicao {
  tipo: 'x11' | 'wayland';
  /** As the environment names it (":3", "wayland-0"). */
  nome: string;
  /** "fora": nothing accepts a connection; "viva": the server answered; "desconhecida": it could not be told. */
  estado: 'viva' | 'fora' | 'desconhecida';
  /** What was seen, for the mark. */
  visto: string;
}

/** The login manager's word on the session, as `loginctl` gave it; `estado` null when it gave none. */
export interface SessaoLogind {
  sessao: string;
  estado: string | null;
  visto: string;
}

export interface ObservacaoSessao {
  /** What asked the agent to stop: a signal, the engine ending, the system shutting down. */
  gatilho: string;
  exibicoes: readonly Exibicao[];
  logind: SessaoLogind | null;
}

export interface JulgamentoSessao {
  fimDeSessao: boolean;
  /** Short, for the log line. */
  motivo: string;
  /** What goes into the exit mark with the reason. */
  provas: Record<string, unknown>;
}

/**
 * A session ended when every display the agent had is gone (a display that cannot be told
 * is no evidence) or when the login manager has the session closing. A signal or an engine
 * that ended with the display alive and the session active is a kill, and stays reported.
 */
export function julgarFimDeSessao(o: ObservacaoSessao): JulgamentoSessao {
  const foras = o.exibicoes.filter((e) => e.estado === 'fora');
  const todasFora = o.exibicoes.length > 0 && foras.length === o.exibicoes.length;
  const fechando = o.logind?.estado === 'closing';
  const partes: string[] = [];
  if (todasFora) partes.push(`exibição ${foras.map((e) => e.nome).join(', ')} encerrada`);
  if (fechando) partes.push(`logind: sessão ${o.logind!.sessao} fechando`);
  const fimDeSessao = todasFora || fechando;
  const provas: Record<string, unknown> = {
    sistema: 'linux',
    gatilho: o.gatilho,
    exibicoes: o.exibicoes.map((e) => ({ ...e })),
    logind: o.logind ? { ...o.logind } : null,
  };
  if (fimDeSessao) return { fimDeSessao, motivo: `${o.gatilho}: ${partes.join('; ')}`, provas };
  const vistas = o.exibicoes.map((e) => `${e.nome} ${e.estado}`).join(', ') || 'nenhuma exibição conhecida';
  const logind = o.logind ? `logind ${o.logind.estado ?? 'sem resposta'}` : 'sem logind';
  return { fimDeSessao, motivo: `${o.gatilho}: ${vistas}; ${logind}`, provas };
}
