import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { criar, nomeDoAparelho, MARGEM_MS, type RespostaSessao, type EstadoSessao } from './sessao-nativa.ts';

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

/** An HTTP function whose answers the test releases by hand, recording every request. */
function httpManual() {
  const pedidos: { metodo: string; caminho: string; corpo: unknown; responder: (r: RespostaSessao) => void; falhar: (e: Error) => void }[] = [];
  const http = (metodo: string, caminho: string, corpo?: unknown) =>
    new Promise<RespostaSessao>((responder, falhar) => pedidos.push({ metodo, caminho, corpo, responder, falhar }));
  return { http, pedidos };
}

async function ate(cond: () => boolean) {
  for (let i = 0; i < 50 && !cond(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), 'condição não chegou');
}

function montar(agora = () => T0) {
  const h = httpManual();
  const mudancas: EstadoSessao[] = [];
  const s = criar(h.http, agora, (e) => mudancas.push(e));
  return { s, ...h, mudancas };
}

const PAR = { sucesso: true, acesso: 'A1', renovacao: 'R1', expira_em_s: 900, email: 'ana@x.org', is_admin: false };

describe('renovar: um só pedido em voo', () => {
  test('três chamadas antes da resposta mandam um POST e recebem o mesmo resultado', async () => {
    const { s, pedidos } = montar();
    // Close to its end, so garantir joins the renewal too.
    s.aplicar({ ...PAR, expira_em_s: 60 });
    const r = [s.renovar(), s.garantir(), s.renovar()];
    await ate(() => pedidos.length === 1);
    assert.deepEqual(
      { metodo: pedidos[0]!.metodo, caminho: pedidos[0]!.caminho, corpo: pedidos[0]!.corpo },
      { metodo: 'POST', caminho: '/api/sessao/renovar', corpo: { renovacao: 'R1' } },
    );
    pedidos[0]!.responder({ status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2', expira_em_s: 900 } });
    assert.deepEqual(await Promise.all(r), ['ok', 'ok', 'ok']);
    assert.equal(pedidos.length, 1);
    assert.equal(s.acesso, 'A2');
    // Once settled, the next renewal is a new request with the rotated token.
    const depois = s.renovar();
    await ate(() => pedidos.length === 2);
    assert.deepEqual(pedidos[1]!.corpo, { renovacao: 'R2' });
    pedidos[1]!.falhar(new Error('rede'));
    assert.equal(await depois, 'offline');
  });

  test('um http que falha de imediato não deixa a renovação presa', async () => {
    let chamadas = 0;
    const s = criar(() => {
      chamadas++;
      throw new Error('sem rede');
    }, () => T0);
    s.aplicar(PAR);
    assert.equal(await s.renovar(), 'offline');
    assert.equal(await s.renovar(), 'offline');
    assert.equal(chamadas, 2);
  });
});

describe('renovar: respostas do servidor', () => {
  const casos: { nome: string; resposta: RespostaSessao | Error; resultado: string; acesso: string | null; renovacao: boolean; mudou: boolean }[] = [
    { nome: '200 com par', resposta: { status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2' } }, resultado: 'ok', acesso: 'A2', renovacao: true, mudou: true },
    { nome: '200 sem sucesso', resposta: { status: 200, data: { acesso: 'A2' } }, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '200 sem acesso', resposta: { status: 200, data: { sucesso: true, renovacao: 'R2' } }, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '200 com corpo que não é JSON', resposta: { status: 200, data: null }, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '429', resposta: { status: 429, data: {} }, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '503', resposta: { status: 503, data: null }, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: 'sem resposta', resposta: new Error('timeout'), resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: 'http que termina sem resposta', resposta: undefined as unknown as RespostaSessao, resultado: 'offline', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '404', resposta: { status: 404, data: null }, resultado: 'antigo', acesso: 'A1', renovacao: true, mudou: false },
    { nome: '401', resposta: { status: 401, data: { sucesso: false } }, resultado: 'encerrada', acesso: null, renovacao: false, mudou: true },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      const { s, pedidos, mudancas } = montar();
      s.aplicar(PAR);
      mudancas.length = 0;
      const p = s.renovar();
      await ate(() => pedidos.length === 1);
      if (c.resposta instanceof Error) pedidos[0]!.falhar(c.resposta);
      else pedidos[0]!.responder(c.resposta);
      assert.equal(await p, c.resultado);
      assert.equal(s.acesso, c.acesso);
      assert.equal(s.temRenovacao, c.renovacao);
      assert.equal(mudancas.length > 0, c.mudou);
      // A refusal keeps who the account was, so the page can be asked for a new pair.
      assert.equal(s.email, 'ana@x.org');
    });
  }

  test('depois de um 404, precisaCanal fica falso mesmo sem renovação', async () => {
    const { s, pedidos } = montar();
    s.aplicar(PAR);
    assert.equal(s.precisaCanal(), false);
    const p = s.renovar();
    await ate(() => pedidos.length === 1);
    pedidos[0]!.responder({ status: 404, data: null });
    await p;
    s.esquecer();
    assert.equal(s.temRenovacao, false);
    assert.equal(s.precisaCanal(), false);
    const outro = montar().s;
    assert.equal(outro.precisaCanal(), true);
  });
});

describe('mudanças de estado durante uma renovação', () => {
  // A 401 acts only while the refused token is still held; a late success likewise is
  // applied only to the session it was asked for.
  const casos: {
    nome: string;
    durante: (s: ReturnType<typeof criar>) => void;
    resposta: RespostaSessao;
    resultado: string;
    depois: { acesso: string | null; temRenovacao: boolean; email: string | null };
  }[] = [
    {
      nome: '401 depois que a página entregou um par novo',
      durante: (s) => s.aplicar({ ...PAR, acesso: 'P2', renovacao: 'PR2' }),
      resposta: { status: 401, data: {} },
      resultado: 'encerrada',
      depois: { acesso: 'P2', temRenovacao: true, email: 'ana@x.org' },
    },
    {
      nome: 'sucesso tardio depois de um logout fica descartado',
      durante: (s) => s.esquecer(),
      resposta: { status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2', email: 'ana@x.org' } },
      resultado: 'sem-renovacao',
      depois: { acesso: null, temRenovacao: false, email: null },
    },
    {
      nome: 'sucesso tardio depois de um login começa da sessão nova',
      durante: (s) => s.aplicarSoAcesso('L1', 'bia@x.org', false, T0 + 900000, true),
      resposta: { status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2', email: 'ana@x.org' } },
      resultado: 'sem-renovacao',
      depois: { acesso: 'L1', temRenovacao: false, email: 'bia@x.org' },
    },
    {
      nome: 'sucesso tardio depois de um par novo da página mantém o par novo',
      durante: (s) => s.aplicar({ ...PAR, acesso: 'P2', renovacao: 'PR2' }),
      resposta: { status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2' } },
      resultado: 'ok',
      depois: { acesso: 'P2', temRenovacao: true, email: 'ana@x.org' },
    },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      const { s, pedidos } = montar();
      s.aplicar(PAR);
      const p = s.renovar();
      await ate(() => pedidos.length === 1);
      c.durante(s);
      pedidos[0]!.responder(c.resposta);
      assert.equal(await p, c.resultado);
      assert.deepEqual({ acesso: s.acesso, temRenovacao: s.temRenovacao, email: s.email }, c.depois);
    });
  }

  test('a rotação aceita depois de um refresh da página guarda a renovação nova', async () => {
    const { s, pedidos } = montar();
    s.aplicar(PAR);
    const p = s.renovar();
    await ate(() => pedidos.length === 1);
    s.aplicarSoAcesso('W1', 'ana@x.org', false, 0);
    pedidos[0]!.responder({ status: 200, data: { sucesso: true, acesso: 'A2', renovacao: 'R2' } });
    await p;
    s.renovar();
    await ate(() => pedidos.length === 2);
    assert.deepEqual(pedidos[1]!.corpo, { renovacao: 'R2' });
  });
});

describe('aplicar', () => {
  const validades: [string, unknown][] = [
    ['ausente', undefined],
    ['zero', 0],
    ['negativa', -5],
    ['não numérica', 'muito'],
    ['nula', null],
    ['infinita escrita como texto', 'Infinity'],
  ];
  for (const [nome, v] of validades) {
    test(`expira_em_s ${nome} vale 900 segundos`, () => {
      const { s } = montar();
      assert.equal(s.aplicar({ acesso: 'A', expira_em_s: v }), true);
      assert.equal(s.expiraEm, T0 + 900000);
    });
  }

  test('expira_em_s válida é respeitada', () => {
    const { s } = montar();
    s.aplicar({ acesso: 'A', expira_em_s: 60 });
    assert.equal(s.expiraEm, T0 + 60000);
  });

  test('campos ausentes mantêm os atuais', () => {
    const { s } = montar();
    s.aplicar({ ...PAR, is_admin: true });
    s.aplicar({ acesso: 'A2' });
    const d = s.paraDisco();
    assert.deepEqual([d.token, d.renovacao, d.email, d.isAdmin], ['A2', 'R1', 'ana@x.org', true]);
    s.aplicar({ acesso: 'A3', is_admin: false });
    assert.equal(s.isAdmin, false);
  });

  const recusas: [string, unknown][] = [
    ['ausente', undefined],
    ['sem acesso', { renovacao: 'R' }],
    ['acesso vazio', { acesso: '' }],
    ['não objeto', 'A1'],
  ];
  for (const [nome, d] of recusas) {
    test(`resposta ${nome} não muda nada`, () => {
      const { s, mudancas } = montar();
      assert.equal(s.aplicar(d), false);
      assert.equal(mudancas.length, 0);
      assert.equal(s.acesso, null);
    });
  }
});

describe('aplicarSoAcesso', () => {
  const casos: { nome: string; email: string | null; login: boolean; mantem: boolean; emailFinal: string }[] = [
    { nome: 'mesma conta com outras maiúsculas mantém a renovação', email: 'ANA@X.org', login: false, mantem: true, emailFinal: 'ANA@X.org' },
    { nome: 'sem e-mail mantém a renovação e o e-mail', email: null, login: false, mantem: true, emailFinal: 'ana@x.org' },
    { nome: 'outra conta descarta a renovação', email: 'bia@x.org', login: false, mantem: false, emailFinal: 'bia@x.org' },
    { nome: 'login descarta a renovação mesmo da mesma conta', email: 'ana@x.org', login: true, mantem: false, emailFinal: 'ana@x.org' },
  ];
  for (const c of casos) {
    test(c.nome, () => {
      const { s } = montar();
      s.aplicar({ ...PAR, is_admin: true });
      s.aplicarSoAcesso('W', c.email, false, 0, c.login);
      assert.equal(s.temRenovacao, c.mantem);
      assert.equal(s.email, c.emailFinal);
      assert.equal(s.acesso, 'W');
      assert.equal(s.expiraEm, 0);
      // The role always comes from the token just handed over.
      assert.equal(s.isAdmin, false);
    });
  }

  test('token vazio não apaga a sessão', () => {
    const { s, mudancas } = montar();
    s.aplicar(PAR);
    mudancas.length = 0;
    s.aplicarSoAcesso('', 'ana@x.org', false);
    assert.equal(s.acesso, 'A1');
    assert.equal(mudancas.length, 0);
  });
});

describe('precisaRenovar e garantir', () => {
  const agoraFixo = () => T0;
  const casos: { nome: string; cfg: object | null; precisa: boolean; garantir: string; pedidos: number }[] = [
    { nome: 'sem nada', cfg: null, precisa: true, garantir: 'sem-renovacao', pedidos: 0 },
    { nome: 'expiraEm 0 com renovação', cfg: { token: 'A', renovacao: 'R', expiraEm: 0 }, precisa: true, garantir: 'offline', pedidos: 1 },
    { nome: 'expiraEm 0 sem renovação', cfg: { token: 'A', expiraEm: 0 }, precisa: false, garantir: 'ok', pedidos: 0 },
    { nome: 'sem renovação e perto do fim', cfg: { token: 'A', expiraEm: T0 + MARGEM_MS - 1 }, precisa: true, garantir: 'sem-renovacao', pedidos: 0 },
    { nome: 'com renovação, exatamente na margem', cfg: { token: 'A', renovacao: 'R', expiraEm: T0 + MARGEM_MS }, precisa: false, garantir: 'ok', pedidos: 0 },
    { nome: 'com renovação, um ms dentro da margem', cfg: { token: 'A', renovacao: 'R', expiraEm: T0 + MARGEM_MS - 1 }, precisa: true, garantir: 'offline', pedidos: 1 },
    { nome: 'sem acesso mas com renovação', cfg: { renovacao: 'R', expiraEm: T0 + 900000 }, precisa: true, garantir: 'offline', pedidos: 1 },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      let pedidos = 0;
      const s = criar(async () => {
        pedidos++;
        throw new Error('offline');
      }, agoraFixo);
      s.carregar(c.cfg);
      assert.equal(s.precisaRenovar(), c.precisa);
      assert.equal(await s.garantir(), c.garantir);
      assert.equal(pedidos, c.pedidos);
    });
  }
});

describe('carregar, esquecer e paraDisco', () => {
  test('carregar não chama aoMudar e normaliza os campos', () => {
    const { s, mudancas } = montar();
    s.carregar({ token: 'A', renovacao: '', expiraEm: '1700000000000', email: 'a@b', isAdmin: 1 });
    assert.equal(mudancas.length, 0);
    assert.deepEqual(
      { acesso: s.acesso, temRenovacao: s.temRenovacao, expiraEm: s.expiraEm, email: s.email, isAdmin: s.isAdmin },
      { acesso: 'A', temRenovacao: false, expiraEm: 1700000000000, email: 'a@b', isAdmin: true },
    );
    s.carregar({ token: 'B', expiraEm: 'amanhã' });
    assert.equal(s.expiraEm, 0);
  });

  test('aplicarSoAcesso com validade infinita em texto fica sem validade conhecida', () => {
    const { s } = montar();
    s.aplicarSoAcesso('W', 'a@b', false, '1e400' as unknown as number);
    assert.equal(s.expiraEm, 0);
  });

  test('an expiry must be a real instant within the longest life of a token, or the token would never be renewed', () => {
    const casos: [string, unknown, number][] = [
      ['1e308', 1e308, 0],
      ['the largest date', 8.64e15, 0],
      ['a hundred years ahead', T0 + 100 * 365 * 86400000, 0],
      ['91 days ahead', T0 + 91 * 86400000, 0],
      ['as text', '1e308', 0],
      ['fifteen minutes ahead', T0 + 900000, T0 + 900000],
      ['in the past', T0 - 1000, T0 - 1000],
    ];
    for (const [nome, v, want] of casos) {
      const a = montar().s;
      a.carregar({ token: 'A', renovacao: 'R', expiraEm: v });
      assert.equal(a.expiraEm, want, `carregar ${nome}`);
      if (want === 0) assert.equal(a.precisaRenovar(), true, `carregar ${nome}: renewed at the first chance`);
      const b = montar().s;
      b.aplicarSoAcesso('W', 'a@b', false, v as number);
      assert.equal(b.expiraEm, want, `aplicarSoAcesso ${nome}`);
    }
    for (const s of [1e308, 1e20, 91 * 86400]) {
      const c = montar().s;
      c.aplicar({ acesso: 'A', expira_em_s: s });
      assert.equal(c.expiraEm, T0 + 900000, `expira_em_s ${s}`);
    }
  });

  test('esquecer chama aoMudar com e-mail vazio', () => {
    const { s, mudancas } = montar();
    s.aplicar(PAR);
    s.esquecer();
    assert.deepEqual(mudancas.at(-1), { acesso: null, renovacao: null, expiraEm: 0, email: null, isAdmin: false });
  });

  test('tokenType segue a presença da renovação; issuedAt é o agora da escrita', () => {
    let t = T0;
    const s = criar(async () => ({ status: 500, data: null }), () => t);
    s.aplicarSoAcesso('W', 'a@b', false, 5);
    assert.equal(s.paraDisco().tokenType, 'web-bridge');
    s.aplicar({ acesso: 'A', renovacao: 'R' });
    t += 1234;
    assert.deepEqual(s.paraDisco(), { token: 'A', renovacao: 'R', expiraEm: T0 + 900000, email: 'a@b', isAdmin: false, tokenType: 'nativo', issuedAt: T0 + 1234 });
  });
});

describe('nomeDoAparelho', () => {
  const casos: [string | null | undefined, string][] = [
    ['DESKTOP-AB12', 'DESKTOP-AB12'],
    ['Notebook da Conceição', 'Notebook da Conceio'],
    ['a é b', 'a  b'],
    ['PC (sala), 2.0+_x', 'PC (sala), 2.0+_x'],
    ['<script>x</script>;"\n\t', 'scriptxscript'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['ç'.repeat(20) + 'y'.repeat(65), 'y'.repeat(60)],
    [null, ''],
    [undefined, ''],
  ];
  for (const [entrada, esperado] of casos) {
    test(JSON.stringify(entrada), () => assert.equal(nomeDoAparelho(entrada), esperado));
  }
});

test('a renewal answer whose tokens hold control characters renews nothing and is logged', async () => {
  for (const [campo, resposta] of [
    ['acesso', { sucesso: true, acesso: 'A1\r\nX: y', renovacao: 'R1', expira_em_s: 900 }],
    ['renovacao', { sucesso: true, acesso: 'A1', renovacao: 'R1\u0000', expira_em_s: 900 }],
  ] as const) {
    const linhas: string[] = [];
    const s = criar(async () => ({ status: 200, data: resposta }), () => 1_700_000_000_000, () => {}, (m) => linhas.push(m));
    s.aplicar({ acesso: 'A0', renovacao: 'R0', expira_em_s: 900 });
    assert.equal(await s.renovar(), 'offline', campo);
    assert.deepEqual([s.acesso, s.paraDisco().renovacao], ['A0', 'R0'], campo);
    assert.deepEqual(linhas, [`[SESSAO] ${campo} com caracteres invalidos — recusado`]);
  }
});
