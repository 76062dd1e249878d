// What the end-to-end files share: the agent on the Chromium runtime against the local
// service, bounded waits on real time, and a few looks into a window's page.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { createChromiumRuntime, type ChromiumRuntime, type OpcoesChromium } from '../src/platform/chromium/runtime.ts';
import { criarAgente, type Agente, type AgenteDeps } from '../src/shell/agente.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import type { AgentWindow } from '../src/platform/port.ts';
import type { Servico } from '../dev/servico-local/servico.ts';
import { TABELA_DAS_PONTES } from '../src/core/canais.ts';

export const raiz = fileURLToPath(new URL('..', import.meta.url));
import { TELAS } from './telas.ts';
export { TELAS };

export { esperaCom, type Esperar } from './espera.ts';

/** An expression in the window's page, by value; null while the window has no session. */
export async function avaliar(rt: ChromiumRuntime, w: AgentWindow, expr: string): Promise<unknown> {
  const s = rt.janelaDoMotor(w)?.principal();
  if (!s) return null;
  const r = (await s.send('Runtime.evaluate', { expression: expr, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown } };
  return r.result.value;
}

export async function textoDa(rt: ChromiumRuntime, w: AgentWindow): Promise<string> {
  return String((await avaliar(rt, w, 'document.body ? document.body.innerText : ""')) ?? '');
}

/** The page as the engine renders it, into TELAS; `inteira` takes what lies below the fold too. */
export async function fotografar(rt: ChromiumRuntime, w: AgentWindow, nome: string, { inteira = false } = {}): Promise<void> {
  const s = rt.janelaDoMotor(w)?.principal();
  if (!s) throw new Error('janela sem sessão');
  const { data } = (await s.send('Page.captureScreenshot', inteira ? { format: 'png', captureBeyondViewport: true } : { format: 'png' })) as { data: string };
  mkdirSync(TELAS, { recursive: true });
  writeFileSync(join(TELAS, nome), Buffer.from(data, 'base64'));
}

/** The agent's console into `linhas`, kept for the assertions and the failure messages. */
export function consoleEm(linhas: string[]): AgenteDeps['console'] {
  const guardar = (...a: unknown[]) => void linhas.push(a.join(' '));
  return { log: guardar, warn: guardar, error: guardar };
}

/** The engine is waited for, so nothing of it writes into a profile that goes next. */
export async function fecharMotor(rt: ChromiumRuntime): Promise<void> {
  const motor = rt.motor();
  rt.app.exit(0);
  await motor?.fechar();
}

export interface OpcoesAgenteDeTeste {
  /** Read at clean-up, so a service the test started again is the one stopped. */
  servico: () => Servico | undefined;
  userData: string;
  /** The address the agent uses; the service's own by default. */
  api?: string;
  hostname?: string;
  /** Lines of the runtime and the agent; a fresh list by default. */
  linhas?: string[];
  console?: AgenteDeps['console'];
  /** Anything of the runtime that differs from a headless agent in this process. */
  runtime?: Partial<OpcoesChromium>;
}

/**
 * The agent on a headless Chromium runtime against the local service, not yet started. At the
 * end of the test the engine is closed, the service stopped and the profile removed, each step
 * also when the one before failed.
 */
export function agenteNoChromium(t: TestContext, o: OpcoesAgenteDeTeste): { rt: ChromiumRuntime; agente: Agente; linhas: string[] } {
  const linhas = o.linhas ?? [];
  const cons = o.console ?? consoleEm(linhas);
  const rt = createChromiumRuntime({
    pontes: TABELA_DAS_PONTES,
    userData: o.userData,
    app: raiz,
    headless: true,
    env: { ...process.env, SELVANOR_HEADLESS: '1' },
    sairDoProcesso: () => {},
    log: (m) => linhas.push(m),
    ...o.runtime,
  });
  const agente = criarAgente({
    runtime: rt,
    ambiente: lerAmbiente({ SELVANOR_API_URL: o.api ?? o.servico()!.url }),
    sinais: { on: () => {} },
    console: cons,
    hostname: o.hostname ?? 'e2e',
    pid: process.pid,
  });
  t.after(async () => {
    try {
      await fecharMotor(rt);
    } finally {
      await o.servico()?.parar().catch(() => {});
      await removerPerfil(o.userData);
    }
  });
  return { rt, agente, linhas };
}
