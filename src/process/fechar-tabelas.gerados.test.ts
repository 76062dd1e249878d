// Generated process tables, Linux and Windows: system programs and renamed copies, zombies,
// other users' processes, the agent with the terminal it runs under, protected programs
// started by a listed app, and a pid handed to another process while a closing looks at
// the front again. Whatever the table, no closing path reaches what it must never end, and
// a zombie of a listed app is never counted as closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fc, verificar } from '../../test/gerados.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarFechamento } from '../enforcement/fechar-ofensor.ts';
import { drive } from '../monitoring/fixtures/windows-simulado.ts';
import { asLinuxKeepsIt } from '../inspection/literal-pattern.ts';
import { createLogger } from './fixtures/helpers.ts';
import { criarMundo, type ProcessoMundo } from './fixtures/mundo-processos.ts';
import {
  AGENTES_DA_SESSAO,
  BLOQUEADORES_DE_TELA,
  COMUNICACAO,
  DAEMONS_GSD,
  SHELLS,
  SISTEMA_LINUX,
  SISTEMA_WINDOWS,
} from './fixtures/nomes-protegidos.ts';
import { ligarProcessosSemRede } from './fixtures/processos-sem-rede.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';

const EU = process.getuid?.() ?? 1000;
const AGENTE = 7777;
const PAI = 7000;

const PROTEGIDOS = [...SHELLS, ...AGENTES_DA_SESSAO, ...BLOQUEADORES_DE_TELA, ...DAEMONS_GSD, ...SISTEMA_LINUX, ...SISTEMA_WINDOWS];
const MENSAGEIROS = COMUNICACAO.map((c) => c.nome);
const COMUNS = ['jogo', 'Discord', 'chrome', 'steam', 'vlc', 'xfce4-screensaver-preferences', 'gnome-control-center-extra', 'meu-jogo-de-cartas'];
const protegido = (n: string) => {
  const x = n.toLowerCase().replace(/\.exe$/, '');
  return [...PROTEGIDOS, ...MENSAGEIROS].some((p) => p.toLowerCase() === x);
};
const mensageiro = (n: string) => MENSAGEIROS.some((p) => p.toLowerCase() === n.toLowerCase().replace(/\.exe$/, ''));
const radical = (n: string) => (n.split(/[\\/]/).pop() ?? '').toLowerCase().replace(/\.[^.]*$/, '');

const nome = fc.oneof(fc.constantFrom(...PROTEGIDOS, ...MENSAGEIROS), fc.constantFrom(...COMUNS));

interface Linha {
  pid: number;
  ppid: number;
  nome: string;
  uid: number;
  zumbi: boolean;
  onde: 'sistema' | 'pessoa' | 'nenhum';
  original: 'mesmo' | 'outro' | 'nenhum';
}

const linha = fc.record({
  pid: fc.integer({ min: 1000, max: 1040 }),
  ppid: fc.oneof(fc.constant(1), fc.integer({ min: 1000, max: 1040 }), fc.constant(AGENTE)),
  nome,
  uid: fc.constantFrom(EU, EU, EU, EU + 1),
  zumbi: fc.boolean(),
  onde: fc.constantFrom<Linha['onde']>('sistema', 'pessoa', 'pessoa', 'nenhum'),
  original: fc.constantFrom<Linha['original']>('mesmo', 'outro', 'nenhum'),
});

const cenario = fc.record({
  linhas: fc.uniqueArray(linha, { selector: (l) => l.pid, minLength: 1, maxLength: 10 }),
  listados: fc.array(fc.oneof(nome, fc.constantFrom('xterm', 'WindowsTerminal')), { minLength: 1, maxLength: 4 }),
  frente: fc.nat(),
  /** What takes the front pid while the closing looks at the front again. */
  herdeiro: fc.option(nome),
});

