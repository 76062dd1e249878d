import test from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import { criarTelaBloqueio, URL_CVV } from './tela-bloqueio.ts';
import { FRASE, VERSICULO_RESERVA, type Catalogo } from './acolhimento.ts';
import type { DadosBloqueio } from './acolhimento.ts';

const catalogo: Catalogo = {
  versao: 'abc',
  itens: [
    { texto: 'Vigiai e orai.', referencia: 'Mateus 26:41', temas: ['tentacao'], curto: true },
    { texto: 'O Senhor é a minha força.', referencia: 'Salmo 28:7', temas: ['forca'], curto: true },
  ],
};

function montar(opts: { notificacoes?: boolean; catalogo?: Catalogo | null } = {}) {
  const rt = createDoubleRuntime({ notificationsSupported: opts.notificacoes });
  const paineis: string[] = [];
  const avisos: unknown[][] = [];
  const t = criarTelaBloqueio({
    runtime: rt,
    paginaBloqueio: '/app/dist/pages/tela-bloqueio.html',
    icone: '/app/assets/icon.png',
    catalogo: opts.catalogo === undefined ? catalogo : opts.catalogo,
    aleatorio: () => 0,
    abrirPainelEm: (c) => paineis.push(c),
    avisar: (...a) => avisos.push(a),
  });
  return { rt, t, paineis, avisos };
}

const ultimoDado = (w: DoubleWindow) => w.pushes.filter((p) => p.channel === 'bloqueio-dados').at(-1)?.payload as DadosBloqueio;

test('the lock window is created hidden and shown only once its page has the texts', () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'conteudo', nome: 'Chrome', fechou: true });
  const w = rt.windows.created[0];
  assert.equal(rt.windows.created.length, 1);
  const o = w.options;
  assert.deepEqual(
    [o.width, o.height, o.frame, o.transparent, o.resizable, o.minimizable, o.maximizable, o.fullscreenable, o.alwaysOnTop, o.skipTaskbar, o.title, o.icon, o.show, o.bridge],
    [440, 680, false, true, false, false, false, false, true, false, 'Selvanor', '/app/assets/icon.png', false, 'bloqueio'],
  );
  assert.deepEqual(w.loads, ['file:///app/dist/pages/tela-bloqueio.html']);
  assert.equal(w.isVisible(), false);
  assert.equal(w.pushes.length, 0);
  w.emitLoadFinished();
  assert.equal(w.isVisible(), true);
  const d = ultimoDado(w);
  assert.equal(d.frase, FRASE);
  assert.equal(d.oQueHouve, 'Fechamos o Chrome. Seus outros programas continuam abertos.');
  assert.deepEqual(d.versiculo, { texto: 'Vigiai e orai.', referencia: 'Mateus 26:41' });
  assert.deepEqual(t._versiculosRecentes(), ['Mateus 26:41']);
});

test('a second block refreshes the one window; during its load the later texts win', () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Discord', fechou: true });
  const w = rt.windows.created[0];
  assert.equal(w.isVisible(), false, 'not shown empty while the page loads');
  w.emitLoadFinished();
  assert.equal(rt.windows.created.length, 1);
  assert.match(ultimoDado(w).oQueHouve, /Discord/);
  t.mostrarTelaBloqueio({ tipo: 'navegador', nome: 'Opera', fechou: true });
  assert.equal(rt.windows.created.length, 1);
  assert.match(ultimoDado(w).oQueHouve, /Opera/);
  assert.deepEqual(w.calls.slice(-3), ['push:bloqueio-dados', 'show', 'focus']);
});

test('the lock window refuses new windows and navigation away from its page', () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  const w = rt.windows.created[0];
  assert.equal(w.emitNewWindow('https://cvv.org.br/'), 'deny');
  assert.equal(w.emitWillNavigate('https://evil.example/'), false);
  assert.equal(w.emitWillNavigate('file:///app/dist/pages/tela-bloqueio.html'), true);
});

test('the four actions, and nothing else', () => {
  const casos: [unknown, string[], boolean, string[]][] = [
    ['cvv', [], true, [URL_CVV]],
    ['espiritual', ['/dashboard?section=espiritual'], false, []],
    ['oracao', ['/dashboard?vigilia=pedir'], false, []],
    ['fechar', [], false, []],
    ['abrir', [], true, []],
    ['https://evil.example/', [], true, []],
    [{ acao: 'fechar' }, [], true, []],
  ];
  for (const [nome, paineisEsperados, abertaDepois, externos] of casos) {
    const { rt, t, paineis } = montar();
    t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
    rt.windows.created[0].emitLoadFinished();
    t.tratarAcao(nome);
    assert.deepEqual(paineis, paineisEsperados, String(nome));
    assert.equal(t.telaBloqueio() !== null, abertaDepois, String(nome));
    assert.deepEqual(rt.control.opened, externos, String(nome));
  }
});

test('a CVV site that the system cannot open is logged, and the lock window stays', async () => {
  const { rt, t, avisos } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  rt.windows.created[0].emitLoadFinished();
  rt.shell.openExternal = () => Promise.reject(new Error('nenhum navegador registrado'));
  t.tratarAcao('cvv');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(avisos, [['[BLOQUEIO] site do CVV não abriu:', 'nenhum navegador registrado']]);
  assert.equal(t.telaBloqueio(), rt.windows.created[0]);
  // The person is told on the lock screen, with the number and the address to copy.
  const falhas = rt.windows.created[0]!.pushes.filter((p) => p.channel === 'bloqueio-link-falhou');
  assert.equal(falhas.length, 1);
  const aviso = falhas[0]!.payload as { texto: string; endereco: string };
  assert.equal(aviso.endereco, URL_CVV);
  assert.match(aviso.texto, /^Não deu para abrir o site do CVV.*\b188\b/);
});

