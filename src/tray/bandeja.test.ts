import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import type { RunResult } from '../platform/process-runner.ts';
import { createFakeElectron } from '../platform/electron/fake-electron.ts';
import { createElectronTray } from '../platform/electron/tray.ts';
import { criarBandeja, REG_TEMA } from './bandeja.ts';
import { montarMenuBandeja, textoContagem, type EntradaBandeja } from './menu-bandeja.ts';

const FUSO = 'America/Sao_Paulo';
// 14:05 in São Paulo (UTC-3) is 17:05 UTC.
const AS_14_05 = Date.UTC(2026, 0, 15, 17, 5);
const AGORA = Date.UTC(2026, 0, 15, 16, 0);

const rotulos = (m: EntradaBandeja[]) => m.map((e) => (e.tipo === 'separador' ? '—' : `${e.rotulo}${e.habilitado ? '' : ' (x)'}`));

test('the menu in every state combination, labels exact, optional lines in their places', () => {
  for (const analise of [false, true]) {
    for (const saida of [null, 605000]) {
      for (const reforco of [null, AS_14_05]) {
        for (const versao of [null, '1.4']) {
          const m = montarMenuBandeja({ analiseAtiva: analise, restanteSaidaMs: saida, reforcoAte: reforco, agora: AGORA, versaoNova: versao, fusoHorario: FUSO });
          const esperado = [
            'Abrir o painel',
            '—',
            `Análise da tela: ${analise ? 'ligada' : 'desligada'} (x)`,
            ...(saida === null ? [] : ['O Selvanor fecha em 10:05 (x)']),
            ...(reforco === null ? [] : ['Reforço ligado até 14:05 (x)']),
            ...(versao === null ? [] : ['Atualizar para a versão 1.4']),
            '—',
            'Sair',
          ];
          assert.deepEqual(rotulos(m), esperado, JSON.stringify({ analise, saida, reforco, versao }));
          const acoes = m.flatMap((e) => (e.tipo === 'item' && e.acao ? [e.acao] : []));
          assert.deepEqual(acoes, ['abrir-painel', ...(versao ? ['atualizar'] : []), 'sair']);
        }
      }
    }
  }
});

test('the countdown at its boundaries, and the reinforcement line only while it lasts', () => {
  const casos: [number, string][] = [
    [605000, '10:05'],
    [604001, '10:05'],
    [604000, '10:04'],
    [59999, '01:00'],
    [1, '00:01'],
    [0, '00:00'],
    [-3000, '00:00'],
    [6000000, '100:00'],
  ];
  for (const [ms, texto] of casos) assert.equal(textoContagem(ms), texto, String(ms));
  const reforco = (agora: number) =>
    rotulos(montarMenuBandeja({ analiseAtiva: false, restanteSaidaMs: null, reforcoAte: AS_14_05, agora, versaoNova: null, fusoHorario: FUSO })).some((r) => r.startsWith('Reforço'));
  assert.equal(reforco(AS_14_05 - 1), true);
  assert.equal(reforco(AS_14_05), false, 'found expired');
  assert.equal(
    rotulos(montarMenuBandeja({ analiseAtiva: false, restanteSaidaMs: null, reforcoAte: Date.UTC(2026, 0, 16, 2, 7), agora: AGORA, versaoNova: null, fusoHorario: FUSO }))[3],
    'Reforço ligado até 23:07 (x)',
    '24-hour form',
  );
});

const assets = join(new URL('../..', import.meta.url).pathname, 'assets');

function montar(o: { platform?: NodeJS.Platform; reg?: Partial<RunResult>; semArquivos?: string[]; semTray?: boolean; semJanela?: boolean } = {}) {
  let reg: Partial<RunResult> = o.reg ?? { stdout: '\r\nHKEY_CURRENT_USER\\...\\Personalize\r\n    SystemUsesLightTheme    REG_DWORD    0x1\r\n' };
  const rt = createDoubleRuntime({ platform: o.platform ?? 'win32', trayAvailable: !o.semTray, runnerAnswer: (f) => (f === 'reg' ? reg : undefined) });
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  let janela: DoubleWindow | null = o.semJanela ? null : (rt.windows.create({ width: 1, height: 1, show: false, bridge: 'painel' }) as DoubleWindow);
  const v = { analise: false, saidaEm: null as number | null, reforcoAte: null as number | null, versao: null as string | null, instalar: { ok: true } as { ok: boolean; mensagem?: string } };
  let criadas = 0;
  const b = criarBandeja({
    runtime: rt,
    pastaAssets: assets,
    existe: (p) => !(o.semArquivos ?? []).some((s) => p.endsWith(s)),
    agora: () => rt.clock.now(),
    mainWindow: () => janela,
    createWindow: () => {
      criadas++;
      janela = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' }) as DoubleWindow;
    },
    analiseAtiva: () => v.analise,
    saidaEm: () => v.saidaEm,
    reforcoAte: () => v.reforcoAte,
    versaoDisponivel: () => v.versao,
    instalarAtualizacao: async () => v.instalar,
    log: cons,
    fusoHorario: FUSO,
  });
  return { b, rt, v, linhas, janela: () => janela, criadas: () => criadas, mudarReg: (r: Partial<RunResult>) => { reg = r; } };
}

