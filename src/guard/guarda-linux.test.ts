// The guard's Linux side in the agent, with systemctl's answers recorded and the processes
// as stand-ins: the user unit where the user's systemd answers, the agent starting the
// watchdog itself where it does not.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRecordingRunner, type DetachedChild, type RunResult } from '../platform/process-runner.ts';
import { createFakeClock } from '../platform/timers.ts';
import { gravarPid, lerPid } from './guarda.ts';
import { criarGuardaLinux, VIGIA_DEBOUNCE_MS, type TipoIncidenteLinux } from './guarda-linux.ts';
import type { SondaLinux } from './processos-linux.ts';
import { caminhoUnidade, textoUnidade, UNIDADE_VIGIA } from './unidade-systemd.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const COMANDO = { comando: '/opt/selvanor/selvanor', args: [] as string[] };
const SEM_BARRAMENTO: Partial<RunResult> = { code: 1, stderr: 'Failed to connect to bus: No medium found\n' };

function montar(o: { systemd: boolean }) {
  const pasta = pastaTemporaria('selvanor-guarda-linux-');
  const config = join(pasta, 'config');
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  const vigias = new Set<number>();
  const estado = { habilitada: 'disabled', mostrar: o.systemd ? ({ code: 0, stdout: 'PATH=/usr/bin\n' } as Partial<RunResult>) : SEM_BARRAMENTO, habilitar: { code: 0 } as Partial<RunResult> };
  const runner = createRecordingRunner((file, args) => {
    if (file !== 'systemctl') return undefined;
    const [, op] = args;
    if (op === 'show-environment') return estado.mostrar;
    if (op === 'is-enabled') return { code: estado.habilitada === 'enabled' ? 0 : 1, stdout: `${estado.habilitada}\n` };
    if (op === 'enable') {
      if (estado.habilitar.code === 0) estado.habilitada = 'enabled';
      return estado.habilitar;
    }
    if (op === 'start') vigias.add(7100);
    return undefined;
  });
  let proximo = 7000;
  const filhos = new Map<number, (c: number | null) => void>();
  runner.startDetached = (file, args, opts): DetachedChild => {
    const pid = proximo++;
    runner.calls.push({ file, args: [...args], ...(opts ? { opts } : {}) });
    vigias.add(pid);
    const exited = new Promise<number | null>((r) => filhos.set(pid, (c) => (vigias.delete(pid), r(c))));
    return { pid, started: Promise.resolve(pid), exited, leftJob: true };
  };
  const sonda: SondaLinux = {
    pidEhOAgente: () => false,
    pidEhOVigia: (pid) => vigias.has(pid),
    agentesVivos: () => [],
    vigiasVivos: (meus) => [...vigias].filter((p) => !meus.includes(p)),
    programaExiste: () => true,
  };
  const relatos: TipoIncidenteLinux[] = [];
  const linhas: string[] = [];
  const g = criarGuardaLinux({
    userData: pasta,
    pid: 4321,
    runner,
    clock,
    logWatcher: (_n, m) => void linhas.push(m),
    env: { DISPLAY: ':0' },
    pastaConfig: config,
    comando: COMANDO,
    sonda,
    reportar: async (t) => void relatos.push(t),
  });
  const unidade = caminhoUnidade(config);
  const comandos = () => runner.calls.map((c) => `${c.file} ${c.args.join(' ')}`);
  return { g, pasta, clock, runner, vigias, filhos, estado, relatos, linhas, unidade, comandos };
}

test('with the user\'s systemd: the switch installs, enables and starts the unit, and removes it', async () => {
  const m = montar({ systemd: true });
  await m.g.aplicar(true);
  assert.equal(readFileSync(m.unidade, 'utf8'), textoUnidade({ ...COMANDO, args: ['--vigia'] }, { DISPLAY: ':0' }));
  assert.deepEqual(m.comandos(), [
    'systemctl --user show-environment',
    'systemctl --user daemon-reload',
    `systemctl --user is-enabled ${UNIDADE_VIGIA}`,
    `systemctl --user enable ${UNIDADE_VIGIA}`,
    `systemctl --user start ${UNIDADE_VIGIA}`,
  ]);
  assert.deepEqual(m.relatos, [], 'a first creation is silent');
  assert.ok(m.linhas.some((l) => l.includes('o vigia volta pela unidade')), m.linhas.join('\n'));

  m.runner.calls.length = 0;
  await m.g.aplicar(true);
  assert.deepEqual(m.comandos(), [`systemctl --user is-enabled ${UNIDADE_VIGIA}`], 'all in place and the watchdog running: one question');

  gravarPid(m.pasta, 7100);
  m.runner.calls.length = 0;
  await m.g.aplicar(false);
  assert.deepEqual(m.comandos(), [`systemctl --user disable --now ${UNIDADE_VIGIA}`, 'systemctl --user daemon-reload', 'kill -TERM 7100']);
  assert.equal(existsSync(m.unidade), false);
  assert.equal(lerPid(m.pasta), null);
});

