// Protection without the network, end to end on a real X desktop: the agent on the Chromium
// runtime, signed in with the analysis on, loses the service (its connections dropped and
// its port closed). After 30 s the frames go to the classifier on this computer (a test
// classifier here, handed in at the classifier's port: the real model is never asked to
// judge improper images in tests); a magenta window is judged improper, closed, and the lock
// screen says the analysis was local. A restart while still offline closes a listed app by
// the rules kept on disk. When the service is back it receives the kept reports in the
// order they happened, the attempt notice with its time, and the offline incident.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/platform/chromium/runtime.ts';
import type { FrameImage } from '../src/platform/port.ts';
import { criarAgente, type Agente } from '../src/shell/agente.ts';
import { TABELA_DAS_PONTES } from '../src/core/canais.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import type { ClassificadorLocal, Pontuacoes } from '../src/monitoring/classificador-local.ts';
import { onPath, openActiveWindow, startX11, type X11Session, type XProgram } from '../src/monitoring/fixtures/x11.ts';
import { criarProgramasX11 } from '../src/process/fixtures/programas-x11.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { avaliar, consoleEm, esperaCom, fecharMotor, raiz, TELAS, textoDa } from './e2e-util.ts';

const semX = ['Xvfb', 'openbox', 'xdotool', 'xmessage'].find((t) => !onPath(t));
const INTERVALO_MS = 1000;
const esperar = esperaCom(30000);
const MAGENTA = ['-bg', 'magenta', '-fg', 'magenta', '-xrm', '*background: magenta', '-xrm', '*foreground: magenta', '-geometry', '1024x768+0+0'];

/** Improper exactly when most of the frame is magenta; neutral otherwise. */
/** Magenta over half the frame is improper. The pixels come shrunk from the runtime's capture, which holds them. */
function classificadorDeTeste(julgados: { n: number }, reduzir: (img: FrameImage, lado: number) => Promise<Buffer>): ClassificadorLocal {
  return {
    async classificar(img: FrameImage): Promise<Pontuacoes> {
      julgados.n++;
      const rgb = await reduzir(img, 32);
      let magenta = 0;
      for (let i = 0; i < rgb.length; i += 3) if (rgb[i]! > 200 && rgb[i + 1]! < 60 && rgb[i + 2]! > 200) magenta++;
      const improprio = magenta / (rgb.length / 3) > 0.5;
      return { Drawing: 0, Hentai: 0, Neutral: improprio ? 0.01 : 0.99, Porn: improprio ? 0.99 : 0.01, Sexy: 0 };
    },
    async encerrar() {},
  };
}

