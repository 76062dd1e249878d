// A sign-out on Linux as the agent meets it: its display server ends under it, the engine
// drawing there ends with it, and the agent leaves the "session-end" exit mark with what it
// saw. A SIGTERM, or the engine killed, with the display still there leaves no mark: those
// stay reported at the next start.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { onPath, startX11, type X11Session } from '../src/monitoring/fixtures/x11.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { comPrazo, iniciarAgente, matarRestos, watcherLog, type AgenteProcesso } from './e2e-processo.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { esperaCom } from './e2e-util.ts';

const runner = createProcessRunner();
const faltando = ['Xvfb', 'openbox', 'wmctrl', 'stdbuf', 'xprop'].filter((f) => !onPath(f));
const esperar = esperaCom(60_000);

async function janelaNaTela(tela: X11Session): Promise<boolean> {
  const r = await runner.run('wmctrl', ['-l'], { env: tela.env, timeoutMs: 15_000 });
  return r.code === 0 && r.stdout.split('\n').some((l) => l.trim().endsWith('Selvanor'));
}

/** The engine's browser process for this data folder (its helpers carry --type=). */
function motorDaPasta(pasta: string): number | null {
  for (const n of readdirSync('/proc')) {
    const pid = Number(n);
    if (!Number.isInteger(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a === `--user-data-dir=${join(pasta, 'motor')}`) && !cmd.some((a) => a.startsWith('--type='))) return pid;
    } catch {
      // gone, or not ours to read
    }
  }
  return null;
}

const marcaEm = (pasta: string) => {
  const f = join(pasta, 'guarda-saida.json');
  return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>) : null;
};

interface Caso {
  nome: string;
  /** How the agent is stopped once its window is on the screen. */
  parar(a: AgenteProcesso, tela: X11Session, pasta: string): void;
  sessaoEncerrada: boolean;
}

const casos: Caso[] = [
  // Killed hard, the server leaves its socket file behind: only a refused connection tells.
  { nome: 'the X server killed with SIGKILL', sessaoEncerrada: true, parar: (_a, tela) => process.kill(tela.pid!, 'SIGKILL') },
  // As logind ends a session: the X server and the agent get their SIGTERM together.
  {
    nome: 'the X server and the agent sent SIGTERM together',
    sessaoEncerrada: true,
    parar: (a, tela) => {
      process.kill(tela.pid!, 'SIGTERM');
      a.proc.kill('SIGTERM');
    },
  },
  { nome: 'a SIGTERM with the display alive', sessaoEncerrada: false, parar: (a) => a.proc.kill('SIGTERM') },
  {
    nome: 'the engine killed with the display alive',
    sessaoEncerrada: false,
    parar: (_a, _tela, pasta) => {
      const pid = motorDaPasta(pasta);
      if (pid === null) throw new Error('o motor do agente não foi achado');
      process.kill(pid, 'SIGKILL');
    },
  },
];

/**
 * Keeps the display's number taken once its X server is gone. Every test's X server takes the
 * lowest free number, so another test's new one could take this number while the agent is still
 * looking at it, and the agent would see a display that answers. The X server's own lock file,
 * naming this live process, makes the next server pass the number by.
 */
function segurarNumeroDaTela(tela: X11Session): () => void {
  const trava = `/tmp/.X${tela.display.slice(1)}-lock`;
  let feito = false;
  let parado = false;
  const vivo = () => {
    try {
      process.kill(tela.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const olhar = setInterval(() => {
    if (parado || vivo()) return;
    clearInterval(olhar);
    const temp = `${trava}.${process.pid}`;
    writeFileSync(temp, `${String(process.pid).padStart(10)}\n`);
    renameSync(temp, trava);
    feito = true;
  }, 5);
  return () => {
    parado = true;
    clearInterval(olhar);
    if (!feito) return;
    try {
      if (readFileSync(trava, 'utf8').trim() === String(process.pid)) rmSync(trava, { force: true });
    } catch {
      // already gone
    }
  };
}

for (const caso of casos) {
  test(`${caso.nome}: ${caso.sessaoEncerrada ? 'the session-end mark, with what was seen' : 'no exit mark'}`, { timeout: 180_000, skip: faltando.length ? `faltam ${faltando.join(', ')}` : false }, async (t) => {
    const tela = await startX11('1280x800x24');
    const base = pastaTemporaria('selvanor-e2e-fim-sessao-');
    const pasta = join(base, 'dados');
    mkdirSync(pasta, { recursive: true });
    const servico: Servico = await iniciarServico({ port: 0, log: () => {} });
    let a: AgenteProcesso | null = null;
    const soltarNumero = segurarNumeroDaTela(tela);
    t.after(async () => {
      soltarNumero();
      if (a && a.proc.exitCode === null && a.proc.signalCode === null) a.proc.kill('SIGKILL');
      matarRestos(pasta);
      tela.stop();
      await servico.parar().catch(() => {});
      await removerPerfil(base);
    });
    // Drawn on the test's display, not headless: the engine depends on that display as it does on a desktop.
    a = iniciarAgente(servico.url, pasta, { ...tela.env, SELVANOR_HEADLESS: '', XDG_SESSION_ID: '' });
    const agente = a;
    await esperar('a janela do agente na tela', () => janelaNaTela(tela)).catch((e: Error) => {
      throw new Error(`${e.message}\n${agente.texto()}`);
    });
    await esperar('o log do boot', () => /\[WATCHER\] boot/.test(watcherLog(pasta)));

    caso.parar(agente, tela, pasta);
    const fim = await comPrazo(agente.saida, 30_000, null);
    assert.ok(fim, `o agente não terminou\n${agente.texto()}`);
    const marca = marcaEm(pasta);
    const log = watcherLog(pasta);
    if (!caso.sessaoEncerrada) {
      assert.equal(marca, null, JSON.stringify(marca));
      assert.match(log, /\[GUARDA\] parada sem fim de sessão \(.*:\d+ viva/);
      return;
    }
    assert.equal(marca?.motivo, 'session-end', `${log}\n${agente.texto()}`);
    assert.match(log, /\[GUARDA\] session-end \(.*exibição :\d+ encerrada\) — marcando saída/);
    const [x] = marca!.exibicoes as { tipo: string; nome: string; estado: string; visto: string }[];
    assert.deepEqual([x!.tipo, x!.nome, x!.estado], ['x11', tela.display, 'fora']);
    assert.match(x!.visto, new RegExp(`/tmp/\\.X11-unix/X${tela.display.slice(1)}: (ausente|ECONNREFUSED)`));
    assert.equal(marca!.sistema, 'linux');
    assert.match(String(marca!.em), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
}
