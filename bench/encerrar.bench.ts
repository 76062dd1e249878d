// Quitting: an agent signed in against the local service, on the Chromium runtime without
// windows, ended by SIGTERM (as the demo's Ctrl+C ends it) once its loops are at work. The
// wall time from the signal until neither the agent nor any engine process of its profile
// runs, over a few rounds (3 by default, `--vezes N`). Goal: under 3 s each.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarServico } from '../dev/servico-local/servico.ts';
import { processosDoPerfil, removerPerfil } from '../src/platform/chromium/perfil.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { fmt, registrar } from './medidas.ts';

const i = process.argv.indexOf('--vezes');
const vezes = i >= 0 ? Number(process.argv[i + 1]) : 3;
if (!(vezes > 0)) throw new Error('--vezes precisa de um número positivo');
const META_MS = 3000;
const raiz = fileURLToPath(new URL('..', import.meta.url));
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

const servico = await iniciarServico({ port: 0, log: () => {} });
const tempos: number[] = [];
try {
  for (let v = 0; v < vezes; v++) {
    const userData = mkdtempSync(join(tmpdir(), 'sv-bench-encerrar-'));
    await entrarSemPagina(servico, userData);
    const filho = spawn(process.execPath, ['--import', 'tsx', join(raiz, 'src/shell/principal-chromium.ts')], {
      cwd: raiz,
      env: { ...process.env, SELVANOR_API_URL: servico.url, SELVANOR_USER_DATA: userData, SELVANOR_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const saiu = new Promise((r) => filho.on('exit', r));
    try {
      // The guard's first heartbeat comes 6 s after the engine is ready: by then every loop runs.
      const prazo = Date.now() + 60000;
      while (!existsSync(join(userData, 'guarda-batimento.json'))) {
        if (Date.now() > prazo) throw new Error('o agente não chegou ao primeiro batimento em 60 s');
        await dormir(100);
      }
      const perfil = join(userData, 'motor');
      const inicio = performance.now();
      filho.kill('SIGTERM');
      await saiu;
      while (processosDoPerfil(perfil).length > 0) {
        if (performance.now() - inicio > 60000) throw new Error(`o motor ficou: ${processosDoPerfil(perfil).join(', ')}`);
        await dormir(10);
      }
      tempos.push(performance.now() - inicio);
    } finally {
      if (filho.exitCode === null && filho.signalCode === null) filho.kill('SIGKILL');
      await removerPerfil(userData);
    }
  }
} finally {
  await servico.parar();
}
const pior = Math.max(...tempos);
registrar({ figura: `encerrar por SIGTERM, pior de ${vezes}`, valor: `${fmt(pior / 1000, 2)} s`, meta: `< ${META_MS / 1000} s`, cumpriu: pior < META_MS });
console.log(`encerrar por SIGTERM, ${vezes} vezes: ${tempos.map((t) => `${fmt(t / 1000, 2)} s`).join(', ')}; pior ${fmt(pior / 1000, 2)} s (meta < ${META_MS / 1000} s)`);
if (pior >= META_MS) {
  console.log('acima da meta');
  process.exitCode = 1;
}