const itemDe = (m: ReturnType<typeof montar>, inicio: string) => m.rt.control.trays[0]!.menu.find((i) => i.label?.startsWith(inicio));

test('the icon follows the taskbar theme from the registry, and changes with it', async () => {
  const m = montar();
  await m.b.createTray();
  const t = m.rt.control.trays[0]!;
  assert.equal(t.image, join(assets, 'tray-barra-clara.ico'));
  assert.deepEqual(m.rt.processes.calls[0], { file: 'reg', args: REG_TEMA, opts: { timeoutMs: 3000 } });
  m.mudarReg({ stdout: '    SystemUsesLightTheme    REG_DWORD    0x0\r\n' });
  m.rt.control.themeChange();
  await m.rt.clock.advance(0);
  assert.equal(t.image, join(assets, 'tray-barra-escura.ico'));
  assert.equal(t.tooltip, 'Selvanor');

  const casos: [string, Parameters<typeof montar>[0], string][] = [
    ['no light icon file', { semArquivos: ['tray-barra-clara.ico'] }, 'tray-icon.png'],
    ['0x10 is not 0x1', { reg: { stdout: 'SystemUsesLightTheme    REG_DWORD    0x10' } }, 'tray-barra-escura.ico'],
    ['reg missing', { reg: { code: null, error: 'ENOENT', stdout: '' } }, 'tray-barra-escura.ico'],
    ['reg timed out', { reg: { code: null, timedOut: true, stdout: 'SystemUsesLightTheme REG_DWORD 0x1' } }, 'tray-barra-escura.ico'],
    ['another OS', { platform: 'linux' }, 'tray-icon.png'],
  ];
  for (const [nome, o, arquivo] of casos) {
    const n = montar(o);
    assert.equal(await n.b.iconeDaBandeja(), join(assets, arquivo), nome);
  }
  const linux = montar({ platform: 'linux' });
  await linux.b.createTray();
  assert.equal(linux.rt.processes.calls.length, 0, 'the registry is read on Windows only');
});

test('no icon file or no tray in the runtime: the agent runs without one and rebuilds do nothing', async () => {
  const m = montar({ platform: 'linux', semArquivos: ['tray-icon.png'] });
  await m.b.createTray();
  assert.deepEqual(m.linhas, ['Tray icon não encontrado, pulando criação do tray']);
  assert.equal(m.rt.control.trays.length, 0);
  m.b.updateTrayMenu();
  const semTray = montar({ semTray: true });
  await semTray.b.createTray();
  semTray.b.updateTrayMenu();
  assert.equal(semTray.b.tray(), null);
});

test('the menu is rebuilt whole from the current values: the countdown ticks, lines come and go', async () => {
  const m = montar();
  await m.b.createTray();
  const agora = m.rt.clock.now();
  m.v.saidaEm = agora + 605000;
  m.v.analise = true;
  m.b.updateTrayMenu();
  assert.equal(itemDe(m, 'O Selvanor')!.label, 'O Selvanor fecha em 10:05');
  assert.equal(itemDe(m, 'Análise')!.label, 'Análise da tela: ligada');
  await m.rt.clock.advance(1000);
  m.b.updateTrayMenu();
  assert.equal(itemDe(m, 'O Selvanor')!.label, 'O Selvanor fecha em 10:04');
  m.v.saidaEm = null;
  assert.ok(itemDe(m, 'O Selvanor'), 'a label changes only when the menu is rebuilt');
  m.b.updateTrayMenu();
  assert.equal(itemDe(m, 'O Selvanor'), undefined);
});

