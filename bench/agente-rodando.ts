// The whole agent as a person runs it, for the benchmarks that measure it from outside: built
// first (the bundle it runs from and the page bridges), on a private X display showing a
// desktop (wallpaper, a text document, a photo), signed in against the local service, on the
// Chromium runtime, started as its own process from the bundle. The samples read /proc: the
// agent's CPU and memory (RSS and PSS), the CPU of the tools it started and reaped, the
// engine's processes, and the X server's CPU.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { openActiveWindow, startX11, type XProgram } from '../src/monitoring/fixtures/x11.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { processosDoPerfil, removerPerfil } from '../src/platform/chromium/perfil.ts';
import { createProcessRunner } from '../src/platform/process-runner.ts';
import { comAlocador } from '../src/platform/chromium/alocador.ts';

const TICKS_POR_S = 100;
export const raiz = fileURLToPath(new URL('..', import.meta.url));
export const BUNDLE = join(raiz, 'dist/main/principal-chromium.mjs');
const PONTES = ['chromium-painel.js', 'chromium-bloqueio.js'].map((n) => join(raiz, 'dist/bridges', n));

/**
 * The bundle and the page bridges, built now. A fresh clone has neither, and an agent run
 * without its bridges measures an engine without the dashboard's bridge: fewer processes,
 * less memory, and no warning.
 */
