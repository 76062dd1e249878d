import test from 'node:test';
import assert from 'node:assert/strict';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { lerFila } from './guarda-fila.ts';
import { avisarLogout } from './incidente-logout.ts';
import { marcaDaConta } from '../session/conta-dos-envios.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const AGORA = Date.UTC(2026, 4, 10, 12, 30, 0);

test('a sign-out queues a logout incident and sends it with the token held; what the service did not take stays queued', async () => {
  const casos: { nome: string; token: string | null; resposta: number | 'sem rede'; enviado: boolean; naFila: number }[] = [
    { nome: 'taken', token: 'tok', resposta: 200, enviado: true, naFila: 0 },
    { nome: 'refused for good', token: 'tok', resposta: 400, enviado: false, naFila: 0 },
    { nome: 'token refused', token: 'tok', resposta: 401, enviado: false, naFila: 1 },
    { nome: 'no network', token: 'tok', resposta: 'sem rede', enviado: false, naFila: 1 },
    { nome: 'no session held', token: null, resposta: 200, enviado: false, naFila: 1 },
  ];
  for (const c of casos) {
    const pasta = pastaTemporaria('sv-logout-');
    const pedidos: HttpRequest[] = [];
    const linhas: string[] = [];
    const http = {
      async request(r: HttpRequest): Promise<HttpResponse> {
        pedidos.push(r);
        if (c.resposta === 'sem rede') throw new Error('ECONNREFUSED');
        return { status: c.resposta, headers: {}, text: '{}' };
      },
      stream: () => Promise.reject(new Error('não usado')),
    };
    const r = await avisarLogout({ userData: pasta, versaoApp: '1.2.3', apiUrl: 'https://sv.example', http, token: c.token, agora: AGORA, logWatcher: (_n, m) => linhas.push(m) });
    assert.equal(r, c.enviado, c.nome);
    assert.equal(lerFila(pasta).length, c.naFila, c.nome);
    if (c.token === null) {
      assert.deepEqual(pedidos, [], c.nome);
      continue;
    }
    assert.equal(pedidos.length, 1, c.nome);
    assert.equal(pedidos[0]!.url, 'https://sv.example/api/desktop/incidente');
    assert.equal(pedidos[0]!.headers?.Authorization, 'Bearer tok');
    const corpo = JSON.parse(String(pedidos[0]!.body));
    assert.deepEqual({ ...corpo, id: typeof corpo.id }, { tipo: 'logout', inicio: '2026-05-10T12:30:00.000Z', fim: '2026-05-10T12:30:00.000Z', versao_app: '1.2.3', id: 'string' }, c.nome);
    if (c.naFila === 1) assert.equal(lerFila(pasta)[0]!.id, corpo.id, 'the queued entry is the one sent');
  }
});

test('the kept logout incident carries the account signed out of, and only that entry is sent with its token', async () => {
  const pasta = pastaTemporaria('sv-logout-conta-');
  const jwt = (email: string) => `h.${Buffer.from(JSON.stringify({ email })).toString('base64url')}.s`;
  const pedidos: HttpRequest[] = [];
  let resposta = 503;
  const http = {
    async request(r: HttpRequest): Promise<HttpResponse> {
      pedidos.push(r);
      return { status: resposta, headers: {}, text: '{}' };
    },
    stream: () => Promise.reject(new Error('não usado')),
  };
  const sair = (email: string) => avisarLogout({ userData: pasta, versaoApp: null, apiUrl: 'https://sv.example', http, token: jwt(email), agora: AGORA, logWatcher: () => {} });
  assert.equal(await sair('Ana@Exemplo.org'), false);
  assert.deepEqual(lerFila(pasta).map((e) => e.conta), [marcaDaConta('ana@exemplo.org')]);
  // Another account signs out in the same minute while the service is back: its own entry goes.
  resposta = 200;
  assert.equal(await sair('bia@exemplo.org'), true);
  assert.equal(pedidos.length, 2);
  assert.ok(!('conta' in JSON.parse(String(pedidos[1]!.body))));
  assert.deepEqual(lerFila(pasta).map((e) => e.conta), [marcaDaConta('ana@exemplo.org')], "Ana's stays for Ana");
  // A token that carries no e-mail: the session's own names the account.
  resposta = 503;
  await avisarLogout({ userData: pasta, versaoApp: null, apiUrl: 'https://sv.example', http, token: 'h.e30.s', email: 'Caio@Exemplo.org', agora: AGORA, logWatcher: () => {} });
  assert.deepEqual(lerFila(pasta).map((e) => e.conta), [marcaDaConta('ana@exemplo.org'), marcaDaConta('caio@exemplo.org')]);
});
