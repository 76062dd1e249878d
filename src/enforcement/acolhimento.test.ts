import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  ACOES, FRASE, RECENTES, VERSICULO_RESERVA, ehAcao, escolherVersiculo, hhmm, lerCatalogo, montar, nomeDoPrograma,
  registrar, type Catalogo, type PedidoBloqueio,
} from './acolhimento.ts';

const SEM_JANELA =
  'Não deu para saber qual janela era, então nada foi fechado. Se o conteúdo ainda estiver na tela, feche a janela você mesmo.';

test('nomeDoPrograma prefers a real label, then the known names, then the process name', () => {
  const longo = 'Um nome de programa muito comprido que passa dos sessenta caracteres com folga';
  const casos: [unknown, unknown, string][] = [
    ['msedge.exe', undefined, 'Edge'],
    ['MSEDGE.EXE', '', 'Edge'],
    ['opera-gx', undefined, 'Opera GX'],
    ['Opera GX.exe', undefined, 'Opera GX'],
    ['winstore.app', undefined, 'Microsoft Store'],
    ['  chrome  ', '   ', 'Chrome'],
    ['chrome.exe', 'Google Chrome', 'Google Chrome'],
    ['chrome.exe', '  Chrome Beta  ', 'Chrome Beta'],
    ['chrome.exe', 'CHROME.EXE', 'Chrome'],
    ['obs64.exe', 'obs64.Exe', 'Obs64'],
    ['meujogo.exe', undefined, 'Meujogo'],
    ['éden', undefined, 'Éden'],
    ['', undefined, ''],
    ['.exe', undefined, ''],
    [null, undefined, ''],
    [undefined, null, ''],
    ['constructor', undefined, 'Constructor'],
    ['x', longo, longo.slice(0, 60)],
    [longo.replace(/ /g, '') + '.exe', undefined, longo.replace(/ /g, '').slice(0, 60)],
    ['x', '😀'.repeat(61), '😀'.repeat(60)],
  ];
  for (const [processo, rotulo, esperado] of casos) {
    assert.equal(nomeDoPrograma(processo, rotulo), esperado, `${String(processo)} / ${String(rotulo)}`);
  }
});

test('hhmm writes local hours without a leading zero and two-digit minutes', () => {
  const casos: [number, number, string][] = [[9, 5, '9:05'], [14, 30, '14:30'], [0, 0, '0:00'], [23, 59, '23:59']];
  for (const [h, m, esperado] of casos) assert.equal(hhmm(new Date(2026, 2, 1, h, m).getTime()), esperado);
  assert.equal(hhmm(Number.NaN), '');
});

