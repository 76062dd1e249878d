import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { criarHost } from './host-ponte.ts';
import { TABELA_DAS_PONTES } from '../../core/canais.ts';

const AQUI = fileURLToPath(new URL('.', import.meta.url));
const RAIZ = join(AQUI, '..', '..', '..');

/** A page bridge on its Electron host, bundled as the build step bundles it: a browser IIFE with nothing left to import. */
async function empacotar(ponte: string, host: string): Promise<string> {
  const out = await build({
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
    stdin: {
      contents:
        `import { criarHost } from ${JSON.stringify(join(AQUI, 'host-ponte.ts'))};\n` +
        `import { instalar } from ${JSON.stringify(join(RAIZ, `src/pages/${ponte}.ts`))};\n` +
        `import { TABELA_DAS_PONTES } from ${JSON.stringify(join(RAIZ, 'src/core/canais.ts'))};\n` +
        `instalar(criarHost(${JSON.stringify(host)}, TABELA_DAS_PONTES));\n`,
      resolveDir: RAIZ,
      loader: 'ts',
    },
  });
  return out.outputFiles[0]!.text;
}

type Listener = (event: unknown, payload: unknown) => void;

function fakeRenderer() {
  const sent: [string, unknown][] = [];
  const invoked: [string, unknown][] = [];
  const listeners = new Map<string, Listener[]>();
  const exposed = new Map<string, Record<string, unknown>>();
  const ipcRenderer = {
    send: (c: string, p: unknown) => void sent.push([c, p]),
    invoke: async (c: string, p: unknown) => {
      invoked.push([c, p]);
      return `resposta de ${c}`;
    },
    on: (c: string, l: Listener) => void listeners.set(c, [...(listeners.get(c) ?? []), l]),
  };
  const contextBridge = { exposeInMainWorld: (n: string, api: Record<string, unknown>) => void exposed.set(n, api) };
  const push = (canal: string, payload: unknown) => {
    // The engine hands every listener its event, whose `sender` is the IPC object itself.
    for (const l of listeners.get(canal) ?? []) l({ sender: ipcRenderer, senderId: 0 }, payload);
  };
  return { electron: { contextBridge, ipcRenderer } as any, ipcRenderer, sent, invoked, listeners, exposed, push };
}

test('the lock bridge bundle runs in a sandboxed preload and gives the page only its own object', async () => {
  const fonte = await empacotar('ponte-bloqueio', 'bloqueio');
  const r = fakeRenderer();
  const asked: string[] = [];
  // Electron runs a sandboxed preload as a function given its own `require`.
  const preload = runInNewContext(`(function (require) {\n${fonte}\n})`, { console });
  preload((m: string) => {
    asked.push(m);
    if (m !== 'electron') throw new Error(`module not available in a sandboxed preload: ${m}`);
    return r.electron;
  });
  assert.deepEqual(asked, ['electron']);

  assert.deepEqual([...r.exposed.keys()], ['svBloqueio']);
  const api = r.exposed.get('svBloqueio')! as { aoReceber(cb: (...a: unknown[]) => void): void; acao(n: string): void };
  assert.deepEqual(Object.keys(api).sort(), ['acao', 'aoFalharLink', 'aoReceber']);
  assert.ok(!(Object.values(api) as unknown[]).includes(r.ipcRenderer), 'the IPC object is never exposed');

  const received: unknown[][] = [];
  api.aoReceber((...a) => received.push(a));
  r.push('bloqueio-dados', { frase: 'Respire.' });
  assert.deepEqual(received, [[{ frase: 'Respire.' }]]);

  api.acao('fechar');
  api.acao('abrir-tudo');
  assert.deepEqual(r.sent, [['bloqueio-acao', 'fechar']]);
});

test('a host uses only its bridge channels, each for its own kind', async () => {
  const r = fakeRenderer();
  const bloqueio = criarHost('bloqueio', TABELA_DAS_PONTES, r.electron);
  const any = bloqueio as any;
  assert.throws(() => any.notice('desktop-auth', { token: 't', email: 'e', isAdmin: true }), /desktop-auth/);
  assert.throws(() => any.notice('bloqueio-dados', {}), /bloqueio-dados/, 'a push channel is not sent on');
  assert.throws(() => any.onPush('quit-requested', () => {}), /quit-requested/);
  await assert.rejects(any.request('confirm-quit'), /confirm-quit/);
  assert.deepEqual([r.sent, r.invoked, [...r.listeners.keys()]], [[], [], []], 'nothing refused reached the IPC');

  const pushes: unknown[][] = [];
  bloqueio.onPush('bloqueio-dados', (...a: unknown[]) => void pushes.push(a));
  r.push('bloqueio-dados', { frase: 'x' });
  assert.deepEqual(pushes, [[{ frase: 'x' }]], 'a bridge is never handed the IPC event');

  const painel = criarHost('painel', TABELA_DAS_PONTES, r.electron);
  assert.equal(await painel.request('confirm-quit'), 'resposta de confirm-quit');
  painel.notice('desktop-logout');
  await assert.rejects((painel as any).request('bloqueio-acao', 'fechar'), /bloqueio-acao/);
  assert.deepEqual(r.invoked, [['confirm-quit', undefined]]);
  assert.deepEqual(r.sent, [['desktop-logout', undefined]]);

  for (const nome of ['nenhuma', 'toString', '']) assert.throws(() => criarHost(nome, TABELA_DAS_PONTES, r.electron), /ponte desconhecida/, nome);
});

