// The guard on Linux with real processes, where no user systemd answers (as on this machine):
// the agent on the Chromium runtime starts its watchdog; a SIGKILL of the agent brings a new
// agent within 3 s and one "reaberto" incident, queued and then sent to the service; a SIGKILL
// of the watchdog has the agent start it again; an exit through the gate is never reopened.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { onPath, startX11 } from '../src/monitoring/fixtures/x11.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { entrarSemPagina } from '../dev/servico-local/sessao-sem-pagina.ts';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { lerAppPid, lerFila, lerPid } from '../src/guard/guarda.ts';
import { criarSondaLinux } from '../src/guard/processos-linux.ts';
import { comandoDoAgenteChromium } from '../src/shell/comando-chromium.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';
import { esperaCom, raiz } from './e2e-util.ts';

const faltando = ['Xvfb', 'openbox', 'stdbuf', 'xprop'].filter((f) => !onPath(f));
const esperar = esperaCom(60_000);
const comando = comandoDoAgenteChromium(raiz);

/** Every process that carries this test's data folder in its environment: the agents, the watchdogs, their engines. */
function nossos(pasta: string): number[] {
  const marca = `SELVANOR_USER_DATA=${pasta}\0`;
  const achados: number[] = [];
  for (const n of readdirSync('/proc')) {
    const pid = Number(n);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${pid}/environ`, 'utf8')}\0`.includes(marca)) achados.push(pid);
    } catch {
      // gone, or not ours
    }
  }
  return achados;
}

const ler = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : '');

