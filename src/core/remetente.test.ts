import test from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, senderDe } from '../platform/double.ts';
import { registrarCanais, remetenteAutorizado, type ContextoRemetente } from './remetente.ts';
import { CANAIS, ehIndisponivel, type CanalDoTipo, type NomeCanal } from './canais.ts';
import type { Sender } from '../platform/port.ts';

function montar() {
  const rt = createDoubleRuntime();
  const principal = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' });
  const bloqueio = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'bloqueio' });
  const outra = rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' });
  const ctx: ContextoRemetente = {
    janelaPrincipal: () => principal,
    janelaBloqueio: () => bloqueio,
    origemServico: 'https://app.selvanor.com.br',
    urlPaginaBloqueio: 'file:///opt/selvanor/dist/pages/tela-bloqueio.html',
  };
  return { rt, principal, bloqueio, outra, ctx };
}

test('the sender rule accepts only the right window, top frame and origin', () => {
  const { principal, bloqueio, outra, ctx } = montar();
  const painel = 'https://app.selvanor.com.br/dashboard';
  const pagina = 'file:///opt/selvanor/dist/pages/tela-bloqueio.html';
  const casos: [string, 'guardado' | 'bloqueio' | 'livre', Sender, boolean][] = [
    ['dashboard top frame', 'guardado', senderDe(principal, painel), true],
    ['dashboard with query', 'guardado', senderDe(principal, `${painel}?section=x#y`), true],
    ['frame inside the dashboard', 'guardado', senderDe(principal, painel, false), false],
    ['another agent window on the service', 'guardado', senderDe(outra, painel), false],
    ['main window on another origin', 'guardado', senderDe(principal, 'https://evil.example/dashboard'), false],
    ['same host, other port', 'guardado', senderDe(principal, 'https://app.selvanor.com.br:8443/'), false],
    ['same host, plain http', 'guardado', senderDe(principal, 'http://app.selvanor.com.br/'), false],
    ['look-alike host', 'guardado', senderDe(principal, 'https://app.selvanor.com.br.evil.example/'), false],
    ['the splash (data page)', 'guardado', senderDe(principal, 'data:text/html,x'), false],
    ['an unparsable URL', 'guardado', senderDe(principal, 'not a url'), false],
    ['lock page itself', 'bloqueio', senderDe(bloqueio, pagina), true],
    ['lock page with hash', 'bloqueio', senderDe(bloqueio, `${pagina}#x`), true],
    ['lock window navigated elsewhere', 'bloqueio', senderDe(bloqueio, 'https://app.selvanor.com.br/'), false],
    ['a frame in the lock page', 'bloqueio', senderDe(bloqueio, pagina, false), false],
    ['the main window sending a lock action', 'bloqueio', senderDe(principal, pagina), false],
    ['a free channel from anywhere', 'livre', senderDe(outra, 'https://evil.example/'), true],
  ];
  for (const [nome, regra, s, esperado] of casos) assert.equal(remetenteAutorizado(regra, s, ctx), esperado, nome);
});

test('no window means no trusted sender', () => {
  const { principal, bloqueio, ctx } = montar();
  const semJanelas = { ...ctx, janelaPrincipal: () => null, janelaBloqueio: () => null };
  assert.equal(remetenteAutorizado('guardado', senderDe(principal, 'https://app.selvanor.com.br/'), semJanelas), false);
  assert.equal(remetenteAutorizado('bloqueio', senderDe(bloqueio, ctx.urlPaginaBloqueio), semJanelas), false);
  principal.close();
  assert.equal(remetenteAutorizado('guardado', senderDe(principal, 'https://app.selvanor.com.br/'), ctx), false);
});

/** What each channel's rule must be, written apart from the table so a loosened rule shows. */
const SENSIVEIS = [
  'desktop-auth', 'desktop-token', 'desktop-nativa', 'desktop-logout', 'canal-nativo-precisa',
  'confirm-quit', 'set-auto-launch', 'get-auto-launch', 'atualizacao-instalar', 'atualizacao-adiar',
] as const;
const SO_LEITURA = ['list-apps', 'list-app-icons', 'list-browsers', 'check-armed-now'] as const;
const DA_TELA_DE_BLOQUEIO = ['bloqueio-acao'] as const;

