// The update end to end over HTTPS against the local service: the agent's own check, page
// channel and download, a good installer opened, and every tampering refused with nothing
// opened and nothing left in the temporary folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDoubleRuntime, senderDe, type DoubleWindow } from '../src/platform/double.ts';
import { createFakeClock } from '../src/platform/timers.ts';
import { createNodeHttpClient } from '../src/platform/node-http.ts';
import { criarAgente } from '../src/shell/agente.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import { lerMarca } from '../src/guard/guarda.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { clienteConfiandoEm } from './http-confiando-em.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const VERSAO = '1.4.0';

async function agenteContra(servico: Servico, pasta = pastaTemporaria('selvanor-e2e-atualiza-')) {
  const temp = pastaTemporaria('selvanor-e2e-tmp-');
  const rt = createDoubleRuntime({ userData: pasta, temp, appPath: raiz, version: '1.3.3' });
  // The download's stall time-out runs on a clock of its own, which the stalled case moves.
  const relogioHttp = createFakeClock();
  rt.http = clienteConfiandoEm(servico.certificadoPem ?? '', relogioHttp);
  const marcaAoAbrir: string[] = [];
  const abrir = rt.shell.openPath.bind(rt.shell);
  rt.shell.openPath = async (p) => {
    marcaAoAbrir.push(lerMarca(pasta)?.motivo ?? 'nenhuma');
    return abrir(p);
  };
  const linhas: string[] = [];
  const guardar = (...a: unknown[]) => void linhas.push(a.join(' '));
  const agente = criarAgente({
    runtime: rt,
    ambiente: lerAmbiente({ SELVANOR_API_URL: servico.url }),
    sinais: { on: () => {} },
    console: { log: guardar, warn: guardar, error: guardar },
    hostname: 'PC-de-teste',
    pid: process.pid,
  });
  const iniciado = agente.iniciar();
  rt.control.ready();
  await iniciado;
  await agente.atualizacao.verificarAtualizacao(true);
  const janela = agente.mainWindow() as DoubleWindow;
  return {
    rt, agente, pasta, temp, linhas, relogioHttp, marcaAoAbrir, janela,
    instalar: (origem = servico.url) => rt.control.request('atualizacao-instalar', undefined, senderDe(janela, `${origem}/dashboard`)),
  };
}

