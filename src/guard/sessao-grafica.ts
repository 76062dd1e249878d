// The OS side of telling a sign-out on Linux: whether the display servers the agent's
// windows live on still accept a connection, and what logind says of the session. Looking
// never changes anything: a connection is opened and closed at once, and `loginctl` is only
// asked to show.
import { connect } from 'node:net';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ProcessRunner } from '../platform/process-runner.ts';
import { executar } from '../platform/process-runner.ts';
import type { Exibicao, SessaoLogind } from './fim-de-sessao.ts';

/** "aceitou", or the error code of the refused connection ("ECONNREFUSED", "ENOENT", "tempo"). */
export type ConnectProbe = (path: string, timeoutMs: number) => Promise<string>;

export interface DisplayTarget {
  tipo: 'x11' | 'wayland';
  nome: string;
  /** Socket paths, any one of which answering means the server lives ("\0…" is Linux's abstract namespace). */
  caminhos: string[];
}

export const CONNECT_TIMEOUT_MS = 500;
export const LOGINCTL_TIMEOUT_MS = 1500;

export const connectProbe: ConnectProbe = (path, timeoutMs) =>
  new Promise((resolve) => {
    const s = connect({ path });
    const done = (r: string) => {
      clearTimeout(t);
      s.destroy();
      resolve(r);
    };
    const t = setTimeout(() => done('tempo'), timeoutMs);
    s.once('connect', () => done('aceitou'));
    s.once('error', (e: NodeJS.ErrnoException) => done(e.code ?? 'erro'));
  });

/**
 * The local displays the environment names. A remote X display (host:0) cannot be probed
 * here and is left out: it is no evidence either way.
 */
export function displaysFromEnv(env: NodeJS.ProcessEnv): DisplayTarget[] {
  const alvos: DisplayTarget[] = [];
  const x = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (x) {
    const p = `/tmp/.X11-unix/X${x[1]}`;
    alvos.push({ tipo: 'x11', nome: env.DISPLAY!, caminhos: [p, `\0${p}`] });
  }
  const w = env.WAYLAND_DISPLAY;
  if (w) {
    const p = isAbsolute(w) ? w : env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, w) : null;
    if (p) alvos.push({ tipo: 'wayland', nome: w, caminhos: [p] });
  }
  return alvos;
}

const RECUSAS = new Set(['ECONNREFUSED', 'ENOENT']);

/**
 * "fora" only when every path refused outright: the socket file missing, or left behind by a
 * server that no longer listens. A time-out or a permission error tells nothing.
 */
export async function probeDisplay(alvo: DisplayTarget, probe: ConnectProbe = connectProbe, exists: (p: string) => boolean = existsSync): Promise<Exibicao> {
  const vistos: string[] = [];
  let recusas = 0;
  for (const c of alvo.caminhos) {
    const abstrato = c.startsWith('\0');
    const rotulo = abstrato ? `@${c.slice(1)}` : c;
    if (!abstrato && !exists(c)) {
      vistos.push(`${rotulo}: ausente`);
      recusas++;
      continue;
    }
    const r = await probe(c, CONNECT_TIMEOUT_MS).catch(() => 'erro');
    vistos.push(`${rotulo}: ${r}`);
    if (r === 'aceitou') return { tipo: alvo.tipo, nome: alvo.nome, estado: 'viva', visto: vistos.join('; ') };
    if (RECUSAS.has(r)) recusas++;
  }
  const estado = recusas === alvo.caminhos.length ? 'fora' : 'desconhecida';
  return { tipo: alvo.tipo, nome: alvo.nome, estado, visto: vistos.join('; ') };
}

/** Where there is no logind (or no session of the agent's in it) this gives a null state, which decides nothing. */
export async function readLogindSession(runner: ProcessRunner, env: NodeJS.ProcessEnv): Promise<SessaoLogind> {
  // "self" is the session of the asking process, which is the agent's own child.
  const sessao = env.XDG_SESSION_ID || 'self';
  const r = await executar(runner, 'loginctl', ['show-session', sessao, '-p', 'State'], { timeoutMs: LOGINCTL_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
  if (r.falha) return { sessao, estado: null, visto: `loginctl: ${r.falha}${r.stderr.trim() ? ` (${r.stderr.trim().slice(0, 200)})` : ''}` };
  const m = /^State=(\S*)\s*$/m.exec(r.stdout);
  return { sessao, estado: m ? m[1]! : null, visto: `loginctl: ${r.stdout.trim().slice(0, 200) || 'sem saída'}` };
}

/**
 * The watchdog's side: the session is over once any of its displays is gone, the socket
 * missing or no longer listening (an X server killed leaves its socket file behind). An
 * agent opened then would find no screen, so nothing is decided; a display that cannot be
 * told counts as there.
 */
export async function sessaoGraficaViva(env: NodeJS.ProcessEnv, probe: ConnectProbe = connectProbe, exists: (p: string) => boolean = existsSync): Promise<boolean> {
  const vistas = await Promise.all(displaysFromEnv(env).map((a) => probeDisplay(a, probe, exists)));
  return !vistas.some((v) => v.estado === 'fora');
}

/** The displays as probed, for the evidence of a mark. */
export async function exibicoesVistas(env: NodeJS.ProcessEnv, probe: ConnectProbe = connectProbe, exists: (p: string) => boolean = existsSync): Promise<{ exibicoes: Exibicao[] }> {
  return { exibicoes: await Promise.all(displaysFromEnv(env).map((a) => probeDisplay(a, probe, exists))) };
}