test("a host exposes only on its window's trusted page, read from the preload's arguments", () => {
  const ORIGEM = 'https://app.selvanor.com.br';
  const topo = { top: 1, self: 1 };
  const casos: { nome: string; argv: string[]; pagina: { top: unknown; self: unknown; origin: string }; confiavel: boolean }[] = [
    { nome: 'no origin given', argv: ['electron', '--type=renderer'], pagina: { ...topo, origin: 'https://x.example' }, confiavel: true },
    { nome: 'the top page on the origin', argv: [`--selvanor-origem-ponte=${ORIGEM}`], pagina: { ...topo, origin: ORIGEM }, confiavel: true },
    { nome: 'another origin', argv: [`--selvanor-origem-ponte=${ORIGEM}`], pagina: { ...topo, origin: 'https://evil.example' }, confiavel: false },
    { nome: 'a frame on the origin', argv: [`--selvanor-origem-ponte=${ORIGEM}`], pagina: { top: 1, self: 2, origin: ORIGEM }, confiavel: false },
    { nome: 'a window the page opened', argv: ['--selvanor-origem-ponte='], pagina: { ...topo, origin: ORIGEM }, confiavel: false },
  ];
  for (const c of casos) {
    const r = fakeRenderer();
    const host = criarHost('painel', TABELA_DAS_PONTES, r.electron, c.argv, c.pagina);
    assert.equal(host.paginaConfiavel, c.confiavel, c.nome);
    host.expose('selvanorDesktop', { isDesktop: true });
    assert.deepEqual([...r.exposed.keys()], c.confiavel ? ['selvanorDesktop'] : [], c.nome);
  }
});

test('the dashboard bridge bundle runs in a sandboxed preload: on its trusted page it gives only selvanorDesktop, elsewhere nothing', async () => {
  const fonte = await empacotar('ponte-painel', 'painel');
  const ORIGEM = 'https://app.selvanor.com.br';
  const correr = (origemDaPagina: string, argv: string[]) => {
    const r = fakeRenderer();
    const inseridos: string[] = [];
    const buscados: string[] = [];
    const elemento = { appendChild: (s: { textContent: string }) => void inseridos.push(s.textContent) };
    const janela: Record<string, unknown> = { addEventListener: () => {} };
    janela.top = janela;
    const contexto = {
      console,
      window: janela,
      document: { head: elemento, documentElement: elemento, createElement: () => ({ textContent: '', remove() {} }), addEventListener: () => {} },
      location: { protocol: 'https:', origin: origemDaPagina },
      MutationObserver: class { observe() {} disconnect() {} },
      fetch: async (u: string) => {
        buscados.push(u);
        return { status: 401, ok: false, json: async () => ({}) };
      },
      process: { argv },
    };
    Object.assign(janela, contexto);
    const preload = runInNewContext(`(function (require) {\n${fonte}\n})`, contexto);
    preload((m: string) => {
      if (m !== 'electron') throw new Error(`module not available in a sandboxed preload: ${m}`);
      return r.electron;
    });
    return { r, inseridos, buscados };
  };

  const bom = correr(ORIGEM, [`--selvanor-origem-ponte=${ORIGEM}`]);
  assert.deepEqual([...bom.r.exposed.keys()], ['selvanorDesktop']);
  const api = bom.r.exposed.get('selvanorDesktop')!;
  assert.ok(!(Object.values(api) as unknown[]).includes(bom.r.ipcRenderer), 'the IPC object is never exposed');
  assert.equal(bom.inseridos.length, 1, 'the interceptor went into the page');
  assert.deepEqual([...bom.r.listeners.keys()].sort(), ['atualizacao-disponivel', 'aviso-segundo-plano', 'quit-requested', 'token-refresh-please']);
  await new Promise((ok) => setImmediate(ok));
  assert.deepEqual(bom.r.invoked.map(([c]) => c), ['canal-nativo-precisa'], 'the token fetch of the load asked the main process first');

  const fora = correr('https://evil.example', [`--selvanor-origem-ponte=${ORIGEM}`]);
  // Nothing of the agent's reaches it: the one listener is for the agent's own notice that the
  // window is going to the background, drawn on whatever page the window shows.
  assert.deepEqual([[...fora.r.exposed.keys()], fora.inseridos, [...fora.r.listeners.keys()], fora.r.invoked, fora.buscados], [[], [], ['aviso-segundo-plano'], [], []]);
});