test('updates over HTTPS: a good installer is opened, every tampering refused', { timeout: 120_000 }, async (t) => {
  const servico = await iniciarServico({ port: 0, https: true, demo: false });
  const simples = await iniciarServico({ port: 0, demo: false });
  try {
    const info = servico.controle.publicarVersao({ versao: VERSAO, tamanho: 256 * 1024 }) as { sha256: string; size: number; size_mb: number };
    simples.controle.publicarVersao({ versao: VERSAO, tamanho: 1000 });

    await t.test("the runtimes' own client does not take the test certificate", async () => {
      await assert.rejects(createNodeHttpClient().request({ method: 'GET', url: `${servico.url}/download/desktop/info`, timeoutMs: 10_000 }), /certificate/i);
    });

    await t.test('the good installer: verified, the exit mark first, then opened', async () => {
      const a = await agenteContra(servico);
      assert.deepEqual(a.janela.pushes.filter((p) => p.channel === 'atualizacao-disponivel').map((p) => p.payload), [{ versao: VERSAO, tamanhoMb: info.size_mb }]);
      assert.ok(a.rt.control.trays[0]!.menu.some((i) => i.label === `Atualizar para a versão ${VERSAO}`));
      // From another origin the request is refused before anything is downloaded.
      await assert.rejects(a.instalar('https://outro.example'));
      assert.deepEqual(readdirSync(a.temp), []);
      assert.deepEqual(await a.instalar(), { ok: true });
      const instalador = join(a.temp, `Selvanor-Setup-${VERSAO}.exe`);
      assert.deepEqual(a.rt.control.openedPaths, [instalador]);
      assert.deepEqual(a.marcaAoAbrir, ['atualizacao']);
      assert.equal(createHash('sha256').update(readFileSync(instalador)).digest('hex'), info.sha256);
      assert.ok(a.linhas.includes(`[ATUALIZA] instalador ${VERSAO} conferido e aberto`), a.linhas.join('\n'));
    });

    await t.test('one notification per version, across restarts', async () => {
      const primeiro = await agenteContra(servico);
      const depois = await agenteContra(servico, primeiro.pasta);
      assert.deepEqual(primeiro.rt.control.notifications.map((n) => n.title), ['Selvanor: nova versão disponível']);
      assert.deepEqual(depois.rt.control.notifications, []);
      servico.controle.publicarVersao({ versao: '1.4.1', tamanho: 1024 });
      try {
        const novo = await agenteContra(servico, primeiro.pasta);
        assert.deepEqual(novo.rt.control.notifications.map((n) => n.body), ['A versão 1.4.1 está pronta. Abra o Selvanor para atualizar.']);
      } finally {
        servico.controle.publicarVersao({ versao: VERSAO, tamanho: 256 * 1024 });
      }
    });

    const naoConferiu = 'O arquivo baixado não conferiu e foi apagado.';
    const naoBaixou = 'Não deu para baixar agora.';
    const casos: [string, Servico, () => void, string, string][] = [
      ['wrong size', servico, () => servico.controle.modoDownload({ modo: 'truncado' }), naoConferiu, '[ATUALIZA] não atualizou: instalador não confere (tamanho)'],
      ['wrong SHA-256', servico, () => servico.controle.modoDownload({ modo: 'corrompido' }), naoConferiu, '[ATUALIZA] não atualizou: instalador não confere (sha256)'],
      ['a redirect to another host', servico, () => servico.controle.modoDownload({ modo: 'outro-host' }), naoBaixou, '[ATUALIZA] não atualizou: HTTP 302'],
      ['a redirect to plain http', servico, () => servico.controle.modoDownload({ modo: 'http' }), naoBaixou, '[ATUALIZA] não atualizou: HTTP 302'],
      ['a service on plain http', simples, () => {}, naoBaixou, '[ATUALIZA] não atualizou: só https'],
      ['larger than announced', servico, () => servico.controle.modoDownload({ modo: 'maior' }), naoBaixou, '[ATUALIZA] não atualizou: maior que o anunciado'],
      ['a stalled download', servico, () => servico.controle.modoDownload({ modo: 'travado' }), naoBaixou, '[ATUALIZA] não atualizou: tempo esgotado'],
      ['an info answer with a bad version', servico, () => servico.controle.adulterarInfo({ campos: { versao: '1.4.0-beta', version: null } }), 'Não há versão nova.', '[ATUALIZA] informação de versão recusada: versão inválida'],
      ['an info answer with a bad hash', servico, () => servico.controle.adulterarInfo({ campos: { sha256: info.sha256.toUpperCase() } }), 'Não há versão nova.', '[ATUALIZA] informação de versão recusada: sha256 inválido'],
    ];
    for (const [nome, s, preparar, mensagem, linha] of casos) {
      await t.test(nome, async () => {
        preparar();
        try {
          const pedidosAntes = s.controle.pedidosDownload().pedidos;
          const a = await agenteContra(s);
          const resultado = a.instalar();
          if (nome === 'a stalled download') {
            // Real bytes arrive, then none: each move of the download's clock past its time-out
            // finds it waiting for more.
            const fim = Date.now() + 30_000;
            let pronto = false;
            void resultado.finally(() => (pronto = true)).catch(() => {});
            while (!pronto && Date.now() < fim) {
              await new Promise((r) => setTimeout(r, 50));
              await a.relogioHttp.advance(120_000);
            }
          }
          assert.deepEqual(await resultado, { ok: false, mensagem });
          assert.deepEqual(a.rt.control.openedPaths, [], 'no installer opened');
          assert.deepEqual(readdirSync(a.temp), [], 'nothing left in the temporary folder');
          assert.equal(lerMarca(a.pasta), null, 'no exit mark');
          assert.ok(a.linhas.includes(linha), a.linhas.join('\n'));
          const pedidos = s.controle.pedidosDownload().pedidos - pedidosAntes;
          assert.equal(pedidos, s === simples || nome.startsWith('an info') ? 0 : 1, 'only the service itself was asked, once');
        } finally {
          servico.controle.modoDownload({ modo: 'normal' });
          servico.controle.adulterarInfo({ campos: {} });
        }
      });
    }
  } finally {
    await servico.parar();
    await simples.parar();
  }
});
