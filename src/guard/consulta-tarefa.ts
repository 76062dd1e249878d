// What a query of the scheduled task says. Only a definite "not found" from the scheduler
// means the task is gone: a time-out, a tool that did not start or any other error says
// nothing about it, and reading those as "deleted" would report a deletion nobody made (or
// end the watchdog of a guard that is still on).
import { falhaDaExecucao, type ProcessRunner, type RunResult } from '../platform/process-runner.ts';
import { mensagemDe } from '../platform/valores.ts';

export type ConsultaTarefa =
  /** `ativa` false: the task is there but disabled, so the scheduler never starts it. */
  | { estado: 'existe'; ativa: boolean }
  | { estado: 'ausente' }
  | { estado: 'incerto'; motivo: string };

// The scheduler answers a missing task with the system's "file not found" text, in the
// language of Windows, on a failed exit. Only the ASCII part of each wording is matched, so a
// console code page that mangles the accents does not hide the answer.
const NAO_ENCONTRADA = [
  /cannot find the file specified/i,
  /encontrar o arquivo especificado/i,
  /encontrar el archivo especificado/i,
  /angegebene Datei nicht finden/i,
  /est introuvable/i,
];

// In the task's own definition (the /XML form), its enabled switch is the Enabled element
// directly under Settings; the triggers carry Enabled elements of their own.
const SETTINGS = /<Settings>([\s\S]*?)<\/Settings>/;
const DESATIVADA = /<Enabled>\s*false\s*<\/Enabled>/i;

function semSubelementos(settings: string): string {
  // IdleSettings, NetworkSettings and the like hold no Enabled of the task; drop them first.
  return settings.replace(/<(\w+Settings)>[\s\S]*?<\/\1>/g, '');
}

export function lerConsultaTarefa(r: RunResult, timeoutMs: number): ConsultaTarefa {
  const falha = falhaDaExecucao(r, timeoutMs);
  const texto = `${r.stdout ?? ''}\n${r.stderr ?? ''}`;
  if (falha === null) {
    const settings = SETTINGS.exec(r.stdout ?? '');
    return { estado: 'existe', ativa: !(settings && DESATIVADA.test(semSubelementos(settings[1]!))) };
  }
  if (!r.error && !r.timedOut && typeof r.code === 'number' && NAO_ENCONTRADA.some((p) => p.test(texto))) {
    return { estado: 'ausente' };
  }
  const detalhe = texto.replace(/\s+/g, ' ').trim();
  return { estado: 'incerto', motivo: detalhe && !r.timedOut && !r.error ? `${falha}: ${detalhe.slice(0, 200)}` : falha };
}

/** Asks the scheduler about a task; a runner that throws is an answer without certainty. */
export async function consultarTarefa(runner: ProcessRunner, args: readonly string[], opts: { timeoutMs: number; maxOutputBytes: number }): Promise<ConsultaTarefa> {
  try {
    return lerConsultaTarefa(await runner.run('schtasks', args, opts), opts.timeoutMs);
  } catch (e) {
    return { estado: 'incerto', motivo: mensagemDe(e) || 'falhou' };
  }
}
