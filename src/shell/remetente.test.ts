import test from 'node:test';
import assert from 'node:assert/strict';
import { createDoubleRuntime, senderDe } from '../platform/double.ts';
import { registrarCanais, remetenteAutorizado, type ContextoRemetente } from './remetente.ts';
import { CANAIS } from './canais.ts';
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

test('handlers run only after the central check, and refusals never log the payload', async () => {
  const { rt, principal, outra, ctx } = montar();
  const avisos: string[] = [];
  const recebidos: unknown[] = [];
  registrarCanais(
    rt.channels,
    { 'canal-nativo-precisa': () => ({ precisa: true, aparelho: 'PC' }) },
    { 'desktop-auth': (p) => recebidos.push(p) },
    ctx,
    (m) => avisos.push(m),
  );
  const bom = senderDe(principal, 'https://app.selvanor.com.br/login');
  const ruim = senderDe(outra, 'https://app.selvanor.com.br/login');
  const segredo = { token: 'eyJ.SEGREDO.x', email: 'a@b.c', isAdmin: false };

  rt.control.notice('desktop-auth', segredo, ruim);
  assert.deepEqual(recebidos, []);
  rt.control.notice('desktop-auth', segredo, bom);
  assert.deepEqual(recebidos, [segredo]);

  assert.deepEqual(await rt.control.request('canal-nativo-precisa', undefined, bom), { precisa: true, aparelho: 'PC' });
  await assert.rejects(rt.control.request('canal-nativo-precisa', undefined, ruim), /recusado/);
  assert.ok(avisos.length === 2 && avisos.every((a) => !a.includes('SEGREDO')), avisos.join('\n'));

  // A channel of the table without its feature yet still answers, so the page never hangs.
  assert.equal(await rt.control.request('list-apps', undefined, ruim), undefined);
  const requests = Object.keys(CANAIS).filter((n) => CANAIS[n as keyof typeof CANAIS].kind === 'request');
  await Promise.all(requests.map((n) => assert.doesNotReject(rt.control.request(n, undefined, bom), n)));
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
