import test from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import { criarJanelaPrincipal, ATRASO_ENTRADA_MS, LINKS_EXTERNOS_POR_MINUTO, AVISO_ANTES_DE_ESCONDER_MS, AVISO_SEGUNDO_PLANO } from './janela-principal.ts';
import type { NewWindowSource } from '../platform/port.ts';

const API = 'https://app.selvanor.com.br';
const SPLASH = 'data:text/html;base64,U1BMQVNI';
const OFFLINE = 'data:text/html;base64,T0ZGTElORQ==';

function montar(opts: { desenvolvimento?: boolean; marcaGravada?: boolean; temBandeja?: boolean } = {}) {
  const rt = createDoubleRuntime();
  let saindo = false;
  const marcas: string[] = [];
  const watcher: string[] = [];
  const erros: unknown[][] = [];
  let avisos = 0;
  const notificacoes: { title: string; body: string }[] = [];
  const j = criarJanelaPrincipal({
    runtime: rt,
    apiUrl: API,
    appEntryUrl: `${API}/login`,
    desenvolvimento: opts.desenvolvimento ?? false,
    icone: '/app/assets/icon.png',
    splashUrl: SPLASH,
    offlineUrl: OFFLINE,
    estaSaindo: () => saindo,
    logWatcher: (_n, m) => watcher.push(m),
    logErro: (...a) => erros.push(a),
    marcarSaida: (m) => {
      marcas.push(m);
      return opts.marcaGravada ?? true;
    },
    enviarAvisoAtualizacao: () => avisos++,
    temBandeja: () => opts.temBandeja ?? true,
    notificar: (n) => notificacoes.push(n),
  });
  return { rt, j, marcas, watcher, erros, notificacoes, avisos: () => avisos, sair: (v = true) => (saindo = v) };
}

test('the window opens hidden behind the splash, then the entry page 1200 ms later', async () => {
  const { rt, j } = montar();
  const w = j.createWindow() as DoubleWindow;
  assert.equal(w.options.show, false);
  assert.deepEqual([w.options.width, w.options.height, w.options.minWidth, w.options.minHeight], [1400, 900, 1200, 700]);
  assert.equal(w.options.backgroundColor, '#423c30');
  assert.equal(w.options.icon, '/app/assets/icon.png');
  assert.equal(w.options.title, undefined, 'the window shows its page\'s title');
  assert.equal(w.options.bridge, 'painel');
  assert.ok(w.calls.includes('removeMenu'), 'the window has no menu');
  assert.deepEqual(w.loads, [SPLASH]);
  await rt.clock.advance(ATRASO_ENTRADA_MS - 1);
  assert.deepEqual(w.loads, [SPLASH]);
  await rt.clock.advance(1);
  assert.deepEqual(w.loads, [SPLASH, `${API}/login`]);
  assert.equal(w.isVisible(), false);
  w.emitReadyToShow();
  w.emitReadyToShow();
  assert.equal(w.calls.filter((c) => c === 'show').length, 1);
  assert.ok(!w.calls.includes('openDevTools'), 'no developer tools outside development');
});

test('developer tools open only in development', () => {
  const { j } = montar({ desenvolvimento: true });
  const w = j.createWindow() as DoubleWindow;
  w.emitReadyToShow();
  assert.ok(w.calls.includes('openDevTools'), 'developer tools in development');
});

test('a window destroyed during the splash loads nothing more, not even after a failed load', async () => {
  const { rt, j, sair, erros } = montar();
  const w = j.createWindow() as DoubleWindow;
  sair();
  w.close();
  await rt.clock.advance(ATRASO_ENTRADA_MS);
  w.emitLoadFailed({ errorCode: -102, url: `${API}/login` });
  assert.deepEqual(w.loads, [SPLASH]);
  assert.deepEqual(erros, []);
  assert.equal(j.mainWindow(), null);
});

test('an entry page that cannot load is logged with its message', async () => {
  const { rt, j, erros } = montar();
  const w = j.createWindow() as DoubleWindow;
  w.loadURL = () => Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102) loading https://app.selvanor.com.br/login'));
  await rt.clock.advance(ATRASO_ENTRADA_MS);
  await Promise.resolve();
  assert.deepEqual(erros, [['[createWindow]', 'ERR_CONNECTION_REFUSED (-102) loading https://app.selvanor.com.br/login']]);
});

