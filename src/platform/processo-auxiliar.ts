// A helper process of the agent's own (the local classifier runs in one): a module started
// apart from the main process, spoken to by messages, and ended by the agent alone. Under
// Node it is a forked child over IPC; Electron's adapter serves it with a utility process.
import { fork } from 'node:child_process';

export interface ProcessoAuxiliar {
  readonly pid: number | undefined;
  enviar(m: unknown): void;
  aoReceber(cb: (m: unknown) => void): void;
  aoSair(cb: (codigo: number | null) => void): void;
  encerrar(): void;
}

export type IniciarAuxiliar = (modulo: string) => ProcessoAuxiliar;

/** A Node child running `modulo` with the parent's loader flags, so a `.ts` module runs too. */
export const iniciarAuxiliarNode: IniciarAuxiliar = (modulo) => {
  const filho = fork(modulo, [], {
    execArgv: process.execArgv,
    // Buffers cross as bytes, not as JSON arrays of numbers.
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The helper never keeps a finished agent alive by itself.
  filho.unref();
  (filho as unknown as { channel?: { unref(): void } }).channel?.unref();
  let saiu = false;
  filho.once('exit', () => {
    saiu = true;
  });
  return {
    pid: filho.pid,
    enviar: (m) => {
      if (!saiu && filho.connected) filho.send(m as never);
    },
    aoReceber: (cb) => filho.on('message', cb),
    aoSair: (cb) => {
      if (saiu) cb(filho.exitCode);
      else filho.once('exit', (c) => cb(c));
    },
    encerrar: () => {
      if (!saiu) filho.kill('SIGKILL');
    },
  };
};