test('without the service the agent judges frames here, closes, keeps the rules over a restart, and tells the account once back', { skip: semX ? `${semX} não está instalado` : false, timeout: 300_000 }, async (t) => {
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-e2e-sem-conexao-'));
  let x: X11Session | null = null;
  let servico: Servico | null = null;
  const rts: ChromiumRuntime[] = [];
  const agentes: Agente[] = [];
  const programas: XProgram[] = [];
  let listados: ReturnType<typeof criarProgramasX11> | null = null;
  const linhas: string[] = [];
  t.after(async () => {
    try {
      mkdirSync(TELAS, { recursive: true });
      writeFileSync(join(TELAS, 'e2e-sem-conexao-linhas.txt'), linhas.join('\n'));
      for (const a of agentes) {
        a.ganchos.pararMonitoramento();
        a.ganchos.disconnectWebSocket();
      }
      for (const p of programas) await p.close().catch(() => {});
      listados?.fecharTodos();
      for (const rt of rts) await fecharMotor(rt).catch(() => {});
    } finally {
      await servico?.parar().catch(() => {});
      x?.stop();
      await removerPerfil(userData);
    }
  });
  const b = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, encoding: 'utf8' });
  assert.equal(b.status, 0, `build failed: ${b.stderr}`);
  x = await startX11('1024x768');
  listados = criarProgramasX11(x);
  servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  const { email, senha } = servico.demo!;
  const c = servico.controle;
  const julgados = { n: 0 };

  const iniciarAgente = () => {
    const rt = createChromiumRuntime({ pontes: TABELA_DAS_PONTES, userData, app: raiz, headless: false, env: x!.env, sairDoProcesso: () => {}, log: (m) => linhas.push(m) });
    rts.push(rt);
    const agente = criarAgente({
      runtime: rt,
      ambiente: lerAmbiente({ SELVANOR_API_URL: servico!.url, SV_CAPTURE_INTERVAL_MS: String(INTERVALO_MS) }),
      sinais: { on: () => {} },
      console: consoleEm(linhas),
      hostname: 'e2e-sem-conexao',
      pid: process.pid,
      abrirClassificador: async () => classificadorDeTeste(julgados, (img, lado) => rt.screen.resizeToSquareRgb(img, lado)),
    });
    agentes.push(agente);
    return { rt, agente };
  };

  const nomeListado = `Sv${process.pid.toString(36)}Off`;
  const { rt, agente } = iniciarAgente();

  await t.test('signed in through the login page, with the analysis on and the list from the service', async () => {
    assert.equal(await agente.iniciar(), 'rodando');
    const w = await esperar('a janela principal', () => agente.mainWindow());
    await esperar('o formulário de login', async () => w.currentURL().startsWith(`${servico!.url}/login`) && (await avaliar(rt, w, 'document.readyState === "complete" && !!document.querySelector("form input[type=password]")')) === true);
    await avaliar(rt, w, `(() => { const f = document.querySelector('form'); f.querySelector('#email').value = ${JSON.stringify(email)}; f.querySelector('#senha').value = ${JSON.stringify(senha)}; f.requestSubmit(); })()`);
    await esperar('o painel', () => w.currentURL().startsWith(`${servico!.url}/dashboard`));
    await esperar('o par nativo', () => agente.canal.temRenovacao && agente.sessao.userEmail === email);
    await esperar('o canal conectado', () => agente.tempoReal.conectado());
    await esperar('a análise ligada', () => agente.monitoramento.analiseAtiva());
    c.apps({ email, apps: [{ exe: nomeListado.toLowerCase(), label: 'Jogo da Lista' }] });
    await esperar('a lista', () => agente.apps.estado().appsBloqueados.length === 1);
    await esperar('uma análise respondida pelo serviço', () => c.analises({ email }).length > 0);
  });

  let desligadoEm = 0;
  await t.test('the service out of reach: after 30 s a magenta window is judged here, closed, and the lock screen says the analysis was local', async () => {
    await servico!.fecharPorta();
    desligadoEm = Date.now();
    await esperar('o canal caído', () => !agente.tempoReal.conectado());
    const prog = await openActiveWindow(x!, 'sv-magenta-local', MAGENTA);
    programas.push(prog);
    await esperar('o programa fechado', () => prog.exited.then(() => true), 60000);
    assert.ok(Date.now() - desligadoEm >= 30000, 'not before 30 s without the channel');
    assert.ok(julgados.n >= 1);
    const lock = await esperar('a tela de bloqueio', () => agente.tela.telaBloqueio());
    const texto = await esperar('o texto local', async () => {
      const tx = await textoDa(rt, lock);
      return tx.includes('análise local, sem conexão') && tx;
    });
    assert.match(texto, /Fechamos o /);
    agente.tela.tratarAcao('fechar');
  });

  await t.test('a restart while still offline closes a listed app by the kept rules', async () => {
    agente.ganchos.pararMonitoramento();
    agente.ganchos.disconnectWebSocket();
    await fecharMotor(rt);
    const segundo = iniciarAgente();
    assert.equal(await segundo.agente.iniciar(), 'rodando');
    await esperar('a lista retomada', () => segundo.agente.apps.estado().appsBloqueados.length === 1);
    assert.equal(segundo.agente.tempoReal.conectado(), false);
    const prog = await listados!.abrir(nomeListado);
    assert.equal(await Promise.race([prog.saiu, new Promise((r) => setTimeout(() => r('ainda aberto'), 60000))]), 'SIGKILL');
    // The analysis was kept on too: it goes on judging here.
    await esperar('a análise ligada sem o serviço', () => segundo.agente.monitoramento.analiseAtiva());
    const n = julgados.n;
    await esperar('quadros julgados aqui depois do reinício', () => julgados.n > n, 60000);
  });

  await t.test('the service back: the kept reports arrive in order with their times, then the attempt notice and the offline incident', async () => {
    const antesTele = c.telemetria({ email }).length;
    await servico!.abrirPorta();
    const segundo = agentes[1]!;
    const rt2 = rts[1]!;
    // Without the OS's secure storage (none on this desktop) the agent's tokens lived in memory
    // only; the page's own session may still be in the engine's profile, and then the dashboard
    // hands the agent a new pair by itself. Otherwise the person signs in again. Either way the
    // kept reports wait for that session. The window's own no-connection page may navigate too:
    // the login is asked for again every few seconds until the form or the dashboard is there.
    const w = segundo.mainWindow()!;
    let pedidoEm = 0;
    const emQuePagina = await esperar(
      'o formulário de login ou o painel',
      async () => {
        const url = w.currentURL();
        if (url.startsWith(`${servico!.url}/dashboard`)) return 'painel';
        if (Date.now() - pedidoEm > 5000 && !url.startsWith(`${servico!.url}/login`)) {
          pedidoEm = Date.now();
          void w.loadURL(`${servico!.url}/login`).catch(() => {});
        }
        const formulario = url.startsWith(`${servico!.url}/login`) && (await avaliar(rt2, w, 'document.readyState === "complete" && !!document.querySelector("form input[type=password]")').catch(() => false)) === true;
        return formulario && 'login';
      },
      60000,
    );
    if (emQuePagina === 'login') {
      await avaliar(rt2, w, `(() => { const f = document.querySelector('form'); f.querySelector('#email').value = ${JSON.stringify(email)}; f.querySelector('#senha').value = ${JSON.stringify(senha)}; f.requestSubmit(); })()`);
    }
    await esperar('o canal de volta', () => segundo.tempoReal.conectado(), 60000);
    const tele = await esperar('a telemetria guardada', () => {
      const l = c.telemetria({ email }).slice(antesTele).filter((r) => r.dados.origem === 'local');
      return l.length > 0 && l;
    });
    assert.equal(tele[0]!.dados.action, 'precise_kill');
    const ts = tele.map((r) => r.dados.client_timestamp as number);
    assert.deepEqual(ts, [...ts].sort((a, b) => a - b), 'in the order they happened');
    assert.ok(ts[0]! >= desligadoEm && ts[0]! < Date.now() - 5000, 'with the time of the closing, not of the sending');
    const aviso = await esperar('o aviso de tentativa guardado', () => c.tentativas({ email }).find((r) => r.dados.analise === 'local'));
    assert.ok(Date.parse(aviso.dados.tentativa_em as string) >= desligadoEm);
    const inc = await esperar('o incidente sem conexão', () => c.incidentes({ email }).find((r) => r.dados.tipo === 'sem_conexao'), 60000);
    assert.ok((inc.dados.quadros_locais as number) >= 1, JSON.stringify(inc.dados));
    assert.ok(Date.parse(inc.dados.fim as string) > Date.parse(inc.dados.inicio as string));
  });
});