test('without user systemd: agent and watchdog bring each other back, and the exit gate is final', { timeout: 300_000, skip: faltando.length ? `faltam ${faltando.join(', ')}` : false }, async (t) => {
  const tela = await startX11('1280x800x24');
  const base = pastaTemporaria('selvanor-e2e-guarda-');
  const pasta = join(base, 'dados');
  const servico: Servico = await iniciarServico({ port: 0, log: () => {} });
  // What the watchdog sees: the agent and watchdog of this test's data folder only.
  const sonda = criarSondaLinux(comando, process.getuid!(), '/proc', { SELVANOR_USER_DATA: pasta });
  t.after(async () => {
    for (const pid of nossos(pasta)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    tela.stop();
    await servico.parar().catch(() => {});
    await removerPerfil(base);
  });
  const email = servico.demo!.email;
  await entrarSemPagina(servico, pasta);
  servico.controle.interruptor({ email, nome: 'guarda', valor: true });

  // As the autostart entry starts it; its own config folder, so nothing is installed for the person.
  const env = { ...tela.env, SELVANOR_API_URL: servico.url, SELVANOR_USER_DATA: pasta, XDG_CONFIG_HOME: join(base, 'config'), INVOCATION_ID: '' };
  const fd = openSync(join(base, 'saida.txt'), 'a');
  const primeiro = spawn(comando.comando, comando.args, { cwd: comando.cwd, env, stdio: ['ignore', fd, fd], detached: true });
  closeSync(fd);
  const saida = () => ler(join(base, 'saida.txt')).slice(-3000);
  const logVigia = () => ler(join(pasta, 'guarda-vigia.log'));
  const watcher = () => ler(join(pasta, 'watcher.log'));

  // The guard on: the agent starts its watchdog itself, and says so.
  const vigia1 = await esperar('o vigia iniciado pelo app', () => {
    const pid = lerPid(pasta);
    return pid !== null && sonda.pidEhOVigia(pid) && pid;
  }).catch((e: Error) => { throw new Error(`${e.message}\n${watcher()}\n${saida()}`); });
  assert.match(watcher(), new RegExp(`\\[GUARDA\\] o vigia não estava rodando — iniciado pelo app \\(pid ${vigia1}\\)`));
  assert.match(watcher(), /\[GUARDA\] sem systemd do usuário/);
  assert.equal(lerAppPid(pasta), primeiro.pid);
  // Past the watchdog's start grace, with the agent's start-up report sent.
  await esperar('o fim da carência do vigia', () => {
    const ini = /^\[([^\]]+)\] vigia iniciado/m.exec(logVigia());
    return ini && Date.now() - Date.parse(ini[1]!) > 27_000;
  });
  await esperar('a fila vazia', () => lerFila(pasta).length === 0);

  // 1. SIGKILL of the agent.
  const morto = primeiro.pid!;
  process.kill(morto, 'SIGKILL');
  const inicio = Date.now();
  const agentes = () => (sonda.agentesVivos([]) ?? []).filter((p) => nossos(pasta).includes(p));
  const novo = await esperar('um novo agente', () => agentes().find((p) => p !== morto), 10_000).catch((e: Error) => {
    throw new Error(`${e.message}\n${logVigia()}\nprocessos: ${nossos(pasta).map((p) => `${p} ${ler(`/proc/${p}/cmdline`).replace(/\0/g, ' ').slice(0, 120)}`).join('\n')}`);
  });
  const em = Date.now() - inicio;
  t.diagnostic(`novo agente (pid ${novo}) ${em} ms depois do SIGKILL`);
  assert.ok(em <= 3000, `um novo agente em ${em} ms`);
  assert.match(logVigia(), new RegExp(`o app foi relançado \\(pid ${novo}\\)`));
  const reabertos = await esperar('o incidente recebido pelo serviço', () => {
    const r = servico.controle.incidentes({ email }).filter((i) => (i.dados as { tipo?: string }).tipo === 'reaberto');
    return r.length > 0 && r;
  }).catch((e: Error) => { throw new Error(`${e.message}\n${logVigia()}\n${saida()}`); });
  assert.equal(reabertos.length, 1);
  assert.match(logVigia(), /incidente 'reaberto' enfileirado/);
  await esperar('a fila enviada', () => !lerFila(pasta).some((i) => i.tipo === 'reaberto'));

  // 2. SIGKILL of the watchdog: the agent (its child now) starts another.
  process.kill(vigia1, 'SIGKILL');
  const vigia2 = await esperar('outro vigia', () => {
    const pid = lerPid(pasta);
    return pid !== null && pid !== vigia1 && sonda.pidEhOVigia(pid) && pid;
  }, 30_000);
  assert.match(watcher(), new RegExp(`iniciado pelo app \\(pid ${vigia2}\\)`));
  assert.ok(sonda.pidEhOAgente(novo), 'the agent was left be');

  // 3. The exit gate: the agent quits with its mark, and the watchdog leaves it closed.
  // Past the new watchdog's grace, so that leaving the agent closed is its decision.
  const inicioVigia2 = Date.parse([...logVigia().matchAll(/^\[([^\]]+)\] vigia iniciado/gm)].at(-1)![1]!);
  const falta = inicioVigia2 + 27_000 - Date.now();
  if (falta > 0) await new Promise((r) => setTimeout(r, falta));
  await servico.controle.armarSaida({ email, atrasoMs: 2000 });
  await esperar('o agente saindo pelo gate', () => !sonda.pidEhOAgente(novo), 90_000);
  assert.equal(JSON.parse(ler(join(pasta, 'guarda-saida.json'))).motivo, 'prazo');
  const relancadosAntes = logVigia().match(/o app foi relançado/g)?.length;
  await new Promise((r) => setTimeout(r, 12_000));
  assert.deepEqual(agentes(), [], 'no agent reopened');
  assert.equal(logVigia().match(/o app foi relançado/g)?.length, relancadosAntes);
  assert.ok(sonda.pidEhOVigia(vigia2), 'the watchdog stays, and leaves the agent closed');
  assert.equal(servico.controle.incidentes({ email }).filter((i) => (i.dados as { tipo?: string }).tipo === 'reaberto').length, 1);
});