test('"Sair" shows the window, focuses it and asks the page; it never quits', async () => {
  const m = montar();
  await m.b.createTray();
  itemDe(m, 'Sair')!.click!();
  const w = m.janela()!;
  assert.deepEqual(w.calls.filter((c) => ['show', 'focus', 'push:quit-requested'].includes(c)), ['show', 'focus', 'push:quit-requested']);
  assert.deepEqual(w.pushes, [{ channel: 'quit-requested', payload: undefined }]);
  assert.equal(m.rt.control.quitRequested, 0);
  assert.deepEqual(m.rt.control.exitCodes, []);
  const semJanela = montar({ semJanela: true });
  await semJanela.b.createTray();
  itemDe(semJanela, 'Sair')!.click!();
  assert.equal(semJanela.criadas(), 0, 'without a window nothing happens');
});

test('clicking the icon hides a visible window and shows a hidden one; with none it creates it', async () => {
  const m = montar();
  await m.b.createTray();
  const t = m.rt.control.trays[0]!;
  const w = m.janela()!;
  t.click();
  assert.equal(w.isVisible(), true);
  t.click();
  assert.equal(w.isVisible(), false);
  const semJanela = montar({ semJanela: true });
  await semJanela.b.createTray();
  semJanela.rt.control.trays[0]!.click();
  assert.equal(semJanela.criadas(), 1);
  itemDe(semJanela, 'Abrir o painel')!.click!();
  assert.equal(semJanela.janela()!.isVisible(), true);
  assert.equal(semJanela.criadas(), 1);
});

test('the update item installs; a failure is told in a notification', async () => {
  const m = montar();
  await m.b.createTray();
  m.v.versao = '1.4';
  m.b.updateTrayMenu();
  itemDe(m, 'Atualizar para a versão 1.4')!.click!();
  await m.rt.clock.advance(0);
  assert.equal(m.rt.control.notifications.length, 0);
  m.v.instalar = { ok: false, mensagem: 'O arquivo baixado não conferiu e foi apagado.' };
  itemDe(m, 'Atualizar')!.click!();
  await m.rt.clock.advance(0);
  assert.deepEqual(m.rt.control.notifications.map((n) => [n.title, n.body]), [['Selvanor', 'O arquivo baixado não conferiu e foi apagado.']]);
});

test('the Electron tray renders the model: labels, enabled states, separators and clicks', async () => {
  const f = createFakeElectron({ ready: true, iconFiles: [join(assets, 'tray-barra-clara.ico')] });
  const m = montar();
  m.rt.tray = createElectronTray(f.electron);
  m.v.versao = '2.0';
  m.v.reforcoAte = AS_14_05;
  m.rt.clock.set(AGORA);
  await m.b.createTray();
  const engine = f.fake.Tray.created[0]!;
  assert.equal(engine.tooltip, 'Selvanor');
  const template = (engine.menu as { template: { label?: string; type?: string; enabled?: boolean; click?: () => void }[] }).template;
  assert.deepEqual(
    template.map((i) => [i.type ?? 'normal', i.label ?? '', i.enabled ?? true, typeof i.click]),
    [
      ['normal', 'Abrir o painel', true, 'function'],
      ['separator', '', true, 'undefined'],
      ['normal', 'Análise da tela: desligada', false, 'undefined'],
      ['normal', 'Reforço ligado até 14:05', false, 'undefined'],
      ['normal', 'Atualizar para a versão 2.0', true, 'function'],
      ['separator', '', true, 'undefined'],
      ['normal', 'Sair', true, 'function'],
    ],
  );
  template.at(-1)!.click!();
  assert.deepEqual(m.janela()!.pushes.map((p) => p.channel), ['quit-requested']);
});

test('generated registry output never throws and reads as light only with the whole value 0x1', async () => {
  const { fc, textoRuim, verificar } = await import('../../test/gerados.ts');
  const saida = fc.oneof(
    textoRuim,
    fc.tuple(fc.constantFrom('0x1', '0x0', '0x10', '0x1a', '1', '0x01'), fc.constantFrom(' ', '\t', '    ', '')).map(([v, s]) => `SystemUsesLightTheme${s}REG_DWORD${s}${v}\r\n`),
  );
  const m = montar();
  await verificar(saida, async (stdout) => {
    m.mudarReg({ stdout });
    const clara = await m.b.barraDoWindowsClara();
    assert.equal(clara, /SystemUsesLightTheme\s+REG_DWORD\s+0x1(?![0-9A-Za-z_])/.test(stdout), JSON.stringify(stdout));
  }, 500);
});
