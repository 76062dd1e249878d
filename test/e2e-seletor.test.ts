// The agent on the Chromium runtime, on an X display of its own with two test programs open:
// signed in through the login page in its own window, in the dashboard the picker lists the
// open programs, adding one goes through the dashboard's own route, the service pushes the new
// list to the account's agents and the agent's blocked-app cycle closes that program; the
// start-at-login switch writes and removes the XDG autostart entry, showing what it reads back.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as conectar, type Socket } from 'socket.io-client';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { createChromiumRuntime } from '../src/platform/chromium/runtime.ts';
import { ARQUIVO_AUTOSTART } from '../src/platform/chromium/servicos.ts';
import { criarAgente } from '../src/shell/agente.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import { createFakeClock } from '../src/platform/timers.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { navegador } from '../dev/servico-local/teste-util.ts';
import { onPath, openActiveWindow, startX11, type X11Session, type XProgram } from '../src/monitoring/fixtures/x11.ts';
import { avaliar, consoleEm, esperaCom, fecharMotor, fotografar, raiz, textoDa } from './e2e-util.ts';
import { TABELA_DAS_PONTES } from '../src/core/canais.ts';

const ferramentas = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xmessage'];

const esperar = esperaCom(20000);

test('picker and start at login from the dashboard, on the Chromium runtime', { timeout: 300_000, skip: ferramentas.find((f) => !onPath(f)) }, async (t) => {
  const limpar: (() => unknown)[] = [];
  t.after(async () => {
    // Each step runs whatever failed before it, last made first.
    for (const f of limpar.reverse()) {
      try {
        await f();
      } catch {
        // the others still run
      }
    }
  });
  const x: X11Session = await startX11();
  limpar.push(() => x.stop());
  const programas: XProgram[] = [];
  for (const titulo of [`Editor de teste ${process.pid}`, `Jogo de teste ${process.pid}`]) {
    const p = await openActiveWindow(x, titulo);
    limpar.push(() => p.close());
    programas.push(p);
  }

  // The bridges and the hashes the service's policy allows them by come from one build.
  const b = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, encoding: 'utf8' });
  assert.equal(b.status, 0, `build failed: ${b.stderr}`);
  const servico: Servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  limpar.push(() => servico.parar());
  const demo = servico.demo!;
  // The screen analysis stays off: only the blocked-app cycle may close a program here.
  servico.controle.interruptor({ email: demo.email, nome: 'master', valor: false });
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-e2e-seletor-'));
  const xdg = join(userData, 'xdg');
  const linhas: string[] = [];
  const relogio = createFakeClock(Date.now());
  const comando = [process.execPath, '--import', 'tsx', join(raiz, 'src/shell/principal-chromium.ts')];
  const rt = createChromiumRuntime({
    pontes: TABELA_DAS_PONTES,
    clock: relogio,
    userData,
    app: raiz,
    headless: true,
    comandoDeInicio: comando,
    env: { ...x.env, SELVANOR_HEADLESS: '1', XDG_CONFIG_HOME: xdg },
    sairDoProcesso: () => {},
    log: (m) => linhas.push(m),
  });
  const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: servico.url }), sinais: { on: () => {} }, console: consoleEm(linhas), hostname: 'e2e', pid: process.pid });
  limpar.push(async () => {
    await fecharMotor(rt);
    await removerPerfil(userData);
  });

  assert.equal(await agente.iniciar(), 'rodando');
  const w = await esperar('a janela principal', () => agente.mainWindow());
  await esperar('o splash', () => w.currentURL().startsWith('data:'));
  await relogio.advance(1200);
  await esperar('o formulário de login', async () => (await avaliar(rt, w, 'document.readyState === "complete" && !!document.querySelector("form input[type=password]")')) === true);
  await avaliar(rt, w, `(() => {
    const f = document.querySelector('form');
    f.querySelectorAll('input')[0].value = ${JSON.stringify(demo.email)};
    f.querySelector('input[type=password]').value = ${JSON.stringify(demo.senha)};
    f.requestSubmit();
  })()`);
  await esperar('o painel', () => w.currentURL().startsWith(`${servico.url}/dashboard`));
  await esperar('o painel desenhado', async () => (await avaliar(rt, w, 'document.getElementById("email-conta").textContent')) === demo.email);
  const membros = ['listApps', 'listAppIcons', 'listBrowsers', 'getAutoLaunch', 'setAutoLaunch'];
  assert.deepEqual(await avaliar(rt, w, `${JSON.stringify(membros)}.filter((m) => typeof window.selvanorDesktop?.[m] === 'function')`), membros);
  // The page handed the sign-in over: the agent holds its own pair and its channel is open.
  await esperar('o par nativo', () => agente.canal.temRenovacao && agente.sessao.userEmail === demo.email);
  await esperar('o canal do agente', () => agente.tempoReal.conectado());

  // The account's agent side of the real-time channel, to see what the service pushes.
  const nav = navegador(servico.url);
  await nav.entrar(demo.email, demo.senha);
  const acesso = (await nav.pedir('POST', '/api/sessao/nativa', { cliente: 'pc', aparelho: 'e2e' })).corpo.acesso as string;
  const socket: Socket = conectar(servico.url, { auth: { token: acesso, email: demo.email }, reconnection: false, transports: ['websocket'] });
  limpar.push(() => socket.close());
  const listas: unknown[] = [];
  socket.on('apps-changed', (p: unknown) => listas.push(p));
  await esperar('o canal em tempo real da conta', () => socket.connected);

  await t.test('the picker lists the open test programs, by the names the closing acts on', async () => {
    await avaliar(rt, w, 'document.getElementById("abrir-seletor").click()');
    const nomes = await esperar('os programas no seletor', async () => {
      const v = (await avaliar(rt, w, '[...document.querySelectorAll("#seletor li .nome")].map((e) => e.textContent)')) as string[] | null;
      return v && programas.every((p) => v.includes(p.name)) && v;
    });
    for (const p of programas) assert.ok(nomes.includes(p.name), p.name);
    // The agent's own engine and interpreter are never offered.
    for (const proprio of ['chromium', 'chrome', 'node', 'openbox']) assert.equal(nomes.includes(proprio), false, proprio);
    for (const p of programas) assert.equal(await agente.detector.isProcessAliveByName(p.name), true, `${p.name}: the Linux closing finds it by this name`);
    assert.equal(await avaliar(rt, w, 'document.querySelectorAll("#seletor img").length'), 0, 'no icons on Linux');
    await fotografar(rt, w, 'e2e-seletor.png', { inteira: true });
  });

  await t.test("adding one through the dashboard's route makes the service push the new list", async () => {
    const alvo = programas[1]!;
    await avaliar(rt, w, `[...document.querySelectorAll("#seletor li")].find((li) => li.querySelector(".nome").textContent === ${JSON.stringify(alvo.name)}).querySelector("button").click()`);
    const lista = await esperar('a lista empurrada', () => listas.find((l) => JSON.stringify(l).includes(alvo.name)));
    assert.deepEqual(lista, { apps: [{ exe: alvo.name, label: alvo.name }] });
    await esperar('a lista do painel', async () => ((await avaliar(rt, w, 'document.getElementById("lista-apps").textContent')) as string).includes(alvo.name));
    await esperar('o programa marcado no seletor', async () => (await avaliar(rt, w, `[...document.querySelectorAll("#seletor li")].filter((li) => li.querySelector("button").disabled).map((li) => li.querySelector(".nome").textContent).join()`)) === alvo.name);
    await fotografar(rt, w, 'e2e-seletor-adicionado.png', { inteira: true });
  });

  await t.test('the agent takes the pushed list and its blocked-app cycle closes that program, and only that one', async () => {
    const [outro, alvo] = programas as [XProgram, XProgram];
    let saiu = false;
    void alvo.exited.then(() => (saiu = true));
    // The push schedules the cycle a second ahead on the agent's clock, which the test moves.
    await esperar('o programa fechado', async () => {
      await relogio.advance(250);
      return saiu;
    }, 30000);
    // The cycle counts the closing once it has seen the program gone.
    await esperar('o fechamento contado', async () => {
      await relogio.advance(250);
      return agente.metricas.estado()?.fechados === 1;
    });
    assert.equal(outro.child.exitCode, null, 'the program not on the list stays open');
    assert.equal(outro.child.signalCode, null);
    const lock = await esperar('a tela de bloqueio', () => agente.tela.telaBloqueio());
    // The lock names the program as a person would, with a capital.
    let texto = '';
    await esperar(`o motivo na tela de bloqueio (${JSON.stringify(alvo.name)})`, async () => (texto = await textoDa(rt, lock)).toLowerCase().includes(`${alvo.name} está na sua lista de apps bloqueados.`)).catch((e) => {
      throw new Error(`${(e as Error).message}; a tela diz ${JSON.stringify(texto)}`);
    });
    agente.tela.tratarAcao('voltar');
  });

  await t.test('the start-at-login switch writes and removes the autostart entry, and shows the state read back', async () => {
    const arquivo = join(xdg, 'autostart', ARQUIVO_AUTOSTART);
    await esperar('o interruptor visível', async () => (await avaliar(rt, w, '!document.getElementById("linha-autoinicio").hidden')) === true);
    assert.equal(await avaliar(rt, w, 'document.getElementById("autoinicio").checked'), false);
    await avaliar(rt, w, 'document.getElementById("autoinicio").click()');
    await esperar('a entrada escrita', () => existsSync(arquivo));
    await esperar('o estado lido de volta', async () => (await avaliar(rt, w, 'document.getElementById("autoinicio").checked && document.getElementById("msg-protecao").textContent')) === 'O Selvanor vai abrir com o computador.');
    assert.match(readFileSync(arquivo, 'utf8'), /principal-chromium\.ts"$/m);
    await fotografar(rt, w, 'e2e-autoinicio-ligado.png', { inteira: true });

    await avaliar(rt, w, 'document.getElementById("autoinicio").click()');
    await esperar('a entrada removida', async () => !existsSync(arquivo) && (await avaliar(rt, w, 'document.getElementById("autoinicio").checked')) === false);

    // A change the OS refuses (the entry's folder is a file): the switch shows what is there.
    rmSync(join(xdg, 'autostart'), { recursive: true, force: true });
    writeFileSync(join(xdg, 'autostart'), 'não é uma pasta');
    await avaliar(rt, w, 'document.getElementById("autoinicio").click()');
    await esperar('a recusa registrada', () => linhas.some((l) => l.includes('recusou mudar o início automático')));
    await esperar('o interruptor de volta', async () => (await avaliar(rt, w, 'document.getElementById("autoinicio").checked')) === false);
    rmSync(join(xdg, 'autostart'));

    await avaliar(rt, w, 'document.getElementById("autoinicio").click()');
    await esperar('a entrada escrita de novo', () => existsSync(arquivo));
    await avaliar(rt, w, 'document.getElementById("autoinicio").click()');
    await esperar('a entrada removida', async () => !existsSync(arquivo) && (await avaliar(rt, w, 'document.getElementById("autoinicio").checked')) === false);
  });
});
