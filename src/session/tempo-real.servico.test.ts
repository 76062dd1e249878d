// The real-time channel with the real Socket.IO client against the local service: the
// analysis answer in time, late past the time-out, or never; the agent's time-out runs on its
// own clock, so a withheld answer is waited for without waiting 15 s.
import test from 'node:test';
import assert from 'node:assert/strict';
import { iniciarServico } from '../../dev/servico-local/servico.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarAnaliseTela } from '../monitoring/analise-tela.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { tempoRealSolto } from './fixtures/tempo-real-solto.ts';
import { pixelsDe } from '../platform/imagem.ts';
import { esperaCom } from '../../test/espera.ts';

const esperar = esperaCom(15000);

test('analyze-screen over the real channel: answered, delayed past the time-out, withheld', { timeout: 60_000 }, async (t) => {
  const servico = await iniciarServico({ port: 0, log: () => {} });
  t.after(() => servico.parar());
  const email = servico.demo!.email;
  const c = servico.controle;
  const par = (await c.parNativo({ email })) as { acesso: string };
  const linhas: string[] = [];
  const log = (...a: unknown[]) => void linhas.push(a.map(String).join(' '));
  const nada = () => {};
  const tr = tempoRealSolto({ apiUrl: servico.url, email, acesso: par.acesso, log });
  t.after(() => tr.disconnectWebSocket());
  tr.connectWebSocket();
  await esperar('a conexão', () => tr.conectado());

  const clock = createFakeClock();
  const fechados: unknown[] = [];
  const chegadas: unknown[] = [];
  const analise = criarAnaliseTela({
    clock,
    screen: {
      captureAll: async () => [{ id: '0', bounds: { x: 0, y: 0, width: 10, height: 10 }, primary: true, image: { kind: 'png', data: Buffer.from('quadro') } }],
      resizeToJpeg: async (img) => pixelsDe(img).data,
      resizeToSquareRgb: async () => Buffer.alloc(0),
    },
    userData: pastaTemporaria('selvanor-canal-'),
    VISION_INTERVAL_MS: 5000,
    email: () => email,
    // The channel as it is, with a note of each answer the moment it reaches the agent.
    canal: {
      conectado: () => tr.conectado(),
      pedir: (ev, payload, aoResponder) => tr.pedir(ev, payload, (r) => (chegadas.push(r), aoResponder(r))),
    },
    primeiroPlano: { _getForegroundNow: async () => ({ pid: 99, processName: 'vlc' }) },
    closeOffendingApps: async (data) => void fechados.push(data),
    apps: { _reforcoAtivo: () => false, reforcoIntensidade: () => 0, avisarTentativaReforco: async () => {} },
    updateTrayMenu: nada,
    notificar: null,
    log,
    logErro: nada,
  });
  const tick = async (antes: () => Promise<void>) => {
    const feito = analise.runVisionTick();
    await antes();
    return feito;
  };
  const timeout = '[Vision] analyzeVisualContent: timeout de 15s — servidor sem resposta';

  c.enfileirarAnalise({ email, classificacao: 'HARD_PORN', motivo: 'teste' });
  await tick(async () => {
    await esperar('a resposta', () => c.analises({ email }).length === 1);
  });
  await esperar('o fechamento', () => fechados.length === 1);
  assert.deepEqual(fechados, [{ classification: 'HARD_PORN', reason: 'teste' }]);

  // Late: the answer leaves the service after the agent's 15 s have run out on its clock.
  c.segurarAnalise({ email, atrasoMs: 400, vezes: 1 });
  c.enfileirarAnalise({ email, classificacao: 'HARD_PORN' });
  await tick(async () => {
    await esperar('o pedido', () => c.eventosRecebidos({ email }).filter((e) => e.evento === 'analyze-screen').length === 2);
    await clock.advance(15000);
  });
  assert.ok(linhas.includes(timeout));
  await esperar('a resposta atrasada no agente', () => chegadas.length === 2);
  assert.equal((chegadas[1] as { classificacao?: string }).classificacao, 'HARD_PORN', 'the late answer did come');
  await new Promise((r) => setImmediate(r));
  assert.equal(fechados.length, 1, 'a late answer is dropped');

  // Withheld: the service never answers.
  linhas.length = 0;
  c.segurarAnalise({ email, reter: true, vezes: 1 });
  await tick(async () => {
    await esperar('o pedido', () => c.eventosRecebidos({ email }).filter((e) => e.evento === 'analyze-screen').length === 3);
    await clock.advance(15000);
  });
  assert.ok(linhas.includes(timeout));
  assert.equal(c.analises({ email }).length, 2);
  // The frame is not an image, so the service's answer (a failure) is built a moment later.
  await esperar('a resposta retida', () => (c.segurarAnalise({ email }) as { retidas: number }).retidas === 1);
  assert.equal(c.analises({ email }).length, 2, 'never sent');
});
