// Runs the agent role on a runtime that an entry has built.
import { hostname } from 'node:os';
import type { Runtime } from '../platform/port.ts';
import { criarAgente, type Agente } from './agente.ts';
import { lerAmbiente } from './ambiente.ts';

export async function executarAgente(runtime: Runtime, env: NodeJS.ProcessEnv = process.env): Promise<Agente> {
  const agente = criarAgente({
    runtime,
    ambiente: lerAmbiente(env),
    sinais: { on: (sinal, cb) => void process.on(sinal, cb) },
    console,
    hostname: hostname(),
    pid: process.pid,
  });
  await agente.iniciar();
  return agente;
}
