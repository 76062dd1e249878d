// The one diagnostic file a person can be asked for. Lines are appended synchronously so that
// the last thing the agent did before it vanished is on disk.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/timers.ts';
import type { ConsoleLike } from './config.ts';
import { mensagemDe } from '../platform/valores.ts';

const NOME_WATCHER_LOG = 'watcher.log';
/**
 * Idle, the exit-gate poll alone writes a line every 10 s (about 0.7 MB a day), so an agent
 * left running for months would fill a small disk. Past this size the file is moved once to
 * `watcher.log.1`, replacing the older copy: the two never pass twice the limit together.
 */
const LIMITE_WATCHER_LOG_BYTES = 5 * 1024 * 1024;

export type NivelLog = 'log' | 'warn' | 'error';

export interface DependenciasWatcherLog {
  pasta: string;
  relogio: Clock;
  log: ConsoleLike;
  limiteBytes?: number;
}

export interface WatcherLog {
  readonly caminho: string;
  logWatcher(nivel: NivelLog, msg: string): void;
}

export function criarWatcherLog(deps: DependenciasWatcherLog): WatcherLog {
  const { pasta, relogio, log } = deps;
  const caminho = join(pasta, NOME_WATCHER_LOG);
  const limite = deps.limiteBytes ?? LIMITE_WATCHER_LOG_BYTES;
  let tamanho = tamanhoAtual(caminho);

  function girarSeCheio(): void {
    if (tamanho < limite) return;
    try {
      renameSync(caminho, `${caminho}.1`);
      tamanho = 0;
    } catch {
      // Keep appending to the big file rather than lose lines; try again on the next line.
      tamanho = tamanhoAtual(caminho);
    }
  }

  function logWatcher(nivel: NivelLog, msg: string): void {
    const texto = String(msg);
    try {
      if (nivel === 'error') log.error(texto);
      else if (nivel === 'warn') log.warn(texto);
      else log.log(texto);
    } catch {
      // a closed console must not stop the file line
    }
    // One call, one line: a message carrying line breaks (a server's text, an error's stack)
    // must not be able to forge lines of its own.
    const linha = `[${new Date(relogio.now()).toISOString()}] ${texto.replace(/\r\n|\r|\n/g, ' ')}\n`;
    try {
      girarSeCheio();
      appendFileSync(caminho, linha, 'utf8');
      tamanho += Buffer.byteLength(linha, 'utf8');
    } catch (e) {
      try {
        log.error('[WATCHER] falha ao gravar watcher.log:', mensagemDe(e));
      } catch {
        // nothing left to tell
      }
    }
  }

  return { caminho, logWatcher };
}

function tamanhoAtual(caminho: string): number {
  try {
    return statSync(caminho).size;
  } catch {
    return 0;
  }
}
