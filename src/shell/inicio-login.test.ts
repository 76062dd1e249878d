import test from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, senderDe, type DoubleRuntime } from '../platform/double.ts';
import { registrarCanais } from '../core/remetente.ts';
import { criarInicioLogin, entradaDoAgente } from './inicio-login.ts';

const SERVICO = 'https://app.selvanor.com.br';
const EXE_DEV = 'C:\\Users\\ana\\projetos\\node_modules\\electron\\dist\\electron.exe';
const PASTA = 'C:\\Users\\ana\\Meus projetos\\selvanor-desktop';

function montar(empacotado: boolean) {
  const rt: DoubleRuntime = createDoubleRuntime(empacotado ? { isPackaged: true, exe: 'C:\\Programas\\Selvanor\\Selvanor.exe' } : { exe: EXE_DEV, appPath: PASTA });
  const principal = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' });
  const outra = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' });
  const avisos: string[] = [];
  registrarCanais(
    rt.channels,
    criarInicioLogin({ loginItem: rt.loginItem, app: rt.app, avisar: (m) => void avisos.push(m) }),
    {},
    { janelaPrincipal: () => principal, janelaBloqueio: () => null, origemServico: SERVICO, urlPaginaBloqueio: 'file:///x' },
    (m) => void avisos.push(m),
  );
  const doPainel = senderDe(principal, `${SERVICO}/dashboard`);
  const pedir = (canal: 'get-auto-launch' | 'set-auto-launch', payload?: unknown, s = doPainel) => rt.control.request(canal, payload, s);
  return { rt, principal, outra, avisos, pedir, doPainel };
}

test('the entry: the installed executable alone, or the development runtime with the agent folder', () => {
  assert.deepEqual(entradaDoAgente({ isPackaged: true, paths: { exe: 'C:\\P\\Selvanor.exe', app: 'C:\\P\\resources\\app.asar', userData: '', temp: '' } }), {
    path: 'C:\\P\\Selvanor.exe',
    args: [],
  });
  assert.deepEqual(entradaDoAgente({ isPackaged: false, paths: { exe: EXE_DEV, app: PASTA, userData: '', temp: '' } }), { path: EXE_DEV, args: [PASTA] });
});

test('on twice leaves one entry, off removes it; every answer is read back from the OS', async () => {
  for (const empacotado of [false, true]) {
    const { rt, pedir } = montar(empacotado);
    const entrada = entradaDoAgente(rt.app);
    assert.equal(await pedir('get-auto-launch'), false);
    assert.equal(await pedir('set-auto-launch', true), true);
    assert.equal(await pedir('set-auto-launch', true), true);
    assert.deepEqual(rt.control.loginItems, [entrada], 'one entry');
    assert.equal(await pedir('get-auto-launch'), true);
    assert.equal(await pedir('set-auto-launch', false), false);
    assert.equal(await pedir('get-auto-launch'), false);
    assert.deepEqual(rt.control.loginItems, []);
  }
});

test('an entry an older development run wrote without the folder is cleared by any change', async () => {
  const { rt, pedir } = montar(false);
  rt.control.loginItems = [{ path: EXE_DEV, args: [] }];
  assert.equal(await pedir('get-auto-launch'), false, 'the bare runtime starts no agent: not ours');
  assert.equal(await pedir('set-auto-launch', true), true);
  assert.deepEqual(rt.control.loginItems, [{ path: EXE_DEV, args: [PASTA] }]);
  rt.control.loginItems.unshift({ path: EXE_DEV, args: [] });
  assert.equal(await pedir('set-auto-launch', 0), false);
  assert.deepEqual(rt.control.loginItems, []);
});

test('an entry the person switched off in the OS reads as off; turning it on from the dashboard turns it on again', async () => {
  const { rt, pedir } = montar(true);
  assert.equal(await pedir('set-auto-launch', true), true);
  rt.control.loginItemDesligado = true; // Task Manager's start-up list
  assert.equal(await pedir('get-auto-launch'), false);
  assert.equal(await pedir('set-auto-launch', true), true);
  assert.equal(await pedir('get-auto-launch'), true);
});

test('the wanted state is taken as truthy or not', async () => {
  const { pedir } = montar(false);
  const casos: [unknown, boolean][] = [[1, true], ['x', true], [0, false], ['', false], [null, false], [{}, true], [undefined, false], [true, true], [false, false]];
  for (const [quer, esperado] of casos) assert.equal(await pedir('set-auto-launch', quer), esperado, JSON.stringify(quer) ?? 'undefined');
});

test('a write the OS refuses shows as the state that was there', async () => {
  const { rt, pedir, avisos } = montar(false);
  assert.equal(await pedir('set-auto-launch', true), true);
  rt.control.loginItemRecusa = true;
  assert.equal(await pedir('set-auto-launch', false), true);
  assert.ok(avisos.some((a) => a.includes('recusou')));
  rt.control.loginItemRecusa = false;
  assert.equal(await pedir('set-auto-launch', false), false);
});

test('another window, a frame, or the main window on another origin changes nothing', async () => {
  const { rt, principal, outra, pedir } = montar(false);
  const estranhos = [
    senderDe(outra, `${SERVICO}/dashboard`),
    senderDe(principal, `${SERVICO}/dashboard`, false),
    senderDe(principal, 'https://evil.example/dashboard'),
  ];
  for (const s of estranhos) {
    await assert.rejects(pedir('set-auto-launch', true, s));
    await assert.rejects(pedir('get-auto-launch', undefined, s));
  }
  assert.deepEqual(rt.control.loginItems, []);
});
