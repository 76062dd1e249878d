// Two accounts on one computer, against the local service over real HTTP and a real
// real-time channel: what account A could not send (a block report, an attempt notice, the
// logout incident) stays on disk after A signs out; B signing in next gets none of it, and it
// reaches the service as A's once A signs in again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime, senderDe } from '../platform/double.ts';
import { createNodeHttpClient } from '../platform/node-http.ts';
import { criarAgente } from './agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import { lerFila } from '../guard/guarda-fila.ts';
import { iniciarServico } from '../../dev/servico-local/servico.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { esperaCom } from '../../test/espera.ts';

const raiz = new URL('../..', import.meta.url).pathname;
const esperar = esperaCom(20000);
const B = { email: 'bia@exemplo.org', senha: 'senha-da-bia' };

test("a report kept under one account never goes with the next account's session, and goes once that account is back", { timeout: 120_000 }, async (t) => {
  const s = await iniciarServico({ port: 0, log: () => {} });
  let desconectar = () => {};
  t.after(async () => {
    desconectar();
    await s.parar();
  });
  const A = s.demo!.email;
  await s.controle.criarConta({ email: B.email, senha: B.senha });
  const c = s.controle;

  const pasta = pastaTemporaria('selvanor-contas-');
  const parA = await c.parNativo({ email: A, aparelho: 'PC' });
  writeFileSync(join(pasta, 'config.json'), JSON.stringify({ token: parA.acesso, email: A }));
  const rt = createDoubleRuntime({ platform: 'linux', userData: pasta, appPath: raiz });
  const http = createNodeHttpClient();
  let rede = true;
  rt.control.httpHandler = (req) => (rede ? http.request(req) : Promise.reject(new Error('ECONNREFUSED')));
  const linhas: string[] = [];
  const guardar = (...a: unknown[]) => void linhas.push(a.join(' '));
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: s.url }), sinais: { on: () => {} }, console: { log: guardar, warn: guardar, error: guardar }, hostname: 'PC', pid: process.pid });
  desconectar = () => agente.ganchos.disconnectWebSocket();
  const iniciado = agente.iniciar();
  rt.control.ready();
  await iniciado;
  const pagina = () => senderDe(agente.janela.mainWindow()!, `${s.url}/dashboard`);
  const entrar = async (email: string) => {
    const par = await c.parNativo({ email, aparelho: 'PC' });
    rt.control.notice('desktop-nativa', par, pagina());
    await esperar(`a sessão de ${email}`, () => agente.sessao.userEmail === email && agente.tempoReal.conectado());
  };
  const doServico = (email: string) => ({
    telemetria: c.telemetria({ email }).map((r) => r.dados.marca),
    tentativas: c.tentativas({ email }).length,
    logout: c.incidentes({ email }).filter((i) => i.dados.tipo === 'logout').length,
  });

  // A, with the service out of reach: a block report and an attempt notice are kept, and so is
  // the incident of A's sign-out.
  await esperar('o canal de A', () => agente.tempoReal.conectado());
  agente.ganchos.disconnectWebSocket();
  rede = false;
  agente.semConexao.pendentes.guardarTelemetria({ action: 'precise_kill', client_timestamp: Date.now(), marca: 'de-A' });
  await agente.apps.avisarTentativaReforco();
  rt.control.notice('desktop-logout', undefined, pagina());
  await esperar('o incidente de A na fila', () => lerFila(pasta).some((e) => e.tipo === 'logout'));
  assert.equal(agente.sessao.userToken, null);
  assert.equal(agente.semConexao.pendentes.itens().length, 2);

  // B signs in on the same computer, with the service back.
  rede = true;
  await entrar(B.email);
  await agente.semConexao.pendentes.enviar();
  await agente.guarda.guardaEnviarFila();
  await agente.guarda.guardaEnviarFila();
  assert.deepEqual(doServico(B.email), { telemetria: [], tentativas: 0, logout: 0 }, "nothing of A's went with B's session");
  assert.deepEqual(doServico(A), { telemetria: [], tentativas: 0, logout: 0 });
  assert.equal(agente.semConexao.pendentes.itens().length, 2, "A's reports are still kept");
  assert.equal(lerFila(pasta).filter((e) => e.tipo === 'logout').length, 1);

  // B signs out (its own incident is B's), and A signs in again: A's reports reach A.
  rt.control.notice('desktop-logout', undefined, pagina());
  await esperar('o incidente de B no serviço', () => doServico(B.email).logout === 1);
  await entrar(A);
  await esperar('os envios de A', () => doServico(A).telemetria.length === 1 && doServico(A).tentativas === 1);
  await agente.guarda.guardaEnviarFila();
  assert.deepEqual(doServico(A), { telemetria: ['de-A'], tentativas: 1, logout: 1 });
  assert.deepEqual(doServico(B.email), { telemetria: [], tentativas: 0, logout: 1 });
  assert.deepEqual(lerFila(pasta), []);
  assert.deepEqual(agente.semConexao.pendentes.itens(), []);
  // The account's mark stays on this computer: the service never sees it.
  assert.ok(c.incidentes().every((i) => !('conta' in i.dados)));
});
