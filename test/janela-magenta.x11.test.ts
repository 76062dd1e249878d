// The README's magenta test: `npm run janela -- --magenta` on a screen of 1920×1080 or less
// puts enough magenta on it for the local service to call the whole screen improper.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { onPath, startX11 } from '../src/monitoring/fixtures/x11.ts';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { analisarQuadro } from '../dev/servico-local/classificar.ts';
import { esperaCom, raiz } from './e2e-util.ts';

const runner = createProcessRunner();
const faltando = ['Xvfb', 'openbox', 'xdotool', 'xmessage', 'import', 'stdbuf', 'xprop'].filter((f) => !onPath(f));
const esperar = esperaCom(30_000);

for (const tamanho of ['1920x1080', '1366x768', '1024x768']) {
  test(`the magenta test window makes a ${tamanho} screen improper`, { timeout: 120_000, skip: faltando.length ? `faltam ${faltando.join(', ')}` : false }, async (t) => {
    const tela = await startX11(tamanho);
    const janela = spawn(process.execPath, ['--import', 'tsx', 'dev/janela-de-teste.ts', '--magenta'], { cwd: raiz, env: tela.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let saida = '';
    janela.stdout!.on('data', (b: Buffer) => void (saida += b.toString()));
    janela.stderr!.on('data', (b: Buffer) => void (saida += b.toString()));
    t.after(() => {
      // It closes its window on SIGTERM; the X server goes next either way.
      if (janela.exitCode === null) janela.kill('SIGTERM');
      tela.stop();
    });
    await esperar('a janela de teste aberta', () => saida.includes('aberta'));
    const r = await runner.run('import', ['-window', 'root', 'png:-'], { env: tela.env, timeoutMs: 15_000, encoding: 'latin1', maxOutputBytes: 64 * 1024 * 1024 });
    assert.equal(r.code, 0, r.stderr);
    const v = await analisarQuadro(Buffer.from(r.stdout, 'latin1'));
    assert.equal(v.classe, 'HARD_PORN', `magenta em ${v.parteMagenta} da tela`);
  });
}
