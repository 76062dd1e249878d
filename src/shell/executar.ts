// Runs the agent role on a runtime that an entry has built.
import { hostname } from 'node:os';
import type { Runtime } from '../platform/port.ts';
import { criarAgente, type Agente } from './agente.ts';
import { lerAmbiente, type Ambiente } from '../core/ambiente.ts';

/** The settings the agent runs with on this runtime: an installed build keeps its own service. */
export function ambienteDoAgente(runtime: Runtime, env: NodeJS.ProcessEnv = process.env): Ambiente {
  return lerAmbiente(env, { empacotado: runtime.app.isPackaged });
}

export async function executarAgente(runtime: Runtime, env: NodeJS.ProcessEnv = process.env): Promise<Agente> {
  const agente = criarAgente({
    runtime,
    ambiente: ambienteDoAgente(runtime, env),
    sinais: { on: (sinal, cb) => void process.on(sinal, cb) },
    console,
    hostname: hostname(),
    pid: process.pid,
  });
  await agente.iniciar();
  return agente;
}
