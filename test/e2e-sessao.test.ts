// Sign-in end to end on the Chromium runtime against the local service: a person signs in
// in the agent's window (password, then passkey), the agent ends with its own pair, comes
// back signed in after a restart, renews by itself, asks the page when it cannot, and
// forgets everything at logout. Also: the 40 attempts of the sender rule on the real engine,
// the quit request on the page, and no token of the service in any log or file.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removerPerfil } from '../src/platform/chromium/perfil.ts';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/platform/chromium/runtime.ts';
import { MUNDO } from '../src/platform/chromium/janela.ts';
import { criarAgente, type Agente } from '../src/shell/agente.ts';
import { lerAmbiente } from '../src/core/ambiente.ts';
import type { AgentWindow, SecureStorage } from '../src/platform/port.ts';
import { createFakeClock } from '../src/platform/timers.ts';
import { iniciarServico, type Servico } from '../dev/servico-local/servico.ts';
import { hashesDasPontes } from '../dev/servico-local/hashes-pontes.ts';
import { avaliar as avaliarNa, consoleEm, esperaCom, fecharMotor, raiz } from './e2e-util.ts';
import { TABELA_DAS_PONTES } from '../src/core/canais.ts';

const esperar = esperaCom(20000);

/**
 * This machine has no desktop secret service, and without one the agent keeps its tokens in
 * memory only (by design). A key held by the test stands in for it, so the settings file is
 * written sealed and a restart can read it back.
 */
function cofreDeTeste(): SecureStorage {
  const chave = randomBytes(32);
  return {
    isAvailable: () => true,
    encrypt(t) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', chave, iv);
      const corpo = Buffer.concat([c.update(t, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from('tst'), iv, c.getAuthTag(), corpo]);
    },
    decrypt(d) {
      const x = createDecipheriv('aes-256-gcm', chave, d.subarray(3, 15));
      x.setAuthTag(d.subarray(15, 31));
      return Buffer.concat([x.update(d.subarray(31)), x.final()]).toString('utf8');
    },
  };
}

interface Rodada {
  rt: ChromiumRuntime;
  agente: Agente;
  relogio: ReturnType<typeof createFakeClock>;
  w: AgentWindow;
}

