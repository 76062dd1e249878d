// The runtime every part of the agent is handed. Once quitting has begun no timer of any part
// runs and no window opens: a loop that fired then would start work the ending process cannot
// finish, and a window opened then outlives it.
import type { Runtime } from '../platform/port.ts';
import { relogioAteParar } from '../platform/timers.ts';

export interface RuntimeAteParar {
  runtime: Runtime;
  estaSaindo(): boolean;
  /** Set by every path that really quits; never set back. */
  comecarASair(): void;
}

export function runtimeAteParar(base: Runtime): RuntimeAteParar {
  let saindo = false;
  const runtime: Runtime = {
    ...base,
    clock: relogioAteParar(base.clock, () => saindo),
    windows: {
      create: (o) => {
        if (saindo) throw new Error('o agente está saindo: nenhuma janela abre');
        return base.windows.create(o);
      },
      all: () => base.windows.all(),
    },
  };
  return {
    runtime,
    estaSaindo: () => saindo,
    comecarASair: () => {
      saindo = true;
    },
  };
}
