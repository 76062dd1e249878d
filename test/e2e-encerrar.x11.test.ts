// Quitting on the Chromium runtime, on a real X desktop, leaves nothing behind: whatever path
// ends the agent (a signal, the exit gate, Ctrl+C on the demo), afterwards no process of the
// agent or of its engine runs, no window is on the screen, and its data folder holds what it
// held before (the demo's is gone, and stays gone).
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { runXTool } from '../src/platform/x-tool.ts';
import { onPath, startX11, type X11Session } from '../src/monitoring/fixtures/x11.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { esperaCom, raiz } from './e2e-util.ts';

const runner = createProcessRunner();
const faltando = ['Xvfb', 'openbox', 'wmctrl', 'stdbuf', 'xprop'].filter((f) => !onPath(f));
/** Real time passes here; every wait is bounded far above what a slow machine needs. */
const esperar = esperaCom(45_000);

interface Processo {
  proc: ChildProcess;
  saida: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  texto(): string;
}

/** In a process group of its own, as a terminal starts a command; its output into a file the engine's helpers cannot hold open. */
function iniciar(args: string[], env: NodeJS.ProcessEnv, arquivo: string): Processo {
  const fd = openSync(arquivo, 'a');
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: raiz, env, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const saida = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.once('exit', (code, signal) => r({ code, signal })));
  return { proc, saida, texto: () => (existsSync(arquivo) ? readFileSync(arquivo, 'utf8').slice(-4000) : '') };
}

/** Every process of the group, and every process whose command line names the folder (the engine runs in a group of its own). */
function restos(grupo: number, pasta: string): string[] {
  const achados: string[] = [];
  for (const nome of readdirSync('/proc')) {
    const pid = Number(nome);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      const pgid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
      if (pgid === grupo || cmd.includes(pasta)) achados.push(`${pid} ${cmd.slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return achados;
}

function matar(grupo: number, pasta: string) {
  for (const l of restos(grupo, pasta)) {
    try { process.kill(Number(l.split(' ')[0]), 'SIGKILL'); } catch { /* gone */ }
  }
}

async function janelasX(tela: X11Session): Promise<string[]> {
  const r = await runXTool(runner, 'wmctrl', ['-l'], { env: tela.env, timeoutMs: 15_000 });
  if (r.code !== 0) throw new Error(`wmctrl -l: ${r.error ?? r.stderr.trim()}`);
  return r.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
}

/** Names and sizes of everything in the folder but the engine's profile, which the engine keeps as it closes. */
function conteudo(pasta: string): string[] {
  if (!existsSync(pasta)) return [];
  return readdirSync(pasta).filter((n) => n !== 'motor').sort();
}

interface Caso {
  nome: string;
  /** The demo (which starts its own service) or the agent alone against the test's service. */
  demo: boolean;
  /** How the quit begins, once the agent's window is on the screen. */
  sair(p: Processo, servico: Servico | undefined): Promise<void>;
  /** Files the quit itself writes (the exit mark). */
  escritos: string[];
}

const casos: Caso[] = [
  { nome: 'SIGTERM', demo: false, escritos: [], sair: async (p) => void p.proc.kill('SIGTERM') },
  // A terminal's Ctrl+C reaches the whole group.
  { nome: 'SIGINT to the group', demo: false, escritos: [], sair: async (p) => void process.kill(-p.proc.pid!, 'SIGINT') },
  {
    nome: 'the exit gate at its instant',
    demo: false,
    escritos: ['guarda-saida.json'],
    sair: async (_p, servico) => void (await servico!.controle.armarSaida({ email: servico!.demo!.email, atrasoMs: 3000 })),
  },
  { nome: 'Ctrl+C on the demo', demo: true, escritos: [], sair: async (p) => void process.kill(-p.proc.pid!, 'SIGINT') },
];

for (const caso of casos) {
  test(`quitting by ${caso.nome} leaves no process, window or file behind`, { timeout: 180_000, skip: faltando.length ? `faltam ${faltando.join(', ')}` : false }, async (t) => {
    const tela = await startX11('1920x1080x24');
    const base = pastaTemporaria('selvanor-e2e-encerrar-');
    let servico: Servico | undefined;
    let p: Processo | undefined;
    let pasta = join(base, 'dados');
    t.after(async () => {
      if (p?.proc.pid !== undefined) matar(p.proc.pid, pasta);
      tela.stop();
      await servico?.parar().catch(() => {});
      await removerPerfil(base);
    });

    if (caso.demo) {
      p = iniciar(['dev/demo.ts'], { ...tela.env }, join(base, 'saida.txt'));
      pasta = await esperar('a pasta de dados que a demo mostra', () => /dados em (\S+)/.exec(p!.texto())?.[1]);
    } else {
      servico = await iniciarServico({ port: 0, log: () => {} });
      await entrarSemPagina(servico, pasta);
      p = iniciar(['src/shell/principal-chromium.ts'], { ...tela.env, SELVANOR_API_URL: servico.url, SELVANOR_USER_DATA: pasta }, join(base, 'saida.txt'));
    }
    const proc = p;
    await esperar('a janela do agente na tela', async () => (await janelasX(tela)).some((l) => l.endsWith('Selvanor')));
    // Signed in, the agent's loops are at work when the quit comes; the guard's heartbeat is
    // the last file the start-up writes.
    if (!caso.demo) await esperar('o primeiro batimento da guarda', () => existsSync(join(pasta, 'guarda-batimento.json')));
    const antes = conteudo(pasta);

    const inicio = Date.now();
    await caso.sair(proc, servico);
    const fim = await esperar('o fim do processo', () => proc.saida.then((s) => s), 60_000);
    assert.equal(fim.code, 0, proc.texto());
    await esperar('nenhum processo do agente ou do motor', () => restos(proc.proc.pid!, pasta).length === 0 || null, 30_000).catch((e: Error) => {
      throw new Error(`${e.message}\n${restos(proc.proc.pid!, pasta).join('\n')}\n${proc.texto()}`);
    });
    t.diagnostic(`encerrado em ${Date.now() - inicio} ms (desde o pedido de saída)`);

    assert.deepEqual(await janelasX(tela), [], 'nenhuma janela fica na tela');
    if (caso.demo) {
      assert.equal(existsSync(pasta), false, 'a demo apaga a pasta de dados, e nada a recria');
    } else {
      // The single-instance lock goes with the process; nothing else goes and nothing comes.
      assert.deepEqual(conteudo(pasta), [...new Set([...antes.filter((n) => n !== 'instancia.sock'), ...caso.escritos])].sort());
      assert.ok(existsSync(join(pasta, 'motor')), 'o perfil do motor fica, com a sessão da página');
    }
  });
}