test('load failures bring the no-connection page only for real failures of the page itself', () => {
  const casos: [string, { errorCode: number; url: string; isMainFrame?: boolean }, boolean][] = [
    ['refused connection', { errorCode: -102, url: `${API}/login` }, true],
    ['name not resolved', { errorCode: -105, url: `${API}/dashboard` }, true],
    ['aborted load', { errorCode: -3, url: `${API}/login` }, false],
    ['the splash itself', { errorCode: -2, url: SPLASH }, false],
    ['the offline page itself', { errorCode: -2, url: OFFLINE }, false],
    ['a frame inside the page', { errorCode: -102, url: 'https://widget.example/', isMainFrame: false }, false],
  ];
  for (const [nome, falha, offline] of casos) {
    const { j, erros } = montar();
    const w = j.createWindow() as DoubleWindow;
    w.emitLoadFailed(falha);
    assert.equal(w.loads.at(-1) === OFFLINE, offline, nome);
    assert.equal(erros.length, offline ? 1 : 0, nome);
    if (offline) assert.deepEqual(erros[0].slice(0, 1), ['[did-fail-load]'], nome);
  }
});

/** The main window showing the dashboard, as the person sees it once signed in. */
function noPainel(m: ReturnType<typeof montar>): DoubleWindow {
  const w = m.j.createWindow() as DoubleWindow;
  void w.loadURL(`${API}/dashboard`);
  return w;
}

test('new windows: the service stays in the agent, https and mail go to the system, the rest nowhere', () => {
  const casos: [string, 'allow' | 'deny', string | null][] = [
    [`${API}/dashboard?x=1`, 'allow', null],
    ['https://www.biblegateway.com/', 'deny', 'https://www.biblegateway.com/'],
    ['mailto:ajuda@selvanor.com.br', 'deny', 'mailto:ajuda@selvanor.com.br'],
    // plain http could be read or changed on the way: never handed to the system
    ['http://example.com/a', 'deny', null],
    [`${API}:444/`, 'deny', `${API}:444/`],
    ['file:///etc/passwd', 'deny', null],
    ['javascript:alert(1)', 'deny', null],
    ['selvanor://abrir', 'deny', null],
    ['not a url', 'deny', null],
  ];
  for (const [url, decisao, externo] of casos) {
    const m = montar();
    const w = noPainel(m);
    assert.equal(w.emitNewWindow(url, { userGesture: true }), decisao, url);
    assert.deepEqual(m.rt.control.opened, externo ? [externo] : [], url);
  }
});

test('a link goes to the system only from the service page in the main window, on a gesture, a few a minute', async () => {
  const LINK = 'https://www.biblegateway.com/';
  const casos: { nome: string; pagina: string | null; fonte?: NewWindowSource; abre: boolean }[] = [
    { nome: 'the dashboard, on a click', pagina: `${API}/dashboard`, fonte: { userGesture: true, topFrame: true }, abre: true },
    { nome: 'an engine that cannot tell', pagina: `${API}/dashboard`, abre: true },
    { nome: 'the splash', pagina: null, fonte: { userGesture: true }, abre: false },
    { nome: 'another site the window reached', pagina: 'https://outro.exemplo/', fonte: { userGesture: true }, abre: false },
    { nome: 'a frame of the dashboard', pagina: `${API}/dashboard`, fonte: { userGesture: true, topFrame: false }, abre: false },
    { nome: 'window.open with nobody acting', pagina: `${API}/dashboard`, fonte: { userGesture: false }, abre: false },
  ];
  for (const c of casos) {
    const m = montar();
    const w = m.j.createWindow() as DoubleWindow;
    if (c.pagina) void w.loadURL(c.pagina);
    assert.equal(w.emitNewWindow(LINK, c.fonte), 'deny', c.nome);
    assert.deepEqual(m.rt.control.opened, c.abre ? [LINK] : [], c.nome);
    assert.equal(m.watcher.filter((l) => l.startsWith('[App] link externo recusado')).length, c.abre ? 0 : 1, c.nome);
  }

  // A window the dashboard opened on the service is not the main window's page.
  const m = montar();
  const w = noPainel(m);
  assert.equal(w.emitNewWindow(`${API}/ajuda`, { userGesture: true }), 'allow');
  const filha = m.rt.windows.created.at(-1) as DoubleWindow;
  filha.emitNewWindow(LINK, { userGesture: true });
  assert.deepEqual(m.rt.control.opened, []);

  // The rate: a few a minute, on the agent's clock; the next minute, again.
  const r = montar();
  const p = noPainel(r);
  for (let i = 0; i < LINKS_EXTERNOS_POR_MINUTO + 2; i++) p.emitNewWindow(`${LINK}?${i}`, { userGesture: true });
  assert.equal(r.rt.control.opened.length, LINKS_EXTERNOS_POR_MINUTO);
  await r.rt.clock.advance(60_000);
  p.emitNewWindow(`${LINK}?depois`, { userGesture: true });
  assert.equal(r.rt.control.opened.length, LINKS_EXTERNOS_POR_MINUTO + 1);
});

