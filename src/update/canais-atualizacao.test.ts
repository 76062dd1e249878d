// The update's two page channels in the agent: honoured only from the main window's own page
// on the service's origin, through the one sender check.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createDoubleRuntime, senderDe, type DoubleWindow } from '../platform/double.ts';
import { criarAgente } from '../shell/agente.ts';
import { lerAmbiente } from '../core/ambiente.ts';
import { lerEstadoAtualizacao } from './arquivo-atualizacao.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const raiz = new URL('../..', import.meta.url).pathname;
const API = 'https://app.selvanor.com.br';

test('atualizacao-adiar and atualizacao-instalar pass the central sender check', async () => {
  const pasta = pastaTemporaria('selvanor-canais-atualiza-');
  const rt = createDoubleRuntime({ userData: pasta, temp: pastaTemporaria('selvanor-canais-tmp-'), appPath: raiz, version: '1.3.3' });
  const sha = createHash('sha256').update('x').digest('hex');
  rt.control.httpHandler = () => ({ status: 200, headers: {}, text: JSON.stringify({ available: true, versao: '1.4', sha256: sha, size: 1 }) });
  const linhas: string[] = [];
  const guardar = (...a: unknown[]) => void linhas.push(a.join(' '));
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: API }), sinais: { on: () => {} }, console: { log: guardar, warn: guardar, error: guardar }, hostname: 'pc', pid: 1 });
  const iniciado = agente.iniciar();
  rt.control.ready();
  await iniciado;
  await agente.atualizacao.verificarAtualizacao(true);
  const janela = agente.mainWindow() as DoubleWindow;
  const lock = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'bloqueio' });

  const recusados = [
    senderDe(janela, `${API}/dashboard`, false), // a frame inside the page
    senderDe(janela, 'https://outro.example/dashboard'), // another origin in the main window
    senderDe(lock, `${API}/dashboard`), // another window
  ];
  for (const s of recusados) {
    rt.control.notice('atualizacao-adiar', undefined, s);
    await assert.rejects(rt.control.request('atualizacao-instalar', undefined, s), /recusado/);
  }
  assert.equal(lerEstadoAtualizacao(pasta).adiadaVersao, undefined);
  assert.equal(rt.control.httpRequests.filter((r) => r.url.endsWith('/download/desktop')).length, 0);
  assert.equal(linhas.filter((l) => l.includes("mensagem em 'atualizacao-")).length, 6, linhas.join('\n'));

  rt.control.notice('atualizacao-adiar', undefined, senderDe(janela, `${API}/dashboard?x=1`));
  assert.equal(lerEstadoAtualizacao(pasta).adiadaVersao, '1.4');
  // The double's download is the info text, so it does not verify: the answer comes back to the page.
  assert.deepEqual(await rt.control.request('atualizacao-instalar', undefined, senderDe(janela, `${API}/dashboard`)), {
    ok: false,
    mensagem: 'O arquivo baixado não conferiu e foi apagado.',
  });
  assert.deepEqual(rt.control.openedPaths, []);
});
