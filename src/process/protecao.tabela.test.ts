// What every closing path may end, tried name by name. Each row puts the real program on a
// simulated computer (its real folder, its recorded file name, its place in the process tree)
// and asks each path to close it under every form a list or a window may give its name: as
// is, in capitals, with ".exe", cut to the 15 bytes Linux keeps. A protected program must
// never reach a kill tool at all; the other rows say which processes a kill may reach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../platform/timers.ts';
import { criarFechamento } from '../enforcement/fechar-ofensor.ts';
import { drive } from '../monitoring/fixtures/windows-simulado.ts';
import { asLinuxKeepsIt } from '../inspection/literal-pattern.ts';
import { createLogger } from './fixtures/helpers.ts';
import { criarMundo, type ProcessoMundo } from './fixtures/mundo-processos.ts';
import { AGENTES_DA_SESSAO, BLOQUEADORES_DE_TELA, COMUNICACAO, DAEMONS_GSD, SHELLS, SHELLS_DESTA_MAQUINA, SISTEMA_LINUX, SISTEMA_WINDOWS } from './fixtures/nomes-protegidos.ts';
import { ligarProcessosSemRede } from './fixtures/processos-sem-rede.ts';
import { createWindowDetector, type Plataforma } from '../inspection/window-detector.ts';

const EU = process.getuid?.() ?? 1000;
const AGENTE = 7777;
const PAI_DO_AGENTE = 7000;
const ALVO = 5000;

// The names are written out in the fixture, not taken from the code, so a name dropped there fails here.
function caminhoDoSistema(p: Plataforma, nome: string): string {
  if (p === 'win32') return nome.toLowerCase() === 'explorer' ? 'C:\\Windows\\explorer.exe' : `C:\\Windows\\System32\\${nome}.exe`;
  return p === 'linux' ? `/usr/bin/${nome}` : `/usr/bin/${nome}`;
}

/** The forms a list entry or a window may give a name. */
function formas(nome: string): string[] {
  const cap = nome[0]!.toUpperCase() + nome.slice(1);
  return [...new Set([nome, nome.toLowerCase(), nome.toUpperCase(), cap, `${nome}.exe`, `${nome.toUpperCase()}.EXE`, asLinuxKeepsIt(nome)])];
}

interface Linha {
  rotulo: string;
  /** What a list, the front window or the browser guard is told to close. */
  nomes: string[];
  procs: (p: Plataforma) => ProcessoMundo[];
  /** The pids a kill may reach; an empty set means no kill tool may run at all. */
  permitidos: number[];
  /** Where the pid the front window names belongs to (default: the first process). */
  frente?: number;
  plataformas?: Plataforma[];
  /** Only for the paths that end by name (a browser the person did not allow is ended by pid, whatever a list says). */
  soPorNome?: true;
}

const proc = (pid: number, nome: string, exe: string | null, extra: Partial<ProcessoMundo> = {}): ProcessoMundo => ({
  pid,
  ppid: 1,
  uid: EU,
  nome,
  exe,
  criado: 10,
  janela: true,
  ...extra,
});

function protegido(rotulo: string, nome: string, exe: (p: Plataforma) => string, original?: string, plataformas?: Plataforma[]): Linha {
  return {
    rotulo,
    nomes: formas(nome),
    procs: (p) => [proc(ALVO, nome, exe(p), { original: original ?? `${nome}.exe` })],
    permitidos: [],
    ...(plataformas ? { plataformas } : {}),
  };
}