test('a system handler that fails to open an address is logged, and still nothing opens in the agent', async () => {
  const m = montar();
  const { rt, erros } = m;
  rt.shell.openExternal = () => Promise.reject(new Error('nenhum navegador registrado'));
  const w = noPainel(m);
  assert.equal(w.emitNewWindow('https://www.biblegateway.com/'), 'deny');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(erros, [['[openExternal]', 'nenhum navegador registrado', 'https://www.biblegateway.com/']]);
  assert.equal(rt.windows.created.length, 1);
});

test('closing hides the window until the agent really quits', () => {
  const { j, sair } = montar();
  const w = j.createWindow() as DoubleWindow;
  w.emitReadyToShow();
  assert.equal(w.emitClose(), false);
  assert.equal(w.isVisible(), false);
  assert.equal(j.mainWindow(), w);
  sair();
  assert.equal(w.emitClose(), true);
  assert.equal(j.mainWindow(), null);
});

test('the end of the OS session writes the exit mark, and a mark that cannot be written is logged', () => {
  const casos: [boolean, string[]][] = [
    [true, ['[GUARDA] session-end (?) — marcando saída', '[GUARDA] session-end (logoff) — marcando saída']],
    [false, [
      '[GUARDA] session-end (?) — marcando saída', '[GUARDA] session-end — marca de saída não gravada',
      '[GUARDA] session-end (logoff) — marcando saída', '[GUARDA] session-end — marca de saída não gravada',
    ]],
  ];
  for (const [marcaGravada, linhas] of casos) {
    const { j, marcas, watcher } = montar({ marcaGravada });
    const w = j.createWindow() as DoubleWindow;
    w.emitSessionEnd('');
    w.emitSessionEnd('logoff');
    assert.deepEqual(marcas, ['session-end', 'session-end']);
    assert.deepEqual(watcher, linhas, `mark written: ${marcaGravada}`);
  }
});

test('shortcuts act on the page and are consumed; other keys reach it', () => {
  const { j } = montar();
  const w = j.createWindow() as DoubleWindow;
  const loadsAntes = w.loads.length;
  assert.equal(w.emitKey({ key: 'F5' }), true);
  assert.equal(w.loads.length, loadsAntes + 1);
  for (let i = 0; i < 3; i++) assert.equal(w.emitKey({ key: '=', control: true }), true);
  assert.equal(w.getZoomLevel(), 1.5);
  assert.equal(w.emitKey({ key: '0', control: true }), true);
  assert.equal(w.getZoomLevel(), 0);
  assert.equal(w.emitKey({ key: 'a', control: true }), false);
  assert.equal(w.emitKey({ key: 'R', control: true, shift: true }), false);
});

test('a reload on the no-connection page tries the entry page again; elsewhere it reloads the page', () => {
  const { j } = montar();
  const w = j.createWindow() as DoubleWindow;
  w.emitLoadFailed({ errorCode: -106, url: `${API}/login` });
  assert.equal(w.loads.at(-1), OFFLINE);
  for (const tecla of [{ key: 'F5' }, { key: 'r', control: true }]) {
    assert.equal(w.emitKey(tecla), true);
    assert.equal(w.loads.at(-1), `${API}/login`, tecla.key);
    assert.ok(!w.calls.includes('reload'), tecla.key);
    w.emitLoadFailed({ errorCode: -106, url: `${API}/login` });
  }
  void w.loadURL(`${API}/dashboard`);
  assert.equal(w.emitKey({ key: 'F5' }), true);
  assert.equal(w.calls.filter((c) => c === 'reload').length, 1);
  assert.equal(w.loads.at(-1), `${API}/dashboard`);
});

