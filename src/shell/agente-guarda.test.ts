// The composition root's part in the guard's start: the previous run's exit mark is taken
// before this run can write one, so a quit decided in the first seconds keeps its own.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createDoubleRuntime, senderDe } from '../platform/double.ts';
import { criarAgente, ATRASOS } from './agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import { caminhoMarca, gravarMarca, lerMarca } from '../guard/guarda.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const raiz = new URL('../..', import.meta.url).pathname;
const SERVICO = 'http://127.0.0.1:8787';

function montar(antes: (pasta: string, agora: number) => void, armado: () => string | null) {
  const pasta = pastaTemporaria('selvanor-agente-guarda-');
  const rt = createDoubleRuntime({ userData: pasta, appPath: raiz });
  antes(pasta, rt.clock.now());
  rt.control.httpHandler = (req) => {
    const corpo = req.url.includes('/api/deactivation/armed')
      ? { sucesso: true, guarda: true, armed: armado() === null ? [] : [{ function: 'close_app', activates_at: armado() }] }
      : { sucesso: true };
    // As every answer of the service does, it says the time: a due instant is judged by it.
    return { status: 200, headers: { 'content-type': 'application/json', date: new Date(rt.clock.now()).toUTCString() }, text: JSON.stringify(corpo) };
  };
  const cons = { log: () => {}, warn: () => {}, error: () => {} };
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: SERVICO }), sinais: { on: () => {} }, console: cons, hostname: 'PC', pid: 4321 });
  return { rt, pasta, agente };
}

/** The server's naive UTC form of an instant. */
const semZona = (ms: number) => new Date(ms).toISOString().replace('Z', '');

test('a quit by the gate just before the start-up check keeps its exit mark', async () => {
  const inicio = Date.UTC(2026, 0, 15, 12, 0, 0);
  const m = montar((p) => gravarMarca(p, { motivo: 'gate', em: '2026-01-14T20:00:00.000Z' }), () => semZona(inicio));
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  assert.equal(existsSync(caminhoMarca(m.pasta)), false, 'the previous run\'s mark is gone once the engine is ready');
  // A token comes from the page shortly before the check: the gate polls 1 s later, finds
  // the request due and quits 100 ms before the check, while the engine is still quitting.
  await m.rt.clock.advance(ATRASOS.guardaBoot - 1100);
  const w = m.agente.mainWindow()!;
  await w.loadURL(`${SERVICO}/dashboard`);
  m.rt.control.notice('desktop-token', { token: 'tok-da-pagina', origem: 'load' }, senderDe(w, `${SERVICO}/dashboard`));
  await m.rt.clock.advance(1000);
  assert.equal(m.agente.isQuitting(), true);
  assert.equal(lerMarca(m.pasta)?.motivo, 'prazo');
  await m.rt.clock.advance(1000);
  assert.equal(lerMarca(m.pasta)?.motivo, 'prazo', 'the start-up check left the mark of this run');
  m.agente.guarda.pararBatimento();
});

test('the start-up check is given the mark the previous run left, and only that one', async () => {
  const anterior = { motivo: 'gate', em: '2026-01-14T20:00:00.000Z' };
  const m = montar((p) => gravarMarca(p, anterior), () => null);
  const p = m.agente.iniciar();
  m.rt.control.ready();
  await p;
  assert.deepEqual(m.agente.marcaAntesDoBoot(), anterior);
  gravarMarca(m.pasta, { motivo: 'session-end' });
  assert.deepEqual(m.agente.marcaAntesDoBoot(), anterior, 'a mark written after the start is not the previous run\'s');
  m.agente.guarda.pararBatimento();
});
