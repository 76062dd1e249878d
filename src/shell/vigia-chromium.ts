// The watchdog role on the Chromium runtime (Linux). Nothing of the agent is loaded: no
// engine, window, page channel, settings file or single-instance lock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProcessRunner } from '../platform/process-runner.ts';
import { systemClock } from '../platform/timers.ts';
import { criarNotificacoes } from '../platform/chromium/servicos.ts';
import { criarSondaLinux, sobSystemd } from '../guard/processos-linux.ts';
import { exibicoesVistas, sessaoGraficaViva } from '../guard/sessao-grafica.ts';
import { iniciar, type Vigia } from '../guard/vigia.ts';
import { comandoDoAgenteChromium, pastaDeDados, pastaDoApp } from './comando-chromium.ts';

function versao(app: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export async function iniciarVigiaChromium(env: NodeJS.ProcessEnv = process.env): Promise<Vigia | null> {
  const sair = (codigo: number) => process.exit(codigo);
  if (process.platform !== 'linux') {
    sair(0);
    return null;
  }
  const app = pastaDoApp();
  const runner = createProcessRunner();
  const comando = comandoDoAgenteChromium(app);
  const notificacoes = await criarNotificacoes(runner, () => {});
  const v = iniciar(
    process.platform,
    () => ({
      userData: pastaDeDados(env),
      pid: process.pid,
      runner,
      clock: systemClock,
      app: { execPath: comando.comando, appPath: app, empacotado: false },
      comando,
      versaoApp: versao(app),
      notificar: (texto) => notificacoes.show({ title: 'Selvanor', body: texto }),
      sair,
      linux: criarSondaLinux(comando, process.getuid?.() ?? null, '/proc', env),
      sessaoAberta: () => sessaoGraficaViva(env),
      provasDoFimDeSessao: () => exibicoesVistas(env),
      encerrarSemSessao: !sobSystemd(env),
    }),
    sair,
  );
  // The clock's timers do not hold the process; this does, until the watchdog ends it.
  if (v) setInterval(() => {}, 1 << 30);
  // The agent stops the watchdog with SIGTERM when the guard goes off; a sign-out sends the
  // same. Either way the watchdog ends as itself, its pid file gone.
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, () => v?._encerrar(0));
  return v;
}