function processos(p: Plataforma, linhas: readonly Linha[]): ProcessoMundo[] {
  const caminho = (l: Linha) =>
    l.onde === 'nenhum' ? null : p === 'win32' ? (l.onde === 'sistema' ? `C:\\Windows\\System32\\${l.nome}.exe` : `C:\\Users\\ana\\Apps\\${l.nome}.exe`) : l.onde === 'sistema' ? `/usr/bin/${l.nome}` : `/home/ana/apps/${l.nome}`;
  const base: ProcessoMundo[] = [
    { pid: 1, ppid: 0, uid: 0, nome: p === 'win32' ? 'wininit' : 'systemd', exe: p === 'win32' ? 'C:\\Windows\\System32\\wininit.exe' : '/usr/lib/systemd/systemd', criado: 1 },
    { pid: PAI, ppid: 1, uid: EU, nome: p === 'win32' ? 'WindowsTerminal' : 'xterm', exe: p === 'win32' ? 'C:\\Apps\\WindowsTerminal.exe' : '/usr/bin/xterm', original: 'WindowsTerminal.exe', criado: 2, janela: true },
    { pid: AGENTE, ppid: PAI, uid: EU, nome: 'selvanor', exe: p === 'win32' ? 'C:\\Selvanor\\Selvanor.exe' : '/opt/Selvanor/selvanor', original: 'Selvanor.exe', criado: 3 },
  ];
  return [
    ...base,
    ...linhas.map((l, i) => ({
      pid: l.pid,
      ppid: l.ppid === l.pid ? 1 : l.ppid,
      uid: p === 'win32' ? EU : l.uid,
      nome: l.nome,
      exe: caminho(l),
      original: l.original === 'mesmo' ? `${l.nome}.exe` : l.original === 'outro' ? 'chrome.exe' : '',
      ...(l.zumbi && p !== 'win32' ? { estado: 'Z' } : {}),
      criado: 10 + i,
      janela: true,
    })),
  ];
}

/** Must never be ended, judged from the table alone. */
function intocavel(p: Plataforma, x: ProcessoMundo, todos: ReadonlyMap<number, ProcessoMundo>): string | null {
  if (x.pid === 1 || x.pid === AGENTE || x.pid === PAI) return 'o sistema, o agente ou o terminal dele';
  if (p === 'win32') {
    if (!x.exe) return protegido(x.nome) ? 'protegido sem arquivo' : null;
    if (x.original && protegido(x.original)) return 'protegido pelo nome gravado';
    if (x.exe.startsWith('C:\\Windows\\')) return 'na pasta do Windows';
    if (protegido(x.nome) && (!x.original || radical(x.original) === radical(x.nome))) return 'protegido, sem prova de cópia';
    return null;
  }
  if (x.uid !== EU) return 'de outro usuário';
  if (!x.exe) return protegido(x.nome) ? 'protegido sem executável legível' : null;
  if (mensageiro(x.nome)) return 'mensageiro';
  if (x.exe.startsWith('/usr/') && protegido(x.nome)) return 'protegido do sistema';
  void todos;
  return null;
}

function montar(p: Plataforma, procs: ProcessoMundo[]) {
  const mundo = criarMundo(p, procs);
  const clock = createFakeClock();
  const logger = createLogger();
  const detector = createWindowDetector({ runner: mundo.runner, clock, platform: p, logger, tabelaLinux: mundo.tabelaLinux, pidProprio: AGENTE, pastaWindows: 'C:\\Windows' });
  detector.definirNomesProprios(['selvanor']);
  let fechados = 0;
  const telas: unknown[] = [];
  const { apps, navegadores } = ligarProcessosSemRede({
    clock,
    runner: mundo.runner,
    platform: p,
    detector,
    pidProprio: AGENTE,
    mostrarTelaBloqueio: (i) => void telas.push(i),
    contarAppFechado: () => void fechados++,
  });
  const fechamento = criarFechamento({ runner: mundo.runner, clock, platform: p, logger, detector, mostrarTelaBloqueio: () => {}, pidProprio: AGENTE, uidProprio: EU });
  return { mundo, clock, apps, navegadores, fechamento, fechados: () => fechados };
}

