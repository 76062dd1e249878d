// The agent against the local service over real HTTP: this computer's account setting is
// fetched with the agent's own token and follows a change made while the agent runs; off
// Windows the guard runs no cycle, but the Telegram flag still reaches the protected rules.
// The attempt notice reaches the service, and the service's Date header sets the server clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime } from '../platform/double.ts';
import { createNodeHttpClient } from '../platform/node-http.ts';
import { criarAgente, type Agente } from '../shell/agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import { iniciarServico, type Servico } from '../../dev/servico-local/servico.ts';
import { navegador } from '../../dev/servico-local/teste-util.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { esperaCom } from '../../test/espera.ts';

const raiz = new URL('../..', import.meta.url).pathname;
const EMAIL = 'ana@exemplo.org';
const SENHA = 'senha-da-ana';
let s: Servico;

before(async () => {
  s = await iniciarServico({ port: 0, demo: { email: EMAIL, senha: SENHA, nome: 'ana' } });
});
after(() => s.parar());

/** Real HTTP answers in real time: bounded, never open-ended. */
const esperar = esperaCom(15000);

async function montar(): Promise<{ agente: Agente; rt: ReturnType<typeof createDoubleRuntime>; linhas: string[]; respostas: number[] }> {
  const nav = navegador(s.url);
  await nav.entrar(EMAIL, SENHA);
  const tokens = (await nav.pedir('POST', '/api/sessao/nativa', { cliente: 'pc', aparelho: 'PC' })).corpo;
  const pasta = pastaTemporaria('selvanor-servico-nav-');
  writeFileSync(join(pasta, 'config.json'), JSON.stringify({ token: tokens.acesso, email: EMAIL }));
  const rt = createDoubleRuntime({ platform: 'linux', userData: pasta, appPath: raiz });
  const http = createNodeHttpClient();
  const respostas: number[] = [];
  rt.control.httpHandler = async (req) => {
    const r = await http.request(req);
    if (req.url.endsWith('/api/bloqueio/navegadores')) respostas.push(r.status);
    return r;
  };
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: s.url }), sinais: { on: () => {} }, console: cons, hostname: 'PC', pid: process.pid });
  const p = agente.iniciar();
  rt.control.ready();
  await p;
  return { agente, rt, linhas, respostas };
}

test('the setting is fetched at start and again each minute, and a change made while the agent runs is applied', async () => {
  const { agente, rt, respostas, linhas } = await montar();
  // Only the minute's fetch is looked at here: the real-time channel would apply each change at
  // once through its own event.
  agente.ganchos.disconnectWebSocket();
  s.controle.navegadores({ email: EMAIL, ativa: true, permitidos: ['firefox'], telegram_liberado: false });
  await rt.clock.advance(3000);
  await esperar('a primeira leitura', () => agente.navegadores.guardaCfg().ativa);
  assert.deepEqual(agente.navegadores.guardaCfg(), { ativa: true, permitidos: ['firefox'] });
  assert.equal(agente.detector.telegramIntocavel, false);
  assert.equal(agente.relogioServidor.sincronizado, true, "the service's Date header set the server clock");
  // The guard's own service manager calls on Linux are not the browser guard's.
  assert.deepEqual(rt.processes.calls.filter((c) => c.file !== 'systemctl'), [], 'not Windows: no browser guard cycle, no tool');

  s.controle.navegadores({ email: EMAIL, ativa: false, permitidos: [], telegram_liberado: true });
  await rt.clock.advance(60000);
  await esperar('a leitura seguinte', () => !agente.navegadores.guardaCfg().ativa);
  assert.equal(agente.detector.telegramIntocavel, true);

  // A service that predates the setting answers 404: silent, nothing changes.
  s.controle.navegadores({ email: EMAIL, ativa: true, permitidos: [], telegram_liberado: false });
  s.controle.rotaNavegadores({ ligada: false });
  try {
    await rt.clock.advance(60000);
    await esperar('a resposta 404', () => respostas.at(-1) === 404);
    // Applied (or not) in the same turn as the answer arrived.
    await new Promise((r) => setImmediate(r));
    assert.equal(agente.navegadores.guardaCfg().ativa, false);
    assert.equal(agente.detector.telegramIntocavel, true);
    assert.deepEqual(linhas.filter((l) => l.includes('[NAVEGADORES] config indisponível')), []);
  } finally {
    s.controle.rotaNavegadores({ ligada: true });
  }
});

test('the attempt notice reaches the service once within a minute', async () => {
  const { agente } = await montar();
  const antes = s.controle.tentativas({ email: EMAIL }).length;
  await agente.apps.avisarTentativaReforco();
  await agente.apps.avisarTentativaReforco();
  const depois = s.controle.tentativas({ email: EMAIL });
  assert.equal(depois.length, antes + 1);
  assert.deepEqual(depois.at(-1)?.dados, { origem: 'desktop' });
});