test('every channel of the table holds its rule against a good sender and each bad one', async () => {
  const { rt, principal, bloqueio, outra, ctx } = montar();
  const honrados: string[] = [];
  const registro = registrarCanais(rt.channels, {}, {}, ctx, () => {});
  const canais = (Object.keys(CANAIS) as NomeCanal[]).filter((n) => CANAIS[n].kind !== 'push');
  for (const n of canais) {
    const h = (p: unknown) => {
      honrados.push(n);
      return p;
    };
    if (CANAIS[n].kind === 'request') registro.tratar(n as CanalDoTipo<'request'>, h as never);
    else registro.ouvir(n as CanalDoTipo<'notice'>, h as never);
  }
  const painel = 'https://app.selvanor.com.br/dashboard';
  const paginaBloqueio = ctx.urlPaginaBloqueio;
  const ruinsDoPainel: [string, Sender][] = [
    ['a frame inside the dashboard', senderDe(principal, painel, false)],
    ['a second window', senderDe(outra, painel)],
    ['the main window on another origin', senderDe(principal, 'https://evil.example/dashboard')],
    ['the lock window', senderDe(bloqueio, paginaBloqueio)],
  ];
  const casos: { canal: NomeCanal; bom: Sender; ruins: [string, Sender][] }[] = canais.map((canal) => {
    if ((SENSIVEIS as readonly string[]).includes(canal) || (SO_LEITURA as readonly string[]).includes(canal)) {
      return { canal, bom: senderDe(principal, painel), ruins: ruinsDoPainel };
    }
    if ((DA_TELA_DE_BLOQUEIO as readonly string[]).includes(canal)) {
      return {
        canal,
        bom: senderDe(bloqueio, paginaBloqueio),
        ruins: [['the main window', senderDe(principal, paginaBloqueio)], ['a frame in the lock page', senderDe(bloqueio, paginaBloqueio, false)]],
      };
    }
    throw new Error(`canal sem regra esperada neste teste: ${canal}`);
  });
  assert.equal(casos.filter((c) => (SENSIVEIS as readonly string[]).includes(c.canal)).length, 10);

  const enviar = async (canal: NomeCanal, s: Sender) => {
    if (CANAIS[canal].kind === 'notice') {
      rt.control.notice(canal, { n: 1 }, s);
      return;
    }
    try {
      const r = await rt.control.request(canal, { n: 1 }, s);
      // The one refusal that answers: no native pair for that sender, and no device name.
      if (canal === 'canal-nativo-precisa' && honrados.length === 0) assert.deepEqual(r, { precisa: false, aparelho: '' }, 'a refused sender is told "no"');
    } catch (e) {
      assert.match(String(e), /recusado/, canal);
    }
  };
  let tentativas = 0;
  for (const { canal, bom, ruins } of casos) {
    for (const [quem, s] of ruins) {
      honrados.length = 0;
      await enviar(canal, s);
      tentativas++;
      assert.deepEqual(honrados, [], `${canal} from ${quem} must be refused`);
    }
    honrados.length = 0;
    await enviar(canal, bom);
    assert.deepEqual(honrados, [canal], `${canal} from its own page must be honoured`);
  }
  assert.ok(tentativas >= 40, `${tentativas}`);
});

test('a channel whose feature is not here yet answers "not available" to its own page and "refused" to others', async () => {
  const { rt, principal, outra, ctx } = montar();
  const avisos: string[] = [];
  const registro = registrarCanais(rt.channels, {}, {}, ctx, (m) => avisos.push(m));
  const bom = senderDe(principal, 'https://app.selvanor.com.br/dashboard');
  const ruim = senderDe(outra, 'https://app.selvanor.com.br/dashboard');
  const requests = (Object.keys(CANAIS) as NomeCanal[]).filter((n) => CANAIS[n].kind === 'request' && n !== 'canal-nativo-precisa');
  for (const n of requests) {
    await assert.rejects(rt.control.request(n, undefined, bom), (e: Error) => ehIndisponivel(e) && e.message.includes(n), n);
    await assert.rejects(rt.control.request(n, undefined, ruim), (e: Error) => !ehIndisponivel(e) && /recusado/.test(e.message), n);
  }
  // The feature's handler, once registered, answers in its place; a second one is a wiring fault.
  registro.tratar('list-apps', () => [{ exe: 'steam', label: 'Steam', aberto: true, path: null }]);
  assert.deepEqual(await rt.control.request('list-apps', undefined, bom), [{ exe: 'steam', label: 'Steam', aberto: true, path: null }]);
  assert.equal(registro.temTratador('list-apps'), true);
  assert.throws(() => registro.tratar('list-apps', () => []), /já tem tratador/);
  assert.throws(() => registro.ouvir('list-apps' as never, () => {}), /notice/);
  // A notice without its feature is dropped quietly.
  assert.doesNotThrow(() => rt.control.notice('atualizacao-adiar', undefined, bom));
});

test('refusals never log the payload', async () => {
  const { rt, outra, ctx } = montar();
  const avisos: string[] = [];
  const registro = registrarCanais(rt.channels, {}, {}, ctx, (m) => avisos.push(m));
  registro.ouvir('desktop-auth', () => {});
  const ruim = senderDe(outra, 'https://app.selvanor.com.br/login');
  rt.control.notice('desktop-auth', { token: 'eyJ.SEGREDO.x', email: 'a@b.c', isAdmin: false }, ruim);
  await assert.rejects(rt.control.request('set-auto-launch', 'SEGREDO', ruim));
  assert.equal(avisos.length, 2);
  assert.ok(avisos.every((a) => !a.includes('SEGREDO')), avisos.join('\n'));
});

test('a notice handler that fails is told, whether it throws or its promise rejects, and nothing escapes', async () => {
  const { rt, principal, ctx } = montar();
  const avisos: string[] = [];
  registrarCanais(
    rt.channels,
    {},
    {
      'desktop-logout': () => {
        throw new Error('disco cheio');
      },
      'desktop-nativa': async () => {
        throw new Error('servidor fora');
      },
    },
    ctx,
    (m) => avisos.push(m),
  );
  const bom = senderDe(principal, 'https://app.selvanor.com.br/dashboard');
  assert.doesNotThrow(() => rt.control.notice('desktop-logout', undefined, bom));
  assert.doesNotThrow(() => rt.control.notice('desktop-nativa', { acesso: 'a', renovacao: 'r' }, bom));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(avisos, ["[App] falha ao tratar 'desktop-logout': disco cheio", "[App] falha ao tratar 'desktop-nativa': servidor fora"]);
});