test('montar says what was closed, why, and which theme the verse takes', () => {
  const agora = Date.UTC(2026, 0, 15, 12, 0, 0);
  const foco = new Date(2026, 0, 15, 9, 5).getTime();
  type Caso = [string, Partial<PedidoBloqueio>, { oQueHouve: string; rotulo: string | null; motivo: string | null; tema: string }];
  const casos: Caso[] = [
    ['content, closed', { tipo: 'conteudo', nome: 'Chrome', fechou: true }, {
      oQueHouve: 'Fechamos o Chrome. Seus outros programas continuam abertos.',
      rotulo: 'Conteúdo impróprio', motivo: 'A análise da tela viu conteúdo impróprio.', tema: 'tentacao',
    }],
    ['content judged on this computer, closed', { tipo: 'conteudo', nome: 'Chrome', fechou: true, local: true }, {
      oQueHouve: 'Fechamos o Chrome. Seus outros programas continuam abertos.',
      rotulo: 'Conteúdo impróprio', motivo: 'A análise da tela neste computador viu conteúdo impróprio (análise local, sem conexão).', tema: 'tentacao',
    }],
    ['a list closing never says local', { tipo: 'lista', nome: 'Steam', fechou: true, local: true }, {
      oQueHouve: 'Fechamos o Steam. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Steam está na sua lista de apps bloqueados.', tema: 'forca',
    }],
    ['content, no window identified', { tipo: 'conteudo', nome: '', fechou: false }, {
      oQueHouve: SEM_JANELA, rotulo: 'Conteúdo impróprio', motivo: 'A análise da tela viu conteúdo impróprio.', tema: 'tentacao',
    }],
    ['content, the kill failed', { tipo: 'conteudo', nome: 'Firefox', fechou: false }, {
      oQueHouve: 'Não conseguimos fechar o Firefox. Feche a janela você mesmo, por favor.',
      rotulo: 'Conteúdo impróprio', motivo: 'A análise da tela viu conteúdo impróprio.', tema: 'tentacao',
    }],
    ['list', { tipo: 'lista', nome: 'Steam', fechou: true }, {
      oQueHouve: 'Fechamos o Steam. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Steam está na sua lista de apps bloqueados.', tema: 'forca',
    }],
    ['list, empty name', { tipo: 'lista', nome: '', fechou: true }, {
      oQueHouve: SEM_JANELA, rotulo: null, motivo: 'Este programa está na sua lista de apps bloqueados.', tema: 'forca',
    }],
    ['focus with an end', { tipo: 'foco', nome: 'Discord', fechou: true, focoAte: foco }, {
      oQueHouve: 'Fechamos o Discord. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Modo Foco até 9:05. Discord faz parte deste Foco.', tema: 'forca',
    }],
    ['focus without an end', { tipo: 'foco', nome: 'Discord', fechou: true, focoAte: null }, {
      oQueHouve: 'Fechamos o Discord. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Discord faz parte do Modo Foco.', tema: 'forca',
    }],
    ['reinforcement, 30 s left', { tipo: 'reforco', nome: 'Brave', fechou: true, reforcoAte: agora + 30_000 }, {
      oQueHouve: 'Fechamos o Brave. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Reforço ligado por uma tentativa recente (mais 1 min). Brave fica bloqueado até lá.', tema: 'forca',
    }],
    ['reinforcement, 10 min 1 s left', { tipo: 'reforco', nome: 'Brave', fechou: true, reforcoAte: agora + 601_000 }, {
      oQueHouve: 'Fechamos o Brave. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Reforço ligado por uma tentativa recente (mais 11 min). Brave fica bloqueado até lá.', tema: 'forca',
    }],
    ['reinforcement already over', { tipo: 'reforco', nome: '', fechou: true, reforcoAte: agora - 5_000 }, {
      oQueHouve: SEM_JANELA,
      rotulo: null, motivo: 'Reforço ligado por uma tentativa recente (mais 1 min). Este programa fica bloqueado até lá.', tema: 'forca',
    }],
    ['reinforcement without an end', { tipo: 'reforco', nome: 'Brave', fechou: false }, {
      oQueHouve: 'Não conseguimos fechar o Brave. Feche a janela você mesmo, por favor.',
      rotulo: null, motivo: 'Reforço ligado por uma tentativa recente. Brave fica bloqueado até lá.', tema: 'forca',
    }],
    ['browser guard', { tipo: 'navegador', nome: 'Opera', fechou: true }, {
      oQueHouve: 'Fechamos o Opera. Seus outros programas continuam abertos.',
      rotulo: null, motivo: 'Só os navegadores que você escolheu estão liberados.', tema: 'forca',
    }],
    ['unknown kind', { tipo: 'outro', nome: 'VLC', fechou: true }, {
      oQueHouve: 'Fechamos o VLC. Seus outros programas continuam abertos.', rotulo: null, motivo: null, tema: 'forca',
    }],
    ['"fechou" must be really true', { tipo: 'lista', nome: 'VLC', fechou: 'sim' as unknown as boolean }, {
      oQueHouve: 'Não conseguimos fechar o VLC. Feche a janela você mesmo, por favor.',
      rotulo: null, motivo: 'VLC está na sua lista de apps bloqueados.', tema: 'forca',
    }],
  ];
  for (const [nome, pedido, esperado] of casos) {
    assert.deepEqual(montar(pedido, agora), { frase: FRASE, ...esperado }, nome);
  }
});

test('montar takes the present moment when none is given, and never fails on a missing request', () => {
  const textos = montar({ tipo: 'reforco', nome: 'Steam', fechou: true, reforcoAte: Date.now() + 5 * 60_000 });
  assert.match(textos.motivo ?? '', /\(mais 5 min\)/);
  assert.deepEqual(montar(null), { frase: FRASE, rotulo: null, oQueHouve: SEM_JANELA, motivo: null, tema: 'forca' });
});