test('with the user\'s systemd: a deleted unit is made again and reported once; a disabled one enabled and reported once; another text replaced', async () => {
  const m = montar({ systemd: true });
  await m.g.aplicar(true);

  unlinkSync(m.unidade);
  m.estado.habilitada = 'not-found';
  await m.g.aplicar(true);
  assert.ok(existsSync(m.unidade));
  assert.deepEqual(m.relatos, ['tarefa_apagada']);
  await m.g.aplicar(true);
  assert.deepEqual(m.relatos, ['tarefa_apagada'], 'reported once');

  m.estado.habilitada = 'disabled';
  m.estado.habilitar = { code: 1, stderr: 'Access denied' };
  await m.g.aplicar(true);
  await m.g.aplicar(true);
  assert.deepEqual(m.relatos, ['tarefa_apagada', 'tarefa_desativada'], 'a disabling that stays is told once');
  m.estado.habilitar = { code: 0 };
  await m.g.aplicar(true);
  assert.equal(m.estado.habilitada, 'enabled');
  m.estado.habilitada = 'masked';
  await m.g.aplicar(true);
  assert.deepEqual(m.relatos, ['tarefa_apagada', 'tarefa_desativada', 'tarefa_desativada'], 'a new disabling is a new report');
  assert.ok(m.comandos().includes(`systemctl --user unmask ${UNIDADE_VIGIA}`));

  // Someone took the restart out: the whole text is written back, with no incident.
  writeFileSync(m.unidade, readFileSync(m.unidade, 'utf8').replace('Restart=always\n', ''));
  m.runner.calls.length = 0;
  await m.g.aplicar(true);
  assert.match(readFileSync(m.unidade, 'utf8'), /^Restart=always$/m);
  assert.ok(m.comandos().includes('systemctl --user daemon-reload'));
  assert.equal(m.relatos.length, 3);
});

test('with the user\'s systemd: a state query without a clear answer changes nothing and reports nothing', async () => {
  const m = montar({ systemd: true });
  await m.g.aplicar(true);
  const r = m.runner;
  const antes = r.run.bind(r);
  r.run = async (f, a, op) => (a[1] === 'is-enabled' ? { code: null, stdout: '', stderr: '', elapsedMs: 10000, timedOut: true, truncated: false } : antes(f, a, op));
  m.runner.calls.length = 0;
  await m.g.aplicar(true);
  assert.ok(!m.comandos().some((c) => c.includes(' enable ')), m.comandos().join('\n'));
  assert.deepEqual(m.relatos, []);
});

test('without the user\'s systemd: the agent starts the watchdog when none runs, again when it ends, and stops it when the guard goes off', async () => {
  const m = montar({ systemd: false });
  await m.g.aplicar(true);
  assert.ok(m.linhas.some((l) => l.includes('sem systemd do usuário')), m.linhas.join('\n'));
  const inicios = () => m.runner.calls.filter((c) => c.args.includes('--vigia'));
  assert.deepEqual(inicios().map((c) => [c.file, c.args]), [[COMANDO.comando, ['--vigia']]]);
  assert.ok(!existsSync(m.unidade), 'no unit without systemd');

  await m.clock.advance(30000);
  assert.equal(inicios().length, 1, 'its own watchdog alive: not another');

  // Killed: started again at once, the debounce since the last start long over.
  m.filhos.get(7000)!(null);
  await m.clock.advance(0);
  await m.clock.advance(0);
  assert.equal(inicios().length, 2);
  assert.ok(m.linhas.some((l) => /o vigia iniciado pelo app terminou/.test(l)));

  // Ended right after its start: the next start waits for the debounce.
  m.filhos.get(7001)!(null);
  await m.clock.advance(2000);
  assert.equal(inicios().length, 2);
  await m.clock.advance(VIGIA_DEBOUNCE_MS);
  assert.equal(inicios().length, 3);

  // A watchdog started by someone else (an earlier agent) counts as well.
  m.filhos.get(7002)!(null);
  m.vigias.add(6500);
  gravarPid(m.pasta, 6500);
  await m.clock.advance(VIGIA_DEBOUNCE_MS + 2000);
  assert.equal(inicios().length, 3);

  m.runner.calls.length = 0;
  await m.g.aplicar(false);
  assert.deepEqual(m.comandos(), ['kill -TERM 6500']);
  assert.equal(lerPid(m.pasta), null);
  await m.clock.advance(3000);
  assert.deepEqual(m.comandos(), ['kill -TERM 6500', 'kill -KILL 6500'], 'one that did not end when asked is made to');
  m.vigias.clear();
  await m.clock.advance(60000);
  assert.equal(inicios().length, 0, 'off: nothing is started');
});

test('systemctl that does not answer in time is asked again at the next apply, and nothing is started meanwhile', async () => {
  const m = montar({ systemd: false });
  m.estado.mostrar = { code: null, timedOut: true };
  await m.g.aplicar(true);
  assert.deepEqual(m.comandos(), ['systemctl --user show-environment']);
  m.estado.mostrar = SEM_BARRAMENTO;
  await m.g.aplicar(true);
  assert.equal(m.runner.calls.filter((c) => c.args.includes('--vigia')).length, 1);
  m.g.parar();
});