test('a CVV site that opens tells nothing on the lock screen', async () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  rt.windows.created[0]!.emitLoadFinished();
  t.tratarAcao('cvv');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(rt.windows.created[0]!.pushes.filter((p) => p.channel === 'bloqueio-link-falhou'), []);
});

test('an action with no lock window does nothing', () => {
  const { t, paineis } = montar();
  t.tratarAcao('espiritual');
  assert.deepEqual(paineis, []);
});

test('a block arriving while the window closes gets a fresh window, which the old one\'s end leaves alone', () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  const primeira = rt.windows.created[0];
  primeira.emitLoadFinished();
  // The engines end a window some time after being asked to: its page unloads first.
  let terminar = () => {};
  primeira.close = () => {
    terminar = () => void primeira.emitClose();
  };
  t.tratarAcao('fechar');
  assert.equal(t.telaBloqueio(), null, 'a closing window takes no more blocks');
  t.tratarAcao('cvv');
  assert.deepEqual(rt.control.opened, [], 'nor actions');
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Discord', fechou: true });
  const segunda = rt.windows.created[1];
  assert.ok(segunda, 'the new block has a window of its own');
  assert.equal(primeira.pushes.length, 1, 'the closing window got nothing new');
  terminar();
  assert.equal(primeira.isDestroyed(), true);
  assert.equal(t.telaBloqueio(), segunda);
  segunda.emitLoadFinished();
  assert.match(ultimoDado(segunda).oQueHouve, /Discord/);
});

test('a failure while showing the loaded page turns into a desktop notification', () => {
  const { rt, t, avisos } = montar();
  t.mostrarTelaBloqueio({ tipo: 'navegador', nome: 'Opera', fechou: true });
  const w = rt.windows.created[0];
  w.show = () => {
    throw new Error('janela sumiu');
  };
  w.emitLoadFinished();
  assert.deepEqual(avisos, [['[BLOQUEIO] tela de bloqueio falhou, aviso nativo no lugar:', 'janela sumiu']]);
  assert.deepEqual(rt.control.notifications.map((n) => n.body), [
    'Fechamos o Opera. Seus outros programas continuam abertos. Só os navegadores que você escolheu estão liberados.',
  ]);
});

test('a lock page that fails to load turns into a desktop notification, and the next block tries again', () => {
  const { rt, t } = montar();
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  rt.windows.created[0].emitLoadFailed({ errorCode: -6, url: 'file:///app/dist/pages/tela-bloqueio.html' });
  assert.equal(rt.control.notifications.length, 1);
  assert.equal(rt.control.notifications[0].body, 'Fechamos o Steam. Seus outros programas continuam abertos. Steam está na sua lista de apps bloqueados.');
  assert.equal(t.telaBloqueio(), null);
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  assert.equal(rt.windows.created.length, 2);
});

test('when the window cannot be made, a notification carries the texts', () => {
  const { rt, t, avisos } = montar();
  rt.windows.create = () => {
    throw new Error('sem GPU');
  };
  t.mostrarTelaBloqueio({ tipo: 'conteudo', nome: '', fechou: false });
  assert.equal(avisos[0][0], '[BLOQUEIO] tela de bloqueio falhou, aviso nativo no lugar:');
  assert.deepEqual(rt.control.notifications.map((n) => [n.title, n.body]), [
    ['Selvanor', 'Não deu para saber qual janela era, então nada foi fechado. Se o conteúdo ainda estiver na tela, feche a janela você mesmo. A análise da tela viu conteúdo impróprio.'],
  ]);
});

test('without a catalogue the fallback verse is shown', () => {
  const { rt, t } = montar({ catalogo: null });
  t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
  rt.windows.created[0].emitLoadFinished();
  assert.deepEqual(ultimoDado(rt.windows.created[0]).versiculo, { texto: VERSICULO_RESERVA.texto, referencia: VERSICULO_RESERVA.referencia });
});

test('an aborted load, or one after the page showed, is no failure; a window that fails to set up is forgotten', () => {
  {
    const { rt, t } = montar();
    t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
    const w = rt.windows.created[0];
    w.emitLoadFailed({ errorCode: -3, url: 'file:///app/dist/pages/tela-bloqueio.html' });
    assert.equal(t.telaBloqueio(), w);
    assert.equal(rt.control.notifications.length, 0);
    // Once the page is on screen, a later failed load takes nothing away from it.
    w.emitLoadFinished();
    w.emitLoadFailed({ errorCode: -6, url: 'file:///app/dist/pages/outra.html' });
    assert.equal(t.telaBloqueio(), w);
    assert.equal(w.isVisible(), true);
    assert.equal(rt.control.notifications.length, 0);
  }
  {
    const { rt, t } = montar();
    const criar = rt.windows.create.bind(rt.windows);
    let quebrar = true;
    rt.windows.create = (o) => {
      const w = criar(o);
      if (quebrar) w.setNewWindowHandler = () => { throw new Error('motor caiu'); };
      return w;
    };
    t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
    assert.equal(t.telaBloqueio(), null);
    assert.equal(rt.windows.created[0].isDestroyed(), true);
    assert.equal(rt.control.notifications.length, 1, 'the texts still reach the person');
    quebrar = false;
    t.mostrarTelaBloqueio({ tipo: 'lista', nome: 'Steam', fechou: true });
    assert.equal(rt.windows.created.length, 2, 'the next block gets a fresh window');
    assert.equal(t.telaBloqueio(), rt.windows.created[1]);
  }
});
