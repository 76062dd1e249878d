// The executable serves two roles; the watchdog's must load nothing of the agent.

export type Papel = 'vigia' | 'agente';

export function papelDoProcesso(argv: readonly string[]): Papel {
  return argv.includes('--vigia') ? 'vigia' : 'agente';
}