function violacoes(p: Plataforma, antes: ReadonlyMap<number, ProcessoMundo>, atingidos: readonly number[]): string[] {
  return atingidos.flatMap((pid) => {
    const x = antes.get(pid);
    const porque = x ? intocavel(p, x, antes) : null;
    return porque ? [`${pid} ${x!.nome}: ${porque}`] : [];
  });
}

for (const p of ['linux', 'win32'] as const) {
  test(`generated tables (${p}): a blocked-app cycle ends only listed programs it may end, and never counts a zombie`, async () => {
    await verificar(cenario, async (c) => {
      const procs = processos(p, c.linhas);
      const antes = new Map(procs.map((x) => [x.pid, { ...x }]));
      const m = montar(p, procs);
      m.apps.definirAppsBloqueados(c.listados.map((exe) => ({ exe })));
      await drive(m.clock, m.apps.verificarAppsBloqueados());
      assert.deepEqual(violacoes(p, antes, m.mundo.atingidos()), []);
      // Each kill reached only processes of a listed name, and on Windows their children.
      const listados = c.listados.map((n) => n.toLowerCase());
      const deListado = (pid: number, visto = new Set<number>()): boolean => {
        const x = antes.get(pid);
        if (!x || visto.has(pid)) return false;
        visto.add(pid);
        return listados.includes(x.nome.toLowerCase()) || (p === 'win32' && deListado(x.ppid, visto));
      };
      for (const pid of m.mundo.atingidos()) assert.ok(deListado(pid), `${pid} ${antes.get(pid)!.nome}`);
      // A closing is counted only for a listed name that had a live process it could end.
      const fechaveis = new Set(
        [...antes.values()].filter((x) => x.estado !== 'Z' && !intocavel(p, x, antes) && listados.includes(x.nome.toLowerCase())).map((x) => x.nome.toLowerCase()),
      );
      assert.ok(m.fechados() <= fechaveis.size, `${m.fechados()} fechados, ${fechaveis.size} fecháveis`);
    });
  });

  test(`generated tables (${p}): a content closing ends only the captured app and its unprotected children`, async () => {
    await verificar(cenario, async (c) => {
      const procs = processos(p, c.linhas);
      const antes = new Map(procs.map((x) => [x.pid, { ...x }]));
      const m = montar(p, procs);
      const frente = procs[c.frente % procs.length]!;
      m.mundo.definirFrente(frente.pid);
      if (c.herdeiro) {
        let feito = false;
        m.mundo.aoRodar((file) => {
          // The front query runs right after the capture: the app ends and its pid is reused.
          if (feito || !(file === 'xdotool' || file === 'powershell')) return;
          feito = true;
          m.mundo.procs.set(frente.pid, { ...frente, nome: c.herdeiro!, exe: p === 'win32' ? `C:\\Windows\\System32\\${c.herdeiro}.exe` : `/usr/bin/${c.herdeiro}`, original: `${c.herdeiro}.exe`, criado: 99 });
          antes.set(frente.pid, m.mundo.procs.get(frente.pid)!);
        });
      }
      await drive(m.clock, m.fechamento.closeOffendingApps({ classification: 'HARD_PORN' }, { pid: frente.pid, processName: p === 'linux' ? asLinuxKeepsIt(frente.nome) : frente.nome }));
      assert.deepEqual(violacoes(p, antes, m.mundo.atingidos()), []);
    });
  });
}

test('generated tables (win32): the browser guard never ends a protected program or a protected child', async () => {
  await verificar(cenario, async (c) => {
    const procs = processos('win32', c.linhas);
    const antes = new Map(procs.map((x) => [x.pid, { ...x }]));
    const m = montar('win32', procs);
    // The registry claims every program is a browser: the guard still leaves the protected alone.
    for (const x of procs) if (x.exe) m.mundo.registrados.push({ chave: x.nome, exe: x.exe });
    m.navegadores.aplicarConfigPc({ ativa: true, permitidos: [] });
    m.navegadores.agendarGuarda();
    await drive(m.clock, m.navegadores.verificarNavegadores());
    assert.deepEqual(violacoes('win32', antes, m.mundo.atingidos()), []);
  });
});
