// The whole agent on the Chromium runtime under Xvfb: a listed app running as a real X
// program is closed by the blocked-app cycle, and the lock window that the real engine
// draws says why.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../src/platform/timers.ts';
import { onPath, startX11 } from '../src/monitoring/fixtures/x11.ts';
import { conduzir, criarProgramasX11 } from '../src/process/fixtures/programas-x11.ts';
import { KILL_WAIT_MS } from '../src/process/apps-bloqueados.ts';
import { iniciarServico } from '../dev/servico-local/servico.ts';
import { agenteNoChromium, esperaCom, textoDa } from './e2e-util.ts';

const skip = process.platform !== 'linux' ? 'janelas X reais só em Linux' : !onPath('Xvfb') ? 'Xvfb não instalado (pacote xvfb)' : false;

/** The engine and the program are real: bounded waits, never open-ended. */
const esperar = esperaCom(20000);

test('on the Chromium runtime a listed X program is closed and the lock page says it was on the list', { skip, timeout: 180_000 }, async (t) => {
  const x = await startX11();
  t.after(() => x.stop());
  process.env.DISPLAY = x.display;
  const programas = criarProgramasX11(x);
  t.after(() => programas.fecharTodos());
  const servico = await iniciarServico({ port: 0, log: () => {} });
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-e2e-apps-'));
  const relogio = createFakeClock(Date.now());
  const { rt, agente, linhas } = agenteNoChromium(t, { servico: () => servico, userData, runtime: { clock: relogio } });
  assert.equal(await agente.iniciar(), 'rodando');
  await esperar('a janela principal', () => agente.mainWindow());

  const nome = `Sv${process.pid.toString(36)}Cr`;
  agente.apps.definirAppsBloqueados([{ exe: nome.toLowerCase(), label: 'Jogo da Lista' }]);
  const prog = await programas.abrir(nome);
  await conduzir(relogio, agente.apps.verificarAppsBloqueados(), programas.filhos, KILL_WAIT_MS);
  assert.equal(await prog.saiu, 'SIGKILL');
  assert.equal(agente.metricas.estado()?.fechados, 1);

  const lock = await esperar('a tela de bloqueio', () => agente.tela.telaBloqueio());
  const texto = await esperar('os textos da tela de bloqueio', async () => {
    const tx = await textoDa(rt, lock);
    return tx.includes('Jogo da Lista está na sua lista de apps bloqueados.') && tx;
  });
  assert.match(texto, /Fechamos o Jogo da Lista\. Seus outros programas continuam abertos\./);
  assert.equal(lock.isVisible(), true);
  // The engine's own processes are the agent's: the cycle never looked for them.
  assert.ok(!linhas.some((l) => /\[APPS\] .*(chrom)/i.test(l)), linhas.filter((l) => l.includes('[APPS]')).join('\n'));
});