test('sign-in reaches the agent, end to end on the Chromium runtime', { timeout: 300_000 }, async (t) => {
  // The bridge and the hash the service's policy allows it by come from one build.
  const b = spawnSync(process.execPath, ['scripts/build-bridges.mjs'], { cwd: raiz, encoding: 'utf8' });
  assert.equal(b.status, 0, `build failed: ${b.stderr}`);
  const servico: Servico = await iniciarServico({ port: 0, log: () => {}, scriptHashes: hashesDasPontes(raiz) });
  // Passkeys need a domain: the agent uses the service as localhost.
  const API = servico.url.replace('127.0.0.1', 'localhost');
  const OUTRA_ORIGEM = servico.url;
  const demo = servico.demo!;
  const userData = mkdtempSync(join(tmpdir(), 'selvanor-e2e-sessao-'));
  const cofre = cofreDeTeste();
  const linhas: string[] = [];
  const cons = consoleEm(linhas);
  let atual: Rodada | null = null;

  async function iniciar(): Promise<Rodada> {
    const relogio = createFakeClock(Date.now());
    const rt = createChromiumRuntime({
      pontes: TABELA_DAS_PONTES,
      clock: relogio,
      userData,
      app: raiz,
      headless: true,
      env: { ...process.env, SELVANOR_HEADLESS: '1' },
      sairDoProcesso: () => {},
      log: (m) => linhas.push(m),
    });
    rt.secureStorage = cofre;
    const agente = criarAgente({ runtime: rt, ambiente: lerAmbiente({ SELVANOR_API_URL: API }), sinais: { on: () => {} }, console: cons, hostname: 'e2e-sessao', pid: process.pid });
    assert.equal(await agente.iniciar(), 'rodando');
    const w = await esperar('a janela principal', () => agente.mainWindow());
    atual = { rt, agente, relogio, w };
    return atual;
  }
  async function parar(r: Rodada | null) {
    if (!r) return;
    await fecharMotor(r.rt);
    if (atual === r) atual = null;
  }
  t.after(async () => {
    try {
      await parar(atual);
    } finally {
      await servico.parar().catch(() => {});
      await removerPerfil(userData);
    }
  });

  const sessao = (r: Rodada, w: AgentWindow = r.w) => r.rt.janelaDoMotor(w)!.principal()!;
  async function avaliar(r: Rodada, expr: string, w: AgentWindow = r.w): Promise<unknown> {
    await esperar('a sessão da janela', () => r.rt.janelaDoMotor(w)?.principal());
    return avaliarNa(r.rt, w, expr);
  }
  const pronta = (r: Rodada, caminho: string) =>
    esperar(`a página ${caminho}`, async () => r.w.currentURL().startsWith(API + caminho) && (await avaliar(r, 'document.readyState')) === 'complete');
  const lerConfig = () => JSON.parse(cofre.decrypt(readFileSync(join(userData, 'config.json')))) as Record<string, unknown>;
  const watcher = () => (existsSync(join(userData, 'watcher.log')) ? readFileSync(join(userData, 'watcher.log'), 'utf8') : '');
  const contar = (texto: string, trecho: string) => texto.split(trecho).length - 1;
  const aceito = async (token: string | null) =>
    (await fetch(`${servico.url}/api/deactivation/armed`, { headers: { Authorization: `Bearer ${token}` } })).status === 200;
  /**
   * The splash loaded: until then the window may still be on its first blank document, or
   * between the two, where no page can be asked anything.
   */
  const splashPronto = (r: Rodada) =>
    esperar('o splash carregado', async () => r.w.currentURL().startsWith('data:') && (await avaliar(r, 'document.readyState')) === 'complete');
  /** Past the splash; the entry page (login, or the dashboard for a session) is up. */
  async function entrar(r: Rodada) {
    await r.relogio.advance(1200);
    await esperar('a página do serviço', () => r.w.currentURL().startsWith(API));
  }
  async function entrarComSenha(r: Rodada) {
    await pronta(r, '/login');
    await esperar('o formulário pronto', async () => (await avaliar(r, '!!document.querySelector("form input[type=password]")')) === true);
    await avaliar(r, `(() => { const f = document.querySelector('form'); f.querySelector('#email').value = ${JSON.stringify(demo.email)}; f.querySelector('#senha').value = ${JSON.stringify(demo.senha)}; f.requestSubmit(); })()`);
  }
  async function parCompleto(r: Rodada) {
    await esperar('o par nativo', () => r.agente.canal.temRenovacao && existsSync(join(userData, 'config.json')) && lerConfig().tokenType === 'nativo');
    const cfg = lerConfig();
    assert.equal(cfg.token, r.agente.sessao.userToken);
    assert.equal(cfg.email, demo.email);
    assert.equal(typeof cfg.renovacao, 'string');
    // Sealed on disk: neither token can be read from the file's bytes.
    const bytes = readFileSync(join(userData, 'config.json')).toString('latin1');
    assert.ok(!bytes.includes(String(cfg.token)) && !bytes.includes(String(cfg.renovacao)));
    return cfg;
  }
  async function sairDaConta(r: Rodada) {
    await pronta(r, '/dashboard');
    await avaliar(r, 'document.getElementById("sair-conta").click()');
    // The agent asks before the sign-out goes; the person confirms.
    await esperar('a pergunta da saída', async () => (await avaliar(r, '!!document.querySelector("#svConfirmarSaidaConta [data-sv=sair]")')) === true);
    await avaliar(r, 'document.querySelector("#svConfirmarSaidaConta [data-sv=sair]").click()');
    await esperar('a sessão esquecida', () => r.agente.sessao.userToken === null && !existsSync(join(userData, 'config.json')));
    await pronta(r, '/login');
  }

  let r = await iniciar();

  await t.test('password: login → desktop-auth → dashboard → native pair on disk', async () => {
    await splashPronto(r);
    assert.equal(await avaliar(r, 'typeof window.selvanorDesktop'), 'undefined', 'the splash is not the service');
    await entrar(r);
    assert.equal(await esperar('o objeto no login', async () => (await avaliar(r, 'window.selvanorDesktop && window.selvanorDesktop.isDesktop')) === true), true);
    await entrarComSenha(r);
    await pronta(r, '/dashboard');
    await parCompleto(r);
    const log = watcher();
    assert.match(log, /\[WATCHER\] token NOVO via desktop-auth — \d+ chars/);
    assert.match(log, /\[SESSAO\] canal nativo recebido — \d+ chars, \.\.\.[\w-]{6}, exp em 15min/);
    assert.ok(linhas.includes(`[HYBRID] Auth recebida da página web para ${demo.email}`));
    const nativos = servico.controle.tokensEmitidos({ email: demo.email }).filter((x) => x.token === lerConfig().renovacao);
    assert.equal(nativos.length, 1, 'the renewal token on disk is one the service issued');
    // The dashboard asked the agent through its bridge: start at login answers, so its control shows.
    await esperar('o início automático à vista', async () => (await avaliar(r, 'document.getElementById("linha-autoinicio").hidden')) === false);
  });

  await t.test('a refused access token is renewed by the agent, and so is one near its end', async () => {
    const antes = r.agente.sessao.userToken;
    servico.controle.recusarAcessos({ email: demo.email });
    assert.equal(await aceito(antes), false);
    // What the exit gate does on its 401.
    await r.agente.ganchos.recuperarToken('armed 401');
    assert.notEqual(r.agente.sessao.userToken, antes);
    assert.equal(await aceito(r.agente.sessao.userToken), true);
    assert.match(watcher(), /\[SESSAO\] renovação \(armed 401\): ok/);
    assert.equal(lerConfig().token, r.agente.sessao.userToken, 'the rotated pair is on disk at once');

    const segundo = r.agente.sessao.userToken;
    // Thirteen minutes on the agent's clock: renewed before the end, by the minute check or by
    // the exit gate's poll, which makes sure of the token before each request it sends.
    for (let i = 0; i < 13; i++) await r.relogio.advance(60_000);
    await esperar('a renovação antes do fim', () => r.agente.sessao.userToken !== segundo);
    assert.equal(await aceito(r.agente.sessao.userToken), true);
  });

  await t.test('with the renewal token revoked, the page is asked once and answers with a new pair', async () => {
    const renovacaoAntes = lerConfig().renovacao;
    const pedidosAntes = contar(watcher(), 'pedindo JWT novo ao renderer');
    servico.controle.revogarRenovacao({ email: demo.email });
    await r.agente.ganchos.recuperarToken('armed 401');
    assert.match(watcher(), /\[SESSAO\] renovação \(armed 401\): encerrada/);
    await esperar('o par novo vindo da página', () => r.agente.canal.temRenovacao && lerConfig().renovacao !== renovacaoAntes);
    // A second refusal within the minute asks the page nothing more.
    await r.agente.ganchos.recuperarToken('armed 401');
    assert.equal(contar(watcher(), 'pedindo JWT novo ao renderer (armed 401)') - pedidosAntes, 1);
    assert.equal(await aceito(r.agente.sessao.userToken), true);
  });

  await t.test('quit-requested: the dashboard opens its gate; a signed-in page without one goes to the dashboard and the agent stays', async () => {
    await pronta(r, '/dashboard');
    await esperar('o painel pronto', async () => (await avaliar(r, 'document.getElementById("portao").hidden')) === true);
    r.w.push('quit-requested');
    await esperar('o portão aberto', async () => (await avaliar(r, 'document.getElementById("portao").hidden')) === false);

    // A page of the service that registers no gate.
    await r.w.loadURL(`${API}/static/estilo.css`);
    r.w.push('quit-requested');
    await pronta(r, '/dashboard');
    await esperar('o portão aberto pela marca', async () => (await avaliar(r, 'document.getElementById("portao").hidden')) === false);
    assert.equal(await avaliar(r, 'sessionStorage.getItem("__svQuitPending")'), null, 'the dashboard took the mark');
    assert.equal(r.agente.isQuitting(), false);
    assert.equal(r.w.isDestroyed(), false);
  });

  await t.test('the sender rule: 10 sensitive channels from 4 wrong senders, 40 attempts, none honoured', async () => {
    const honrados: string[] = [];
    // The channels of parts not in this agent yet get stand-ins that record, so an honoured
    // attempt would show; the intake's own channels show by the session they would change.
    // A channel whose feature is wired answers ok only when honoured, which the checks below see.
    for (const c of ['confirm-quit', 'set-auto-launch', 'get-auto-launch', 'atualizacao-instalar'] as const) {
      if (!r.agente.canaisPagina.temTratador(c)) r.agente.canaisPagina.tratar(c, (() => { honrados.push(c); return true; }) as never);
    }
    if (!r.agente.canaisPagina.temTratador('atualizacao-adiar')) r.agente.canaisPagina.ouvir('atualizacao-adiar', () => { honrados.push('atualizacao-adiar'); });
    const sessaoAntes = JSON.stringify(r.agente.sessao);
    const renovacaoAntes = lerConfig().renovacao;
    const PAYLOADS: Record<string, unknown> = {
      'desktop-auth': { token: 'forjado.eyJlbWFpbCI6ImludHJ1c29AeCJ9.x', email: 'intruso@x', isAdmin: true },
      'desktop-token': { token: 'forjado.eyJlbWFpbCI6ImludHJ1c29AeCJ9.y', origem: 'load' },
      'desktop-nativa': { acesso: 'forjado-a', renovacao: 'forjado-r', email: 'intruso@x' },
      'set-auto-launch': true,
    };
    const SENSIVEIS = [
      ['desktop-auth', 'not'], ['desktop-token', 'not'], ['desktop-nativa', 'not'], ['desktop-logout', 'not'], ['canal-nativo-precisa', 'req'],
      ['confirm-quit', 'req'], ['set-auto-launch', 'req'], ['get-auto-launch', 'req'], ['atualizacao-instalar', 'req'], ['atualizacao-adiar', 'not'],
    ] as const;

    // Each sender speaks through the bridge's own binding, from inside the bridge's world of
    // its frame: the most a page could reach if it broke into the bridge. The answers the
    // runtime hands back to that world are read off the window's protocol session.
    const ID0 = 900000;
    async function falarDe(w: AgentWindow, frameId: string, msgs: object[]): Promise<unknown[]> {
      const s = r.rt.janelaDoMotor(w)!.principal()!;
      const respostas: unknown[] = [];
      const original = s.send.bind(s);
      (s as { send: unknown }).send = (metodo: string, params?: { expression?: string }) => {
        const e = params?.expression ?? '';
        if (metodo === 'Runtime.evaluate' && e.startsWith('globalThis.__selvanorEntrega(')) {
          const m = JSON.parse(e.slice(e.indexOf('(') + 1, e.lastIndexOf(')'))) as { id: number };
          if (m.id >= ID0) respostas.push(m);
        }
        return (original as (m: string, p?: object) => Promise<unknown>)(metodo, params);
      };
      try {
        // A world of that name is the bridge's own world of the frame.
        const { executionContextId } = (await original('Page.createIsolatedWorld', { frameId, worldName: MUNDO })) as { executionContextId: number };
        const expr = `(() => { for (const m of ${JSON.stringify(msgs)}) selvanorPonte(JSON.stringify(m)); return true; })()`;
        const res = (await original('Runtime.evaluate', { contextId: executionContextId, expression: expr, returnByValue: true })) as { exceptionDetails?: unknown };
        assert.equal(res.exceptionDetails, undefined, JSON.stringify(res.exceptionDetails));
        const pedidos = msgs.filter((m) => (m as { t: string }).t === 'req').length;
        await esperar('as respostas', () => respostas.length >= pedidos, 10_000);
        await new Promise((ok) => setTimeout(ok, 300));
        return respostas;
      } finally {
        (s as { send: unknown }).send = original;
      }
    }
    const topo = async (w: AgentWindow) => ((await r.rt.janelaDoMotor(w)!.principal()!.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    const mensagens = SENSIVEIS.map(([canal, t], i) => ({ t, id: ID0 + i, canal, payload: PAYLOADS[canal] }));

    // 1. A frame inside the dashboard, of the service's own origin.
    await pronta(r, '/dashboard');
    await avaliar(r, `new Promise((ok) => { const f = document.createElement('iframe'); f.src = '/static/estilo.css'; f.onload = ok; document.body.append(f); })`);
    const arvore = (await sessao(r).send('Page.getFrameTree')) as { frameTree: { childFrames?: { frame: { id: string; url: string } }[] } };
    const quadro = arvore.frameTree.childFrames!.find((f) => f.frame.url.endsWith('/static/estilo.css'))!.frame.id;
    // 2. A second window of the agent on the dashboard.
    const segunda = r.rt.windows.create({ width: 800, height: 600, show: true, bridge: 'painel' });
    await segunda.loadURL(`${API}/dashboard`);
    // 3. The lock window.
    r.agente.tela.mostrarTelaBloqueio({ tipo: 'conteudo', nome: 'Firefox', fechou: true });
    const bloqueio = await esperar('a tela de bloqueio', () => r.agente.tela.telaBloqueio());
    await esperar('a página da tela de bloqueio', async () => (await avaliar(r, 'document.readyState', bloqueio)) === 'complete');

    const linhasAntes = linhas.length;
    const respostas: Record<string, unknown[]> = {};
    respostas.quadro = await falarDe(r.w, quadro, mensagens);
    respostas.segunda = await falarDe(segunda, await topo(segunda), mensagens);
    respostas.bloqueio = await falarDe(bloqueio, await topo(bloqueio), mensagens);
    // 4. The main window itself, navigated to another origin.
    await r.w.loadURL(`${OUTRA_ORIGEM}/login`);
    assert.equal(await avaliar(r, 'typeof window.selvanorDesktop'), 'undefined', 'another origin gets no object');
    respostas.outraOrigem = await falarDe(r.w, await topo(r.w), mensagens);

    let tentativas = 0;
    for (const [quem, lista] of Object.entries(respostas)) {
      const recusas = linhas.slice(linhasAntes).join('\n');
      for (const [i, [canal, t]] of SENSIVEIS.entries()) {
        tentativas++;
        if (t === 'req') {
          const resp = lista.find((x) => (x as { id: number }).id === ID0 + i) as { ok: boolean; valor?: unknown; erro?: string } | undefined;
          assert.ok(resp, `${canal} de ${quem}: sem resposta ${JSON.stringify(lista)}`);
          if (canal === 'canal-nativo-precisa' && resp.ok) assert.deepEqual(resp.valor, { precisa: false, aparelho: '' }, `${canal} de ${quem}`);
          else assert.equal(resp.ok, false, `${canal} de ${quem}: ${JSON.stringify(resp)}`);
        } else if (quem !== 'bloqueio') {
          // The lock window's bridge does not even carry these; elsewhere the central check refuses them.
          assert.ok(recusas.includes(`mensagem em '${canal}' recusada`), `${canal} de ${quem}: sem recusa`);
        }
      }
    }
    assert.equal(tentativas, 40);
    assert.deepEqual(honrados, []);
    assert.equal(JSON.stringify(r.agente.sessao), sessaoAntes);
    assert.equal(lerConfig().renovacao, renovacaoAntes);
    assert.ok(existsSync(join(userData, 'config.json')), 'no logout was honoured');

    segunda.close();
    await avaliar(r, 'document.getElementById("voltar").click()', bloqueio);
    await esperar('a tela de bloqueio fechada', () => r.agente.tela.telaBloqueio() === null);
    await r.w.loadURL(`${API}/dashboard`);
    await pronta(r, '/dashboard');
    // The same way in, from the one right sender, is honoured: the refusals above were the rule's.
    const certo = await falarDe(r.w, await topo(r.w), [{ t: 'req', id: ID0 + 99, canal: 'atualizacao-instalar' }]);
    // Honoured: the update feature answered (whatever it had to say), not the central check's refusal.
    assert.deepEqual(certo.map((x) => { const { valor: _v, ...resto } = x as { valor?: unknown }; return resto; }), [{ t: 'res', id: ID0 + 99, ok: true }]);
    // The honoured request reached the wired feature, not a recording stand-in.
    assert.deepEqual(honrados, []);
  });

  await t.test('a window the dashboard opens on the service gets no object', async () => {
    const antes = new Set(r.rt.windows.all());
    await avaliar(r, 'window.open("/dashboard?filha=1"); true');
    const filha = await esperar('a janela aberta pela página', () => r.rt.windows.all().find((w) => !antes.has(w)));
    await esperar('o painel na janela filha', async () => filha.currentURL().includes('filha=1') && (await avaliar(r, 'document.readyState', filha)) === 'complete');
    assert.equal(await avaliar(r, 'typeof window.selvanorDesktop', filha), 'undefined');
    filha.close();
  });

  await t.test('restart: back signed in from the settings file, with no page action', async () => {
    const antes = lerConfig();
    await parar(r);
    r = await iniciar();
    // Still on the splash: only the settings file can have brought the session back.
    assert.ok(r.w.currentURL() === '' || r.w.currentURL().startsWith('data:') || r.w.currentURL() === 'about:blank');
    assert.equal(r.agente.sessao.userToken, antes.token);
    assert.equal(r.agente.canal.temRenovacao, true);
    assert.equal(contar(watcher(), '[WATCHER] boot — token em memoria: AUSENTE'), 1, 'only the first start had no token');
    await entrar(r);
    await pronta(r, '/dashboard');
  });

  await t.test('logout in the page: no settings file, session gone', async () => {
    await sairDaConta(r);
    assert.equal(r.agente.canal.temRenovacao, false);
    assert.ok(linhas.includes('[HYBRID] Logout detectado na página web'));
  });

  await t.test('passkey: a virtual authenticator signs in, and the agent ends with its own pair', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const id = randomBytes(16);
    servico.controle.registrarChave({ email: demo.email, id: id.toString('base64url'), publicaPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
    const s = sessao(r);
    await s.send('WebAuthn.enable', { enableUI: false });
    const { authenticatorId } = (await s.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    })) as { authenticatorId: string };
    await s.send('WebAuthn.addCredential', {
      authenticatorId,
      credential: {
        credentialId: id.toString('base64'),
        isResidentCredential: true,
        rpId: 'localhost',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
        userHandle: Buffer.from(demo.email).toString('base64'),
        signCount: 0,
      },
    });
    await pronta(r, '/login');
    await esperar('o botão da chave', async () => (await avaliar(r, '!document.getElementById("chave").disabled')) === true);
    await avaliar(r, 'document.getElementById("chave").click()');
    await pronta(r, '/dashboard');
    await parCompleto(r);
    assert.equal(contar(watcher(), 'token NOVO via desktop-auth'), 2, 'the passkey login was captured as a login');
    await sairDaConta(r);
  });

  await t.test('the next start after the logout has no session, and a quit asked on its login page quits at once', async () => {
    await parar(r);
    r = await iniciar();
    assert.equal(r.agente.sessao.userToken, null);
    assert.equal(contar(watcher(), '[WATCHER] boot — token em memoria: AUSENTE'), 2);
    await entrar(r);
    await pronta(r, '/login');
    r.w.push('quit-requested');
    await esperar('o agente saindo', () => r.agente.isQuitting() && r.agente.mainWindow() === null);
    // Through the exit gate's confirm-quit, which writes its mark before the quit.
    assert.equal(JSON.parse(readFileSync(join(userData, 'guarda-saida.json'), 'utf8')).motivo, 'gate');
    await parar(r);
  });

  await t.test('no token the service issued is in the watcher log, the console or any file of the user-data folder', () => {
    const emitidos = servico.controle.tokensEmitidos().map((x) => x.token);
    assert.ok(emitidos.length >= 8, `${emitidos.length}`);
    const textos: [string, string][] = [['console', linhas.join('\n')]];
    const visitar = (pasta: string) => {
      for (const nome of readdirSync(pasta)) {
        const c = join(pasta, nome);
        let st;
        try { st = statSync(c); } catch { continue; }
        if (st.isDirectory()) visitar(c);
        else if (st.isFile()) textos.push([c, readFileSync(c).toString('latin1')]);
      }
    };
    visitar(userData);
    assert.ok(textos.some(([c]) => c.endsWith('watcher.log')));
    for (const tok of emitidos) for (const [onde, texto] of textos) assert.ok(!texto.includes(tok), `um token emitido aparece em ${onde}`);
  });
});
