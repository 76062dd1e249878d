import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { ARQUIVO_PENDENTES, criarEnviosPendentes, PENDENTES_MAX } from './envios-pendentes.ts';

function montar(pasta = pastaTemporaria('selvanor-pendentes-')) {
  const enviados: unknown[] = [];
  let canal = true;
  let servicoAceita = true;
  let conta: string | null = null;
  const f = criarEnviosPendentes({
    pasta,
    emitirTelemetria: (p) => {
      if (!canal) return false;
      enviados.push(p);
      return true;
    },
    enviarAviso: async (a) => {
      if (!servicoAceita) return false;
      enviados.push(a);
      return true;
    },
    conta: () => conta,
    log: () => {},
  });
  return { f, pasta, enviados, set canal(v: boolean) { canal = v; }, set servicoAceita(v: boolean) { servicoAceita = v; }, set conta(v: string | null) { conta = v; } };
}
const tele = (n: number) => ({ action: 'precise_kill', client_timestamp: 1_000 + n, origem: 'local', n });

test('kept reports survive a restart and go in the order they happened, reports and notices mixed, each with its own time', async () => {
  const m = montar();
  m.f.guardarTelemetria(tele(1));
  m.f.guardarAviso({ em: 1_500, local: true });
  m.f.guardarTelemetria(tele(2));
  const depois = montar(m.pasta);
  depois.f.carregar();
  assert.equal(await depois.f.enviar(), 3);
  assert.deepEqual(depois.enviados, [tele(1), { em: 1_500, local: true }, tele(2)]);
  assert.equal(existsSync(join(m.pasta, ARQUIVO_PENDENTES)), false, 'an empty queue leaves no file');
});

test('sending stops at the first that cannot go and keeps it and all after it, in order, for next time', async () => {
  const m = montar();
  m.f.guardarTelemetria(tele(1));
  m.f.guardarAviso({ em: 1_500, local: false });
  m.f.guardarTelemetria(tele(2));
  m.servicoAceita = false;
  assert.equal(await m.f.enviar(), 1);
  assert.deepEqual(m.f.itens().map((i) => i.tipo), ['reforco_tentativa', 'block_telemetry']);
  const relido = montar(m.pasta);
  relido.f.carregar();
  assert.deepEqual(relido.f.itens(), m.f.itens(), 'what is left is on disk as it is in memory');
  m.servicoAceita = true;
  assert.equal(await m.f.enviar(), 2);
  assert.deepEqual(m.enviados.slice(1), [{ em: 1_500, local: false }, tele(2)]);
});

test('the queue is bounded: past the cap the oldest go and are counted once for the report', () => {
  const m = montar();
  for (let i = 0; i < PENDENTES_MAX + 7; i++) m.f.guardarTelemetria(tele(i));
  assert.equal(m.f.itens().length, PENDENTES_MAX);
  assert.equal((m.f.itens()[0] as unknown as { payload: { n: number } }).payload.n, 7, 'the oldest went first');
  const relido = montar(m.pasta);
  relido.f.carregar();
  assert.equal(relido.f.tomarDescartados(), 7);
  assert.equal(relido.f.tomarDescartados(), 0, 'counted once');
});

test('a damaged or edited file is read as far as it holds: bad records are left out, a bad file is none', () => {
  const casos: [string, unknown, number][] = [
    ['not JSON', '{', 0],
    ['another version', { versao: 2, descartados: 0, itens: [{ tipo: 'reforco_tentativa', em: 5, local: true }] }, 0],
    ['records without a time or of an unknown kind', { versao: 1, descartados: 0, itens: [{ tipo: 'reforco_tentativa', local: true }, { tipo: 'outro', em: 5 }, { tipo: 'block_telemetry', em: 5, payload: { action: 'precise_kill' } }] }, 1],
    ['a count that is not a whole number', { versao: 1, descartados: 'muitos', itens: [] }, 0],
  ];
  for (const [nome, conteudo, n] of casos) {
    const m = montar();
    writeFileSync(join(m.pasta, ARQUIVO_PENDENTES), typeof conteudo === 'string' ? conteudo : JSON.stringify(conteudo));
    m.f.carregar();
    assert.equal(m.f.itens().length, n, nome);
    assert.equal(m.f.tomarDescartados(), 0, nome);
  }
  // Written whole: the file on disk is always one complete JSON document.
  const m = montar();
  m.f.guardarAviso({ em: 9, local: true });
  assert.equal(JSON.parse(readFileSync(join(m.pasta, ARQUIVO_PENDENTES), 'utf8')).itens.length, 1);
});

test('what was kept under one account goes only with that account: another signed in gets none of it, the first back gets it all', async () => {
  const A = 'marca-de-a';
  const B = 'marca-de-b';
  const m = montar();
  m.conta = A;
  m.f.guardarTelemetria(tele(1));
  m.f.guardarAviso({ em: 1_500, local: true });
  // Signed out, then B signs in on the same computer; the agent restarts between the two.
  m.conta = B;
  m.f.guardarTelemetria(tele(2));
  const deB = montar(m.pasta);
  deB.conta = B;
  deB.f.carregar();
  assert.equal(await deB.f.enviar(), 1);
  assert.deepEqual(deB.enviados, [tele(2)], "only B's own report went with B's session");
  const semConta = montar(m.pasta);
  semConta.f.carregar();
  assert.equal(await semConta.f.enviar(), 0, 'a session whose account is not known sends none of them');
  const deA = montar(m.pasta);
  deA.conta = A;
  deA.f.carregar();
  assert.equal(await deA.f.enviar(), 2);
  assert.deepEqual(deA.enviados, [tele(1), { em: 1_500, local: true }], "A's, in their order, once A is back");
  assert.equal(existsSync(join(m.pasta, ARQUIVO_PENDENTES)), false);
});

test('a file written before reports carried their account still loads, and its reports go with the session there is', async () => {
  const m = montar();
  writeFileSync(join(m.pasta, ARQUIVO_PENDENTES), JSON.stringify({ versao: 1, descartados: 0, itens: [{ tipo: 'block_telemetry', em: 5, payload: tele(1) }, { tipo: 'reforco_tentativa', em: 6, local: false }] }));
  m.conta = 'marca-de-b';
  m.f.carregar();
  assert.equal(await m.f.enviar(), 2);
  assert.deepEqual(m.enviados, [tele(1), { em: 6, local: false }]);
  // An account field that is not a mark is not trusted to pick the session: the record is left out.
  const outro = montar();
  writeFileSync(join(outro.pasta, ARQUIVO_PENDENTES), JSON.stringify({ versao: 1, descartados: 0, itens: [{ tipo: 'reforco_tentativa', em: 6, local: false, conta: 7 }, { tipo: 'reforco_tentativa', em: 7, local: false, conta: '' }] }));
  outro.f.carregar();
  assert.deepEqual(outro.f.itens(), []);
});