const item = (referencia: string, temas: string[], curto = true) => ({ texto: `texto de ${referencia}`, referencia, temas, curto });

test('lerCatalogo keeps the usable verses and reads anything else as no catalogue', () => {
  const bom = { versao: 'abc123abc123', itens: [item('A 1:1', ['forca']), { texto: 'sem referência' }, { referencia: 'B 1:1' }, item('C 1:1', ['noite'], false)] };
  const esperado = { versao: 'abc123abc123', itens: [item('A 1:1', ['forca']), item('C 1:1', ['noite'], false)] };
  assert.deepEqual(lerCatalogo(JSON.stringify(bom)), esperado, 'text');
  assert.deepEqual(lerCatalogo('\uFEFF' + JSON.stringify(bom)), esperado, 'text with a byte-order mark');
  assert.deepEqual(lerCatalogo(Buffer.from(JSON.stringify(bom))), esperado, 'bytes');
  assert.deepEqual(lerCatalogo(bom), esperado, 'parsed object');
  assert.deepEqual(
    lerCatalogo({ itens: [{ texto: 'x', referencia: 'y', temas: 'forca', curto: 'sim' }] }),
    { versao: '', itens: [{ texto: 'x', referencia: 'y', temas: [], curto: false }] },
    'missing version, odd fields',
  );
  const nenhum: [string, unknown][] = [
    ['not JSON', '{ itens: ['],
    ['empty text', ''],
    ['null', null],
    ['a list', [item('A 1:1', [])]],
    ['no items', { versao: 'x' }],
    ['items not a list', { itens: {} }],
    ['no usable item', { itens: [{ texto: '  ', referencia: 'A' }, null, 3] }],
  ];
  for (const [nome, entrada] of nenhum) assert.equal(lerCatalogo(entrada), null, nome);
});

const catalogo = (itens: ReturnType<typeof item>[]): Catalogo => lerCatalogo({ versao: 'v', itens })!;

test('escolherVersiculo draws a short verse of the theme that was not shown lately', () => {
  const cat = catalogo([
    item('T1', ['tentacao']), item('F1', ['forca']), item('T2', ['tentacao', 'noite']), item('T3', ['tentacao'], false), item('F2', ['forca']),
  ]);
  const casos: [string, string, string[], number, string | null][] = [
    ['first of the theme', 'tentacao', [], 0, 'T1'],
    ['last of the theme', 'tentacao', [], 0.999, 'T2'],
    ['long verses never take part', 'tentacao', ['T1'], 0.999, 'T2'],
    ['a recent one is skipped', 'tentacao', ['T2'], 0.5, 'T1'],
    ['theme exhausted: any short verse not recent', 'tentacao', ['T1', 'T2'], 0, 'F1'],
    ['theme exhausted, later draw', 'tentacao', ['T1', 'T2'], 0.75, 'F2'],
    ['unknown theme: any short verse', 'mar', ['F1'], 0.4, 'T2'],
    ['all recent: shown longest ago', 'forca', ['F2', 'T1', 'F1', 'T2'], 0.3, 'F2'],
    ['all recent, one appears earlier', 'forca', ['T2', 'F2', 'T1', 'F1'], 0.3, 'T2'],
    ['only the last ten count as recent', 'forca', ['F1', ...Array.from({ length: 10 }, (_, i) => `X${i}`)], 0, 'F1'],
    ['a random source of exactly 1 still lands in the list', 'forca', [], 1, 'F1'],
    ['a random source below 0 still lands in the list', 'forca', [], -0.2, 'F2'],
    ['a broken random source takes the first', 'forca', [], Number.NaN, 'F1'],
  ];
  for (const [nome, tema, recentes, r, esperado] of casos) {
    assert.equal(escolherVersiculo(cat, tema, recentes, () => r)?.referencia ?? null, esperado, nome);
  }
});

test('escolherVersiculo gives nothing without a catalogue or without a short verse', () => {
  assert.equal(escolherVersiculo(null, 'forca'), null);
  assert.equal(escolherVersiculo(catalogo([item('L', ['forca'], false)]), 'forca'), null);
});