export function construir(): void {
  const r = spawnSync('npm', ['run', '--silent', 'build:electron'], { cwd: raiz, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('a construção do agente falhou (npm run build:electron)');
  for (const a of [BUNDLE, ...PONTES]) if (!existsSync(a)) throw new Error(`a construção não deixou ${a}`);
}

export interface Amostra {
  /** Seconds since the start of the measure. */
  t: number;
  cpu: number;
  cpuFerramentas: number;
  rssMb: number;
  pssMb: number;
  motorPssMb: number;
  motorCpu: number;
  xCpu: number;
}

function stat(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  } catch {
    return null;
  }
}

function kb(texto: string, chave: string): number {
  const m = new RegExp(`^${chave}:\\s+(\\d+) kB`, 'm').exec(texto);
  return m ? Number(m[1]) : 0;
}

/** CPU (s) of a process, with the children it has reaped when asked. */
export function cpuDe(pid: number, filhos = false): number {
  const c = stat(pid);
  if (!c) return 0;
  return (Number(c[11]) + Number(c[12]) + (filhos ? Number(c[13]) + Number(c[14]) : 0)) / TICKS_POR_S;
}

export function memoriaDe(pid: number): { rssMb: number; pssMb: number } {
  try {
    const pss = kb(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
    const rss = kb(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
    return { rssMb: rss / 1024, pssMb: pss / 1024 };
  } catch {
    return { rssMb: 0, pssMb: 0 };
  }
}

export interface OpcoesAgente {
  analise: boolean;
  intervaloMs?: number;
  /** Names for the permanent blocked-app list; none of them runs. */
  apps?: number;
  /** With an X display and a desktop to capture. */
  comTela: boolean;
  /** Node's own flags for the agent's process (a profile, a trace). */
  flagsDoNode?: string[];
}

export interface AgenteRodando {
  pid: number;
  servico: Servico;
  email: string;
  /** Ticks of the analysis the agent has logged so far. */
  ticks(): number;
  amostra(t0: number): Amostra;
  motor(): number[];
  parar(): Promise<void>;
}

/** This process's child of that name (the X server the desktop started), by /proc. */
function filhoChamado(nome: string): number | null {
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const c = stat(Number(e));
    if (c && Number(c[1]) === process.pid && readFileSync(`/proc/${e}/comm`, 'utf8').trim() === nome) return Number(e);
  }
  return null;
}

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  xPid: number;
  /** The program whose window is in front. */
  frente: XProgram;
  parar(): Promise<void>;
}

/**
 * A private X display with a window manager, a desktop picture over the whole screen (a
 * wallpaper, a photo — a fractal has a photo's noise and gradients — and a page of text) and
 * a small window in front, which is what the foreground query finds.
 */
export async function xComDesktop(): Promise<Desktop> {
  const sessao = await startX11('1920x1080');
  const filhos: ChildProcess[] = [];
  let frente: XProgram | null = null;
  const parar = async () => {
    await frente?.close();
    for (const f of filhos) if (f.exitCode === null) f.kill('SIGKILL');
    sessao.stop();
  };
  try {
    const xPid = filhoChamado('Xvfb');
    if (xPid === null) throw new Error('o servidor X do desktop não foi achado');
    const runner = createProcessRunner();
    const desktop = join(sessao.dir, 'desktop.png');
    const linhas = Array.from({ length: 30 }, (_, i) => `-annotate +140+${190 + i * 24} "Linha ${i + 1}: relatório trimestral, metas, prazos e observações."`).join(' ');
    const cmd = [
      `convert -size 1920x1080 gradient:'#1d3557-#a8dadc'`,
      `\\( -size 760x560 plasma:fractal -blur 0x1 \\) -geometry +1080+220 -composite`,
      `-fill white -draw 'rectangle 100,140 1000,1000' -fill black -pointsize 17 ${linhas}`,
      desktop,
    ].join(' ');
    const r = await runner.run('sh', ['-c', cmd], { timeoutMs: 60000 });
    if (r.code !== 0) throw new Error(`convert: ${r.stderr}`);
    filhos.push(spawn('display', ['-geometry', '1920x1080+0+0', '-backdrop', desktop], { env: sessao.env, stdio: 'ignore' }));
    await new Promise((ok) => setTimeout(ok, 2500));
    frente = await openActiveWindow(sessao, `sv-bench-${process.pid}`);
    return { display: sessao.display, env: sessao.env, xPid, frente, parar };
  } catch (e) {
    await parar();
    throw e;
  }
}

export async function iniciarAgente(o: OpcoesAgente): Promise<AgenteRodando> {
  const pasta = mkdtempSync(join(tmpdir(), 'sv-bench-agente-'));
  const userData = join(pasta, 'dados');
  const servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  let agente: ChildProcess | null = null;
  let tela: Desktop | null = null;
  const parar = async () => {
    if (agente && agente.exitCode === null) {
      const saiu = new Promise((r) => agente!.once('exit', r));
      agente.kill('SIGTERM');
      await Promise.race([saiu, new Promise((r) => setTimeout(r, 15000))]);
      if (agente.exitCode === null && agente.signalCode === null) agente.kill('SIGKILL');
    }
    await tela?.parar();
    await servico.parar();
    await removerPerfil(join(userData, 'motor'));
    rmSync(pasta, { recursive: true, force: true });
  };
  try {
    const email = servico.demo!.email;
    servico.controle.interruptor({ email, nome: 'master', valor: o.analise });
    servico.controle.interruptor({ email, nome: 'purity', valor: o.analise });
    if (o.apps) servico.controle.apps({ email, apps: Array.from({ length: o.apps }, (_, i) => ({ exe: `naoaberto${i}`, label: `App ${i}` })) });
    await entrarSemPagina(servico, userData);
    if (o.comTela) tela = await xComDesktop();
    agente = spawn(process.execPath, [...(o.flagsDoNode ?? []), BUNDLE], {
      cwd: raiz,
      env: comAlocador({
        ...process.env,
        SELVANOR_API_URL: servico.url,
        SELVANOR_USER_DATA: userData,
        SELVANOR_HEADLESS: '1',
        ...(tela ? { DISPLAY: tela.display } : {}),
        ...(o.intervaloMs ? { SV_CAPTURE_INTERVAL_MS: String(o.intervaloMs) } : {}),
      }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let ticks = 0;
    let resto = '';
    agente.stdout!.on('data', (c: Buffer) => {
      const t = resto + c.toString('utf8');
      const linhas = t.split('\n');
      resto = linhas.pop()!;
      for (const l of linhas) if (l.startsWith('[CAPTURE] tick gap=')) ticks++;
    });
    const pid = agente.pid!;
    const fim = Date.now() + 60000;
    while (servico.controle.eventosRecebidos({ email }).filter((e) => e.evento === 'request-reforco').length === 0) {
      if (Date.now() > fim) throw new Error('o agente não conectou o canal em 60 s');
      if (agente.exitCode !== null) throw new Error(`o agente terminou (${agente.exitCode}) antes de conectar`);
      await new Promise((r) => setTimeout(r, 200));
    }
    const motor = () => processosDoPerfil(join(userData, 'motor')).filter((p) => p !== pid);
    return {
      pid,
      servico,
      email,
      ticks: () => ticks,
      motor,
      amostra(t0) {
        const m = memoriaDe(pid);
        const pidsMotor = motor();
        return {
          t: (performance.now() - t0) / 1000,
          cpu: cpuDe(pid),
          cpuFerramentas: (() => {
            const c = stat(pid);
            return c ? (Number(c[13]) + Number(c[14])) / TICKS_POR_S : 0;
          })(),
          rssMb: m.rssMb,
          pssMb: m.pssMb,
          motorPssMb: pidsMotor.reduce((s, p) => s + memoriaDe(p).pssMb, 0),
          motorCpu: pidsMotor.reduce((s, p) => s + cpuDe(p), 0),
          xCpu: tela ? cpuDe(tela.xPid) : 0,
        };
      },
      parar,
    };
  } catch (e) {
    await parar();
    throw e;
  }
}

export const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
