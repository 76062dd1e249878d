// A step that belongs to another part runs on its own: when it fails, the error is logged
// and the steps after it still run (a signal still ends the process, a quit still
// disconnects, the loops still start). A hook filled in by an asynchronous feature fails
// later, through its promise: that failure is logged too, never left to end the process.
import { mensagemDe } from '../platform/valores.ts';

export interface Passos {
  /** What to do with a failure of the step `nome`: it is logged under that name. */
  falhaEm(nome: string): (e: unknown) => void;
  /** Runs the step, keeping its throw or its rejected promise from reaching the caller. */
  seguro(nome: string, passo: () => unknown): void;
}

export function criarPassos(logErro: (...a: unknown[]) => void): Passos {
  const falhaEm = (nome: string) => (e: unknown) => logErro(`[App] falha em ${nome}:`, mensagemDe(e));
  return {
    falhaEm,
    seguro(nome, passo) {
      const falhou = falhaEm(nome);
      try {
        const r = passo();
        if (r instanceof Promise) r.catch(falhou);
      } catch (e) {
        falhou(e);
      }
    },
  };
}