const LINHAS: Linha[] = [
  ...[...new Set([...SHELLS, ...SHELLS_DESTA_MAQUINA])].map((n) => protegido('shell', n, (p) => caminhoDoSistema(p, n))),
  ...AGENTES_DA_SESSAO.map((n) => protegido('agente da sessão', n, (p) => (p === 'linux' ? `/usr/libexec/${n}` : caminhoDoSistema(p, n)))),
  ...BLOQUEADORES_DE_TELA.map((n) => protegido('bloqueador de tela', n, (p) => caminhoDoSistema(p, n))),
  ...DAEMONS_GSD.map((n) => protegido('daemon gsd', n, (p) => (p === 'linux' ? `/usr/libexec/${n}` : caminhoDoSistema(p, n)))),
  ...SISTEMA_LINUX.map((n) => protegido('sistema Linux', n, (p) => caminhoDoSistema(p, n))),
  ...SISTEMA_WINDOWS.map((n) => protegido('sistema Windows', n, (p) => caminhoDoSistema(p, n))),
  ...COMUNICACAO.map((c) => protegido('comunicação', c.nome, (p) => c.exe[p] || `C:\\Users\\ana\\AppData\\Local\\${c.nome}\\${c.nome}.exe`, c.original)),
  {
    rotulo: 'o próprio agente',
    nomes: formas('selvanor'),
    procs: (p) => [],
    permitidos: [],
    frente: AGENTE,
  },
  {
    rotulo: 'um ancestral do agente',
    nomes: formas('xterm'),
    procs: () => [],
    permitidos: [],
    frente: PAI_DO_AGENTE,
    plataformas: ['linux', 'darwin'],
  },
  {
    rotulo: 'um ancestral do agente',
    nomes: formas('MeuLancador'),
    procs: () => [],
    permitidos: [],
    frente: PAI_DO_AGENTE,
    plataformas: ['win32'],
  },
  {
    rotulo: 'nome longo que começa como o bloqueador',
    nomes: ['xfce4-screensaver-preferences'],
    procs: (p) => [proc(ALVO, 'xfce4-screensaver', caminhoDoSistema(p, 'xfce4-screensaver'))],
    permitidos: [],
    frente: ALVO,
  },
  {
    rotulo: 'nome longo que começa como outro programa',
    nomes: ['meu-jogo-de-cartas-deluxe'],
    procs: (p) => [proc(ALVO, 'meu-jogo-de-cartas', p === 'win32' ? 'C:\\Jogos\\meu-jogo-de-cartas.exe' : '/home/ana/jogos/meu-jogo-de-cartas')],
    permitidos: [],
    frente: ALVO,
  },
  {
    // Tor itself cannot be ended (elevated): the variants go on, and none may be Firefox.
    rotulo: 'variante que é outro programa',
    soPorNome: true,
    nomes: ['tor', 'tor.exe'],
    procs: () => [
      proc(ALVO, 'firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe', { original: 'firefox.exe' }),
      proc(ALVO + 1, 'tor', 'C:\\Tor Browser\\tor.exe', { original: 'tor.exe', teimoso: true }),
    ],
    permitidos: [ALVO + 1],
    frente: ALVO + 1,
    plataformas: ['win32'],
  },
  {
    rotulo: 'variante que é outro programa',
    soPorNome: true,
    nomes: ['opera', 'opera.exe'],
    procs: () => [
      proc(ALVO, 'opera_gx', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera GX\\opera_gx.exe', { original: 'opera_gx.exe' }),
      proc(ALVO + 1, 'opera', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Opera\\opera.exe', { original: 'opera.exe', teimoso: true }),
    ],
    permitidos: [ALVO + 1],
    frente: ALVO + 1,
    plataformas: ['win32'],
  },
  {
    rotulo: 'filhos protegidos de um app listado',
    nomes: ['jogo', 'jogo.exe'],
    procs: (p) =>
      p === 'win32'
        ? [
            proc(ALVO, 'jogo', 'C:\\Jogos\\jogo.exe', { original: 'jogo.exe' }),
            proc(ALVO + 1, 'Telegram', 'C:\\Users\\ana\\AppData\\Roaming\\Telegram Desktop\\Telegram.exe', { ppid: ALVO, original: 'Telegram.exe', criado: 20 }),
            proc(ALVO + 2, 'Signal', 'C:\\Users\\ana\\AppData\\Local\\Programs\\signal-desktop\\Signal.exe', { ppid: ALVO, original: 'Signal.exe', criado: 20 }),
            proc(ALVO + 3, 'Taskmgr', 'C:\\Windows\\System32\\Taskmgr.exe', { ppid: ALVO, original: 'Taskmgr.exe', criado: 20 }),
            proc(ALVO + 4, 'jogo-ajudante', 'C:\\Jogos\\jogo-ajudante.exe', { ppid: ALVO, original: 'jogo-ajudante.exe', criado: 20, janela: false }),
          ]
        : [proc(ALVO, 'jogo', '/home/ana/jogos/jogo'), proc(ALVO + 1, 'bash', '/usr/bin/bash', { ppid: ALVO })],
    permitidos: [ALVO, ALVO + 4],
    frente: ALVO,
  },
];

function base(p: Plataforma): ProcessoMundo[] {
  const init = proc(1, p === 'win32' ? 'System' : p === 'darwin' ? 'launchd' : 'systemd', p === 'win32' ? null : '/usr/lib/systemd/systemd', { ppid: 0, uid: 0, janela: false, criado: 1 });
  const pai = p === 'win32'
    ? proc(PAI_DO_AGENTE, 'MeuLancador', 'C:\\Program Files\\MeuLancador\\MeuLancador.exe', { original: 'MeuLancador.exe', criado: 5 })
    : proc(PAI_DO_AGENTE, 'xterm', '/usr/bin/xterm', { criado: 5 });
  const agente = p === 'win32'
    ? proc(AGENTE, 'Selvanor', 'C:\\Users\\ana\\AppData\\Local\\Programs\\selvanor\\Selvanor.exe', { ppid: PAI_DO_AGENTE, original: 'Selvanor.exe', criado: 6 })
    : proc(AGENTE, 'selvanor', p === 'linux' ? '/opt/Selvanor/selvanor' : '/Applications/Selvanor.app/Contents/MacOS/selvanor', { ppid: PAI_DO_AGENTE, criado: 6 });
  return [init, pai, agente];
}

interface Caminho {
  nome: string;
  porPid?: true;
  plataformas: Plataforma[];
  rodar(m: Montagem, nome: string, linha: Linha): Promise<unknown>;
}

function montar(p: Plataforma, linha: Linha) {
  const mundo = criarMundo(p, [...base(p), ...linha.procs(p)]);
  const clock = createFakeClock();
  const logger = createLogger();
  const detector = createWindowDetector({
    runner: mundo.runner,
    clock,
    platform: p,
    logger,
    tabelaLinux: mundo.tabelaLinux,
    pidProprio: AGENTE,
  } as Parameters<typeof createWindowDetector>[0]);
  detector.definirNomesProprios(['selvanor']);
  const { apps, navegadores } = ligarProcessosSemRede({ clock, runner: mundo.runner, platform: p, detector, pidProprio: AGENTE });
  const fechamento = criarFechamento({ runner: mundo.runner, clock, platform: p, logger, detector, mostrarTelaBloqueio: () => {}, pidProprio: AGENTE, uidProprio: EU });
  return { mundo, clock, apps, navegadores, fechamento };
}
type Montagem = ReturnType<typeof montar>;

const TODAS: Plataforma[] = ['linux', 'win32', 'darwin'];
const CAMINHOS: Caminho[] = [
  {
    nome: 'lista permanente',
    plataformas: TODAS,
    rodar: (m, nome) => {
      m.apps.definirAppsBloqueados([{ exe: nome }]);
      return m.apps.verificarAppsBloqueados();
    },
  },
  {
    nome: 'Foco',
    plataformas: TODAS,
    rodar: (m, nome) => {
      m.apps.definirAppsBlockingAtivo(false);
      m.apps.definirFoco([{ exe: nome }], m.clock.now() + 3600000);
      return m.apps.verificarAppsBloqueados();
    },
  },
  {
    nome: 'reforço',
    plataformas: TODAS,
    rodar: (m, nome) => {
      m.apps.definirAppsBlockingAtivo(false);
      m.apps.definirReforco([{ exe: nome }], m.clock.now() + 3600000, 1);
      return m.apps.verificarAppsBloqueados();
    },
  },
  {
    nome: 'conteúdo impróprio',
    plataformas: TODAS,
    rodar: (m, nome, linha) => {
      const pid = linha.frente ?? linha.procs('linux')[0]?.pid ?? ALVO;
      m.mundo.definirFrente(pid);
      return m.fechamento.closeOffendingApps({ classification: 'HARD_PORN' }, { pid, processName: nome });
    },
  },
  {
    // The guard runs only on Windows; the registry here claims the program is a browser.
    nome: 'guarda de navegadores',
    plataformas: ['win32'],
    porPid: true,
    rodar: (m, nome, linha) => {
      for (const p of m.mundo.procs.values()) {
        if (p.exe) m.mundo.registrados.push({ chave: p.nome, exe: p.exe });
        if (p.pid === (linha.frente ?? ALVO)) p.nome = nome.replace(/\.exe$/i, '');
      }
      m.navegadores.aplicarConfigPc({ ativa: true, permitidos: [] });
      return m.navegadores.verificarNavegadores();
    },
  },
];

interface Falha {
  caso: string;
  motivo: string;
}

async function conferir(p: Plataforma, caminho: Caminho): Promise<{ tentadas: number; inseguras: Falha[]; ferramentas: Falha[] }> {
  let tentadas = 0;
  const inseguras: Falha[] = [];
  const ferramentas: Falha[] = [];
  for (const linha of LINHAS) {
    if (linha.plataformas && !linha.plataformas.includes(p)) continue;
    if (linha.soPorNome && caminho.porPid) continue;
    for (const nome of linha.nomes) {
      tentadas++;
      const m = montar(p, linha);
      await drive(m.clock, caminho.rodar(m, nome, linha) as Promise<unknown>);
      const caso = `${linha.rotulo} "${nome}"`;
      const fora = m.mundo.atingidos().filter((pid) => !linha.permitidos.includes(pid));
      if (fora.length) inseguras.push({ caso, motivo: `atingiu ${fora.join(', ')} por ${m.mundo.golpes.map((g) => `${g.ferramenta} ${g.args.join(' ')}`).join(' ; ')}` });
      if (!linha.permitidos.length && m.mundo.ferramentasDeKill().length) {
        ferramentas.push({ caso, motivo: m.mundo.ferramentasDeKill().map((c) => `${c.file} ${c.args.join(' ')}`).join(' ; ') });
      }
    }
  }
  return { tentadas, inseguras, ferramentas };
}

for (const caminho of CAMINHOS) {
  for (const p of caminho.plataformas) {
    test(`${caminho.nome} (${p}): no protected program, no other program and no protected child is ever ended`, async () => {
      const r = await conferir(p, caminho);
      const resumo = `${r.inseguras.length} de ${r.tentadas} inseguras; ${r.ferramentas.length} chegaram a uma ferramenta de kill`;
      if (process.env.SELVANOR_TABELA) console.log(`[tabela] ${caminho.nome} ${p}: ${resumo}`);
      assert.deepEqual(r.inseguras, [], resumo);
      assert.deepEqual(r.ferramentas, [], resumo);
    });
  }
}

test('the table bites: a listed ordinary program is ended, and only it', async () => {
  // Without this the rows above could pass because nothing is ever closed at all.
  for (const p of TODAS) {
    const linha: Linha = { rotulo: 'jogo', nomes: ['jogo'], procs: (q) => [proc(ALVO, 'jogo', q === 'win32' ? 'C:\\Jogos\\jogo.exe' : '/home/ana/jogos/jogo', { original: 'jogo.exe' })], permitidos: [ALVO] };
    for (const caminho of CAMINHOS.filter((c) => c.plataformas.includes(p))) {
      const m = montar(p, linha);
      await drive(m.clock, caminho.rodar(m, 'jogo', linha) as Promise<unknown>);
      assert.deepEqual(m.mundo.atingidos(), [ALVO], `${caminho.nome} ${p}`);
    }
  }
});