test('every finished load asks for the update banner', () => {
  const { j, avisos } = montar();
  const w = j.createWindow() as DoubleWindow;
  w.emitLoadFinished();
  w.emitLoadFinished();
  assert.equal(avisos(), 2);
});

test('abrirPainelEm brings the dashboard up at a section', async () => {
  // A minimised window is restored, shown, focused and sent to the section.
  {
    const { j } = montar();
    const w = j.createWindow() as DoubleWindow;
    w.minimize();
    j.abrirPainelEm('/dashboard?section=espiritual');
    assert.deepEqual(w.calls.filter((c) => ['restore', 'show', 'focus'].includes(c)), ['restore', 'show', 'focus']);
    assert.equal(w.loads.at(-1), `${API}/dashboard?section=espiritual`);
  }
  // With no window, one is created, and after its splash it goes to the section rather than the login.
  {
    const { rt, j, sair } = montar();
    const w = j.createWindow() as DoubleWindow;
    // The window is gone for real (only a quit closes it)...
    sair();
    w.close();
    assert.equal(j.mainWindow(), null);
    // ...and a quitting agent opens no new one.
    j.abrirPainelEm('/dashboard?vigilia=pedir');
    assert.equal(rt.windows.created.length, 1);
    sair(false);
    j.abrirPainelEm('/dashboard?vigilia=pedir');
    const nova = j.mainWindow() as DoubleWindow;
    assert.notEqual(nova, w);
    assert.equal(nova.isVisible(), true);
    await rt.clock.advance(ATRASO_ENTRADA_MS);
    assert.deepEqual(nova.loads, [SPLASH, `${API}/dashboard?vigilia=pedir`]);
  }
});

test('a section asked for during the splash is not replaced by the entry page', async () => {
  const { rt, j } = montar();
  const w = j.createWindow() as DoubleWindow;
  await rt.clock.advance(500);
  j.abrirPainelEm('/dashboard?section=espiritual');
  await rt.clock.advance(ATRASO_ENTRADA_MS);
  assert.deepEqual(w.loads, [SPLASH, `${API}/dashboard?section=espiritual`]);
});

test('trazerParaFrente never creates a window', () => {
  const { rt, j } = montar();
  j.trazerParaFrente();
  assert.equal(rt.windows.created.length, 0);
});

test('without a tray, the first close tells where the agent went before the window hides; later ones hide at once', async () => {
  const aviso = { channel: 'aviso-segundo-plano', payload: { texto: AVISO_SEGUNDO_PLANO } };
  {
    const { rt, j, notificacoes } = montar({ temBandeja: false });
    const w = j.createWindow() as DoubleWindow;
    w.emitReadyToShow();
    w.close();
    assert.deepEqual(w.pushes.filter((p) => p.channel === 'aviso-segundo-plano'), [aviso]);
    assert.deepEqual(notificacoes, [{ title: 'Selvanor', body: AVISO_SEGUNDO_PLANO }]);
    assert.equal(w.isVisible(), true, 'the notice is on the page for a moment');
    await rt.clock.advance(AVISO_ANTES_DE_ESCONDER_MS);
    assert.equal(w.isVisible(), false);
    assert.equal(w.isDestroyed(), false);
    w.show();
    w.close();
    assert.equal(w.isVisible(), false, 'told once per run');
    assert.equal(w.pushes.filter((p) => p.channel === 'aviso-segundo-plano').length, 1);
    assert.equal(notificacoes.length, 1);
  }
  // A second close while the notice shows does not wait for it.
  {
    const { j } = montar({ temBandeja: false });
    const w = j.createWindow() as DoubleWindow;
    w.emitReadyToShow();
    w.close();
    w.close();
    assert.equal(w.isVisible(), false);
  }
  // With a tray icon to come back by, nothing is told.
  {
    const { j, notificacoes } = montar({ temBandeja: true });
    const w = j.createWindow() as DoubleWindow;
    w.emitReadyToShow();
    w.close();
    assert.equal(w.isVisible(), false);
    assert.deepEqual(w.pushes.filter((p) => p.channel === 'aviso-segundo-plano'), []);
    assert.deepEqual(notificacoes, []);
  }
});