test('registrar moves the reference to the end and keeps the last ten without repeats', () => {
  const dez = Array.from({ length: RECENTES }, (_, i) => `R${i}`);
  const casos: [string[], string, string[]][] = [
    [[], 'A', ['A']],
    [['A', 'B', 'C'], 'A', ['B', 'C', 'A']],
    [['A', 'B'], 'B', ['A', 'B']],
    [dez, 'N', [...dez.slice(1), 'N']],
    [dez, 'R0', [...dez.slice(1), 'R0']],
  ];
  for (const [antes, ref, depois] of casos) {
    const copia = [...antes];
    assert.deepEqual(registrar(antes, ref), depois);
    assert.deepEqual(antes, copia, 'the given list stays as it was');
  }
});

test('with the shipped catalogue a verse does not come back while it is among the last ten shown', () => {
  const cat = lerCatalogo(readFileSync(new URL('../../assets/versiculos.json', import.meta.url), 'utf8'));
  assert.ok(cat, 'the shipped catalogue reads');
  let semente = 7;
  const aleatorio = () => ((semente = (semente * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  let recentes: string[] = [];
  const mostrados: string[] = [];
  for (let i = 0; i < 60; i++) {
    const v = escolherVersiculo(cat, i % 3 ? 'forca' : 'tentacao', recentes, aleatorio);
    assert.ok(v, `draw ${i} gives a verse`);
    assert.equal(v.curto, true);
    mostrados.push(v.referencia);
    recentes = registrar(recentes, v.referencia);
  }
  for (let i = RECENTES; i < mostrados.length; i++) {
    const janela = mostrados.slice(i - RECENTES, i + 1);
    assert.equal(new Set(janela).size, janela.length, `draws ${i - RECENTES}..${i}: ${janela.join(', ')}`);
  }
});

test('the shipped catalogue has the expected form, counts and content version', () => {
  const bruto = JSON.parse(readFileSync(new URL('../../assets/versiculos.json', import.meta.url), 'utf8'));
  const cat = lerCatalogo(bruto);
  assert.ok(cat, 'the shipped catalogue reads');
  assert.equal(cat.itens.length, bruto.itens.length, 'every shipped item is usable');
  assert.equal(cat.itens.length, 23);
  const curtos = cat.itens.filter((v) => v.curto);
  assert.equal(curtos.length, 15);
  const contagem = Object.fromEntries(['tentacao', 'forca', 'esperanca', 'noite'].map((t) => [t, curtos.filter((v) => v.temas.includes(t)).length]));
  assert.deepEqual(contagem, { tentacao: 6, forca: 5, esperanca: 4, noite: 4 });
  const temasConhecidos = new Set(['tentacao', 'forca', 'esperanca', 'noite']);
  for (const v of cat.itens) {
    assert.ok(v.temas.length >= 1 && v.temas.length <= 2, v.referencia);
    assert.ok(v.temas.every((t) => temasConhecidos.has(t)), v.referencia);
  }
  assert.equal(new Set(cat.itens.map((v) => v.referencia)).size, 23, 'references are unique');
  // The lock card holds about five lines of verse before it has to scroll.
  for (const v of curtos) assert.ok(v.texto.length <= 200, `${v.referencia} is too long for the lock card`);
  assert.match(cat.versao, /^[0-9a-f]{12}$/);
  const derivada = createHash('sha256').update(JSON.stringify(bruto.itens)).digest('hex').slice(0, 12);
  assert.equal(cat.versao, derivada, 'the version follows the items: update it after editing them');
});

test('the four actions and the fallback verse', () => {
  assert.deepEqual([...ACOES], ['fechar', 'espiritual', 'oracao', 'cvv']);
  for (const nome of ACOES) assert.equal(ehAcao(nome), true);
  for (const nome of ['FECHAR', 'fechar ', '', 'abrir', 'toString', 'constructor', null, 1, {}]) assert.equal(ehAcao(nome), false, String(nome));
  assert.deepEqual({ ...VERSICULO_RESERVA }, { texto: 'Tudo posso naquele que me fortalece.', referencia: 'Filipenses 4:13' });
});
