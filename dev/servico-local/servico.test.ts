import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { io as conectar, type Socket } from 'socket.io-client';
import { Jimp } from 'jimp';
import { iniciarServico, type Servico } from './servico.ts';
import { LIQUIDAR_APOS_MS, validarApps } from './dados.ts';
import { navegador, relogioManual } from './teste-util.ts';

const relogio = relogioManual();
let s: Servico;
const linhasDoServico: string[] = [];
const EMAIL = 'bia@exemplo.org';
const SENHA = 'outra-senha';

before(async () => {
  s = await iniciarServico({ port: 0, agora: relogio.agora, demo: { email: EMAIL, senha: SENHA, nome: 'bia' }, log: (l) => linhasDoServico.push(l) });
});
after(() => s.parar());

async function tokenDoAgente(email = EMAIL, senha = SENHA) {
  const nav = navegador(s.url);
  await nav.entrar(email, senha);
  const r = await nav.pedir('POST', '/api/sessao/nativa', { cliente: 'pc', aparelho: 'PC' });
  return r.corpo.acesso as string;
}

function comBearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

describe('validação: corpos ruins são 400 e nada muda', () => {
  const casos: { nome: string; caminho: string; corpo: string; como: 'pagina' | 'bearer' | 'nenhum' }[] = [
    { nome: 'login sem JSON', caminho: '/api/login', corpo: '{email', como: 'nenhum' },
    { nome: 'login com lista', caminho: '/api/login', corpo: '[]', como: 'nenhum' },
    { nome: 'login com senha numérica', caminho: '/api/login', corpo: JSON.stringify({ email_ou_nome: EMAIL, senha: 123 }), como: 'nenhum' },
    { nome: 'renovar sem token', caminho: '/api/sessao/renovar', corpo: '{}', como: 'nenhum' },
    { nome: 'renovar com token numérico', caminho: '/api/sessao/renovar', corpo: JSON.stringify({ renovacao: 5 }), como: 'nenhum' },
    { nome: 'nativa com cliente errado', caminho: '/api/sessao/nativa', corpo: JSON.stringify({ cliente: 'celular', aparelho: '' }), como: 'pagina' },
    { nome: 'nativa com aparelho longo', caminho: '/api/sessao/nativa', corpo: JSON.stringify({ cliente: 'pc', aparelho: 'x'.repeat(61) }), como: 'pagina' },
    { nome: 'tentativa sem origem', caminho: '/api/reforco/tentativa', corpo: '{}', como: 'bearer' },
    { nome: 'incidente de tipo desconhecido', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'x', id: 'x-1', inicio: '2026-01-01T00:00:00.000Z', fim: '2026-01-01T00:01:00.000Z', versao_app: null }), como: 'bearer' },
    { nome: 'incidente sem zona', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'reaberto', id: 'r-1', inicio: '2026-01-01T00:00:00', fim: '2026-01-01T00:01:00.000Z', codigo_saida: '1', versao_app: null }), como: 'bearer' },
    { nome: 'incidente com um dia que não existe', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'reaberto', id: 'r-2', inicio: '2026-02-30T00:00:00.000Z', fim: '2026-03-02T00:01:00.000Z', codigo_saida: '1', versao_app: null }), como: 'bearer' },
    { nome: 'incidente sem conexão sem contagens', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'sem_conexao', id: 's-1', inicio: '2026-01-01T00:00:00.000Z', fim: '2026-01-01T00:30:00.000Z', quadros_locais: 4, versao_app: null }), como: 'bearer' },
    { nome: 'incidente sem conexão com contagem negativa', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'sem_conexao', id: 's-2', inicio: '2026-01-01T00:00:00.000Z', fim: '2026-01-01T00:30:00.000Z', quadros_locais: -1, fechamentos: 0, registros_descartados: 0, versao_app: null }), como: 'bearer' },
    { nome: 'tentativa com instante sem zona', caminho: '/api/reforco/tentativa', corpo: JSON.stringify({ origem: 'desktop', tentativa_em: '2026-01-01T00:00:00' }), como: 'bearer' },
    { nome: 'tentativa com análise desconhecida', caminho: '/api/reforco/tentativa', corpo: JSON.stringify({ origem: 'desktop', analise: 'nuvem' }), como: 'bearer' },
    { nome: 'incidente parado sem minutos', caminho: '/api/desktop/incidente', corpo: JSON.stringify({ tipo: 'parado', id: 'p-1', inicio: '2026-01-01T00:00:00.000Z', fim: '2026-01-01T00:30:00.000Z', versao_app: '1.0' }), como: 'bearer' },
    { nome: 'apps sem lista', caminho: '/api/painel/apps', corpo: JSON.stringify({ apps: 'steam' }), como: 'pagina' },
    { nome: 'apps com um protegido', caminho: '/api/painel/apps', corpo: JSON.stringify({ apps: [{ exe: 'steam' }, { exe: 'Explorer.exe' }] }), como: 'pagina' },
    { nome: 'interruptor com texto', caminho: '/api/painel/interruptor', corpo: JSON.stringify({ nome: 'master', ativo: 'false' }), como: 'pagina' },
    { nome: 'foco de zero minutos', caminho: '/api/painel/foco', corpo: JSON.stringify({ minutos: 0, apps: [{ exe: 'steam' }] }), como: 'pagina' },
    { nome: 'navegadores com id estranho', caminho: '/api/painel/navegadores', corpo: JSON.stringify({ ativa: true, permitidos: ['chrome', '../x'] }), como: 'pagina' },
    { nome: 'saída com frase errada', caminho: '/api/painel/saida', corpo: JSON.stringify({ modo: 'frase', frase: 'quero sair' }), como: 'pagina' },
    { nome: 'logout com corpo que não é JSON', caminho: '/api/logout', corpo: 'sair', como: 'pagina' },
    { nome: 'refresh-token com lista', caminho: '/api/refresh-token', corpo: '[1]', como: 'pagina' },
    {
      nome: 'chave de acesso com clientDataJSON nulo',
      caminho: '/api/chave-acesso/login',
      corpo: JSON.stringify({ id: 'k', clientDataJSON: Buffer.from('null').toString('base64url'), authenticatorData: 'AAAA', signature: 'AAAA' }),
      como: 'nenhum',
    },
  ];

  for (const c of casos) {
    test(c.nome, async () => {
      const nav = navegador(s.url);
      const extras: Record<string, string> = {};
      if (c.como === 'pagina') await nav.entrar(EMAIL, SENHA);
      if (c.como === 'bearer') Object.assign(extras, comBearer(await tokenDoAgente()));
      const antes = JSON.stringify(s.controle.estado({ email: EMAIL }));
      const incidentes = s.controle.incidentes().length;
      const tentativas = s.controle.tentativas().length;
      const familias = s.controle.renovacoes().length;
      const r = await nav.pedir('POST', c.caminho, c.corpo, { 'content-type': 'application/json', ...extras });
      assert.equal(r.status, 400, JSON.stringify(r.corpo));
      assert.equal(r.corpo.sucesso, false);
      assert.ok(typeof r.corpo.mensagem === 'string' && r.corpo.mensagem.length > 5, 'mensagem clara');
      assert.equal(JSON.stringify(s.controle.estado({ email: EMAIL })), antes);
      assert.equal(s.controle.incidentes().length, incidentes);
      assert.equal(s.controle.tentativas().length, tentativas);
      assert.equal(s.controle.renovacoes().length, familias);
      if (c.como === 'pagina') assert.equal((await nav.pedir('GET', '/api/user/email')).status, 200, 'a sessão da página continua');
    });
  }

  test('uma rota de bearer sem token é 401 com mensagem', async () => {
    const r = await navegador(s.url).pedir('GET', '/api/deactivation/armed');
    assert.deepEqual([r.status, r.corpo.sucesso, typeof r.corpo.mensagem], [401, false, 'string']);
  });
});

test('nenhuma lista aceita um app protegido; o Telegram a conta pode liberar', () => {
  const casos: [string, boolean][] = [
    ['Explorer.exe', false],
    ['WhatsApp.Root.exe', false],
    ['Signal', false],
    ['PhoneExperienceHost.exe', false],
    ['System Settings', false],
    ['kwin_x11', false],
    ['LockApp.exe', false],
    ['selvanor-desktop', false],
    ['gnome-control-center', false],
    ['Telegram.exe', true],
    ['steam', true],
  ];
  for (const [exe, aceito] of casos) {
    if (aceito) assert.equal(validarApps([{ exe }]).length, 1, exe);
    else assert.throws(() => validarApps([{ exe }]), /protegido/, exe);
  }
});

describe('sessão da página', () => {
  test('user/email só com sessão; logout encerra', async () => {
    const nav = navegador(s.url);
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 401);
    const login = await nav.entrar('bia', SENHA); // by user name
    assert.equal(login.sucesso, true);
    assert.equal((login.usuario as { email: string }).email, EMAIL);
    assert.equal(typeof login.auth_token, 'string');
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 200);
    const rt = await nav.pedir('POST', '/api/refresh-token');
    assert.equal(typeof rt.corpo.auth_token, 'string');
    await nav.pedir('POST', '/api/logout');
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 401);
  });

  test('senha errada é 401; origem de fora é 403', async () => {
    const nav = navegador(s.url);
    assert.equal((await nav.pedir('POST', '/api/login', { email_ou_nome: EMAIL, senha: 'errada' })).status, 401);
    const r = await nav.pedir('POST', '/api/login', { email_ou_nome: EMAIL, senha: SENHA }, { origin: 'https://malicioso.example' });
    assert.equal(r.status, 403);
    assert.equal(nav.jarra.size, 0);
  });

  test('sv_rt gira quando a sessão curta acaba; o antigo, depois de 60 s, derruba o aparelho', async () => {
    const nav = navegador(s.url);
    await nav.entrar(EMAIL, SENHA);
    const rt1 = nav.jarra.get('sv_rt')!;
    relogio.avancar(31 * 60000); // the short page session is over
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 200);
    const rt2 = nav.jarra.get('sv_rt')!;
    assert.notEqual(rt2, rt1);
    relogio.avancar(61000);
    const velho = navegador(s.url);
    velho.jarra.set('sv_rt', rt1);
    assert.equal((await velho.pedir('GET', '/api/user/email')).status, 401);
    // The reuse ended the device: the current cookie of the real page is dead as well.
    nav.jarra.delete('sv_sessao');
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 401);
  });

  test('vários pedidos da página ao mesmo tempo com a sessão curta vencida não derrubam o aparelho', async () => {
    const nav = navegador(s.url);
    await nav.entrar(EMAIL, SENHA);
    relogio.avancar(31 * 60000);
    const reusos = s.controle.reusos().length;
    // All leave with the same cookies, as a page loading its state, its token and its session check.
    const r = await Promise.all(['/api/user/email', '/api/painel/estado', '/api/user/email'].map((c) => nav.pedir('GET', c)));
    assert.deepEqual(r.map((x) => x.status), [200, 200, 200]);
    assert.equal(s.controle.reusos().length, reusos);
    // Whichever answer the page kept last, its renewal cookie is still good after the grace.
    relogio.avancar(31 * 60000);
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 200);
  });
});

describe('entrada por chave de acesso', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const outra = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const ID = 'chave-da-bia';
  // Passkeys need a domain: the sign-in page is reached as localhost.
  let origem = '';
  before(() => {
    origem = s.url.replace('127.0.0.1', 'localhost');
    s.controle.registrarChave({ email: EMAIL, id: ID, publicaPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  });

  /** What an authenticator answers for a challenge, with the parts a case wants changed. */
  function assercao(challenge: string, o: { origem?: string; contador?: number; presenca?: boolean; chave?: KeyObject; id?: string; tipo?: string } = {}) {
    const cliente = Buffer.from(JSON.stringify({ type: o.tipo ?? 'webauthn.get', challenge, origin: o.origem ?? origem }));
    const rp = createHash('sha256').update('localhost').digest();
    const contador = Buffer.alloc(4);
    contador.writeUInt32BE(o.contador ?? 1);
    const dadosAut = Buffer.concat([rp, Buffer.from([o.presenca === false ? 0x04 : 0x05]), contador]);
    const assinado = Buffer.concat([dadosAut, createHash('sha256').update(cliente).digest()]);
    return {
      id: o.id ?? ID,
      clientDataJSON: cliente.toString('base64url'),
      authenticatorData: dadosAut.toString('base64url'),
      signature: sign('sha256', assinado, o.chave ?? privateKey).toString('base64url'),
    };
  }
  async function desafio(nav: ReturnType<typeof navegador>) {
    const r = await nav.pedir('POST', '/api/chave-acesso/login/opcoes', undefined, { origin: origem });
    assert.equal(r.status, 200);
    assert.equal(r.corpo.rpId, 'localhost');
    return r.corpo.challenge as string;
  }

  test('uma assinatura boa abre a sessão da página; o mesmo desafio não vale duas vezes', async () => {
    const nav = navegador(s.url);
    const c = await desafio(nav);
    const r = await nav.pedir('POST', '/api/chave-acesso/login', assercao(c, { contador: 5 }), { origin: origem });
    assert.equal(r.status, 200, JSON.stringify(r.corpo));
    assert.equal((await nav.pedir('GET', '/api/user/email')).status, 200);
    const outraVez = navegador(s.url);
    assert.equal((await outraVez.pedir('POST', '/api/chave-acesso/login', assercao(c, { contador: 6 }), { origin: origem })).status, 401);
    assert.equal(outraVez.jarra.size, 0);
  });

  const recusadas: [string, Parameters<typeof assercao>[1]][] = [
    ['assinada por outra chave', { chave: outra, contador: 50 }],
    ['de outra origem', { origem: 'https://malicioso.example', contador: 51 }],
    ['sem presença do usuário', { presenca: false, contador: 52 }],
    ['de outro tipo de cerimônia', { tipo: 'webauthn.create', contador: 53 }],
    ['de uma chave desconhecida', { id: 'ninguem', contador: 54 }],
    ['com o contador parado (autenticador clonado)', { contador: 5 }],
  ];
  for (const [nome, o] of recusadas) {
    test(`recusada: ${nome}`, async () => {
      const nav = navegador(s.url);
      const r = await nav.pedir('POST', '/api/chave-acesso/login', assercao(await desafio(nav), o), { origin: origem });
      assert.equal(r.status, 401, JSON.stringify(r.corpo));
      assert.equal(r.corpo.sucesso, false);
      assert.equal((await nav.pedir('GET', '/api/user/email')).status, 401);
    });
  }
});

describe('armed e métricas', () => {
  test('pedidos armados em UTC sem zona; liquidados ou cancelados somem', async () => {
    const token = await tokenDoAgente();
    const armed = async () => (await navegador(s.url).pedir('GET', '/api/deactivation/armed', undefined, comBearer(token))).corpo;
    assert.deepEqual((await armed()).armed, []);
    assert.equal((await armed()).guarda, false);
    const p = s.controle.armarSaida({ email: EMAIL, atrasoMs: 30000 });
    const lista = (await armed()).armed as { function: string; activates_at: string }[];
    assert.equal(lista.length, 1);
    assert.equal(lista[0]!.function, 'close_app');
    assert.doesNotMatch(lista[0]!.activates_at, /(Z|[+-]\d\d:\d\d)$/);
    assert.equal(Date.parse(lista[0]!.activates_at + 'Z'), relogio.agora() + 30000);
    s.controle.cancelarSaida({ email: EMAIL, id: p.id });
    assert.deepEqual((await armed()).armed, []);
    s.controle.armarSaida({ email: EMAIL, atrasoMs: 0 });
    s.controle.liquidarSaida({ email: EMAIL });
    assert.deepEqual((await armed()).armed, []);
    s.controle.interruptor({ email: EMAIL, nome: 'guarda', valor: true });
    assert.equal((await armed()).guarda, true);
    s.controle.interruptor({ email: EMAIL, nome: 'guarda', valor: false });
  });

  test('um pedido vencido fica na lista um tempo e depois é liquidado pelo serviço', async () => {
    const token = await tokenDoAgente();
    const armed = async () => (await navegador(s.url).pedir('GET', '/api/deactivation/armed', undefined, comBearer(token))).corpo.armed as unknown[];
    s.controle.armarSaida({ email: EMAIL, atrasoMs: 30000 });
    relogio.avancar(30000 + LIQUIDAR_APOS_MS - 1);
    assert.equal((await armed()).length, 1, 'vencido, ainda listado: o agente que contava sai');
    relogio.avancar(1);
    assert.deepEqual(await armed(), [], 'liquidado: um agente aberto de novo não é mandado embora');
    assert.deepEqual(s.controle.estado({ email: EMAIL }).saida.armados, []);
  });

  test('métricas: o maior valor por dia; um m ruim não custa a resposta', async () => {
    const token = await tokenDoAgente();
    const enviar = async (m: unknown) => {
      const q = encodeURIComponent(typeof m === 'string' ? m : JSON.stringify(m));
      return (await navegador(s.url).pedir('GET', `/api/deactivation/armed?m=${q}`, undefined, comBearer(token))).corpo;
    };
    const passos: { m: unknown; ok: boolean; depois: Record<string, number> }[] = [
      { m: [{ dia: '2026-01-14', apps_fechados: 3 }], ok: true, depois: { '2026-01-14': 3 } },
      { m: [{ dia: '2026-01-14', apps_fechados: 2 }, { dia: '2026-01-15', apps_fechados: 1 }], ok: true, depois: { '2026-01-14': 3, '2026-01-15': 1 } },
      { m: [{ dia: '2026-01-15', apps_fechados: 4 }], ok: true, depois: { '2026-01-14': 3, '2026-01-15': 4 } },
      { m: '[{"dia":"2026-01-15"', ok: false, depois: { '2026-01-14': 3, '2026-01-15': 4 } },
      { m: [{ dia: '2026-01-16', apps_fechados: 9 }, { dia: '15/01/2026', apps_fechados: 1 }], ok: false, depois: { '2026-01-14': 3, '2026-01-15': 4 } },
      { m: [{ dia: '2026-01-16', apps_fechados: -1 }], ok: false, depois: { '2026-01-14': 3, '2026-01-15': 4 } },
      // A day the calendar does not have is refused, not rolled over into the next month.
      { m: [{ dia: '2026-02-30', apps_fechados: 2 }], ok: false, depois: { '2026-01-14': 3, '2026-01-15': 4 } },
    ];
    for (const p of passos) {
      const r = await enviar(p.m);
      assert.equal(r.sucesso, true);
      assert.ok(Array.isArray(r.armed), 'a resposta traz a lista armed');
      assert.equal(r.metricas_ok, p.ok, JSON.stringify(p.m));
      assert.deepEqual(s.controle.metricas({ email: EMAIL }), p.depois);
    }
    const sem = (await navegador(s.url).pedir('GET', '/api/deactivation/armed', undefined, comBearer(token))).corpo;
    assert.equal('metricas_ok' in sem, false);
  });
});

describe('rotas do agente', () => {
  test('incidente: guardado, repetido descartado, aviso ao parceiro', async () => {
    const token = await tokenDoAgente();
    const inc = { tipo: 'parado', id: 'parado-202601151200', inicio: '2026-01-15T11:20:00.000Z', fim: '2026-01-15T12:00:00.000Z', minutos_ligado: 40, versao_app: '1.2.0' };
    const antes = s.controle.incidentes().length;
    const r1 = await navegador(s.url).pedir('POST', '/api/desktop/incidente', inc, comBearer(token));
    const r2 = await navegador(s.url).pedir('POST', '/api/desktop/incidente', inc, comBearer(token));
    assert.deepEqual([r1.status, r2.status, r2.corpo.repetido], [200, 200, true]);
    assert.equal(s.controle.incidentes().length - antes, 1);
    assert.ok(s.controle.avisos({ email: EMAIL }).some((a) => a.texto.includes('parado')), 'o aviso ao dono foi registrado');
  });

  test('incidente da tarefa: apagada e desativada são aceitos e guardados', async () => {
    const token = await tokenDoAgente();
    for (const tipo of ['tarefa_apagada', 'tarefa_desativada']) {
      const inc = { tipo, id: `${tipo}-202601151159`, inicio: '2026-01-15T11:59:00.000Z', fim: '2026-01-15T12:00:00.000Z', versao_app: '1.2.0' };
      const antes = s.controle.incidentes().length;
      const r = await navegador(s.url).pedir('POST', '/api/desktop/incidente', inc, comBearer(token));
      assert.equal(r.status, 200, `${tipo}: ${JSON.stringify(r.corpo)}`);
      assert.equal(s.controle.incidentes().length - antes, 1, tipo);
    }
  });

  test('a volta depois de uma parada: a marca de saída é conferida com as liberações dadas, e a forjada é marcada', async () => {
    const token = await tokenDoAgente();
    const A = s.controle.armarSaida({ email: EMAIL, atrasoMs: -1000 });
    const B = s.controle.armarSaida({ email: EMAIL, atrasoMs: 60000 });
    s.controle.cancelarSaida({ email: EMAIL, id: B.id });
    const gate = (l: unknown) => ({ marca: { conteudo: JSON.stringify({ motivo: 'gate', ...(l ? { liberacao: l } : {}), em: '2026-01-15T12:00:00.000Z' }) } });
    // id, evidence, judgement, partner told
    const casos: [string, unknown, string, boolean][] = [
      ['retorno-202601151201', gate({ pedido: A.id, activates_at: A.activates_at }), 'liberada', false],
      // The same release again: one release excuses one stop.
      ['retorno-202601151202', gate({ pedido: A.id, activates_at: A.activates_at }), 'forjada', true],
      ['retorno-202601151203', gate(null), 'forjada', true],
      ['retorno-202601151204', gate({ pedido: B.id, activates_at: B.activates_at }), 'forjada', true],
      ['retorno-202601151205', gate({ pedido: 'inventado', activates_at: A.activates_at }), 'forjada', true],
      ['retorno-202601151206', gate({ pedido: A.id, activates_at: '2026-01-15T11:00:00' }), 'forjada', true],
      ['retorno-202601151207', { marca: { conteudo: JSON.stringify({ motivo: 'session-end' }) } }, 'desligamento', false],
      ['retorno-202601151208', { marca: null }, 'sem-marca', true],
      ['retorno-202601151209', { marca: { conteudo: JSON.stringify({ motivo: 'gate', sem_sessao: 'HTTP 401' }) } }, 'sem-sessao', true],
      ['retorno-202601151210', { marca: { conteudo: 'gate' } }, 'marca-ilegivel', true],
    ];
    for (const [id, evidencia, avaliacao, avisado] of casos) {
      const avisos = s.controle.avisos({ email: EMAIL }).length;
      const r = await navegador(s.url).pedir('POST', '/api/desktop/incidente', { tipo: 'retorno', id, inicio: '2026-01-15T11:59:00.000Z', fim: '2026-01-15T12:00:00.000Z', evidencia, versao_app: '1.2.0' }, comBearer(token));
      assert.equal(r.status, 200, id);
      const guardado = s.controle.incidentes({ email: EMAIL }).find((i) => i.dados.id === id)!;
      assert.equal(guardado.dados.avaliacao, avaliacao, id);
      assert.equal(guardado.dados.marca_forjada, avaliacao === 'forjada' || avaliacao === 'marca-ilegivel', id);
      assert.equal(s.controle.avisos({ email: EMAIL }).length - avisos, avisado ? 1 : 0, id);
    }
    const ruim = await navegador(s.url).pedir('POST', '/api/desktop/incidente', { tipo: 'retorno', id: 'retorno-x', inicio: '2026-01-15T11:59:00.000Z', fim: '2026-01-15T12:00:00.000Z', evidencia: 'texto', versao_app: null }, comBearer(token));
    assert.equal(ruim.status, 400);
  });

  test('navegadores e beacon; 404 quando a rota é desligada', async () => {
    const token = await tokenDoAgente();
    s.controle.navegadores({ email: EMAIL, ativa: true, permitidos: ['firefox'], telegram_liberado: false });
    const nav = await navegador(s.url).pedir('GET', '/api/bloqueio/navegadores', undefined, comBearer(token));
    assert.deepEqual(nav.corpo, { sucesso: true, ativa: true, permitidos: ['firefox'], telegram_liberado: false });
    s.controle.rotaNavegadores({ ligada: false });
    assert.equal((await navegador(s.url).pedir('GET', '/api/bloqueio/navegadores', undefined, comBearer(token))).status, 404);
    s.controle.rotaNavegadores({ ligada: true });
    s.controle.beacon({ email: EMAIL, texto: 'farol' });
    assert.equal((await navegador(s.url).pedir('GET', '/api/desktop/beacon', undefined, comBearer(token))).corpo.beacon, 'farol');
  });

  test('falhas simuladas: status e contagem', async () => {
    s.controle.definirFalha({ caminho: '/download/desktop/info', status: 503, vezes: 1 });
    assert.equal((await navegador(s.url).pedir('GET', '/download/desktop/info')).status, 503);
    assert.equal((await navegador(s.url).pedir('GET', '/download/desktop/info')).status, 200);
  });

  test('download: o instalador confere com o anunciado; modos de falha', async () => {
    const info = s.controle.publicarVersao({ versao: '2.1.0', tamanho: 200000 }) as { sha256: string; size: number; size_mb: number };
    const baixar = () => fetch(s.url + '/download/desktop', { redirect: 'manual' });
    const ok = Buffer.from(await (await baixar()).arrayBuffer());
    assert.deepEqual([ok.length, createHash('sha256').update(ok).digest('hex')], [info.size, info.sha256]);
    const modos: [string, (r: Response, b: Buffer) => void][] = [
      ['corrompido', (_r, b) => assert.ok(b.length === info.size && createHash('sha256').update(b).digest('hex') !== info.sha256, 'mesmo tamanho, outro sha256')],
      ['truncado', (_r, b) => assert.ok(b.length < info.size, 'menor que o publicado')],
      ['maior', (_r, b) => assert.ok(b.length > info.size + 1024, 'maior que o publicado')],
      ['redirecionar', (r) => assert.equal(r.status, 302)],
      ['outro-host', (r) => assert.deepEqual([r.status, new URL(r.headers.get('location')!).host], [302, `localhost:${s.porta}`])],
      ['http', (r) => assert.deepEqual([r.status, new URL(r.headers.get('location')!).protocol], [302, 'http:'])],
    ];
    for (const [modo, conferir] of modos) {
      s.controle.modoDownload({ modo });
      const r = await baixar();
      conferir(r, Buffer.from(await r.arrayBuffer()));
    }
    s.controle.modoDownload({ modo: 'normal' });
    const antes = s.controle.pedidosDownload().pedidos;
    await baixar();
    assert.equal(s.controle.pedidosDownload().pedidos, antes + 1);
  });

  test('info adulterada: campos trocados ou tirados, e de volta com {}', async () => {
    s.controle.publicarVersao({ versao: '2.3.0', tamanho: 1000 });
    s.controle.adulterarInfo({ campos: { versao: '2.3.0-beta', sha256: null } });
    const r = (await navegador(s.url).pedir('GET', '/download/desktop/info')).corpo;
    assert.deepEqual([r.versao, 'sha256' in r, r.size], ['2.3.0-beta', false, 1000]);
    assert.throws(() => s.controle.adulterarInfo({ campos: { outro: 1 } }), /Campo desconhecido/);
    s.controle.adulterarInfo({ campos: {} });
    assert.equal((await navegador(s.url).pedir('GET', '/download/desktop/info')).corpo.versao, '2.3.0');
  });

  test('download travado: só uma parte chega e o resto nunca, mesmo com um instalador pequeno', async () => {
    try {
      for (const tamanho of [1000, 200000]) {
        s.controle.publicarVersao({ versao: '2.2.0', tamanho });
        s.controle.modoDownload({ modo: 'travado' });
        const parar = new AbortController();
        const r = await fetch(s.url + '/download/desktop', { signal: parar.signal });
        assert.equal(r.headers.get('content-length'), String(tamanho));
        const leitor = r.body!.getReader();
        const esperado = Math.min(tamanho - 1, 64 * 1024);
        let recebido = 0;
        while (recebido < esperado) {
          const { done, value } = await leitor.read();
          if (done) break;
          recebido += value.length;
        }
        assert.equal(recebido, esperado, `instalador de ${tamanho} bytes`);
        parar.abort();
        await assert.rejects(leitor.read());
      }
    } finally {
      s.controle.modoDownload({ modo: 'normal' });
    }
  });
});

describe('tempo real', () => {
  const abertos: Socket[] = [];
  after(() => abertos.forEach((k) => k.close()));

  function abrir(auth: Record<string, unknown>): Promise<{ socket: Socket; erro: string | null }> {
    const socket = conectar(s.url, { auth, reconnection: false, transports: ['websocket'] });
    abertos.push(socket);
    return new Promise((ok) => {
      socket.once('connect', () => ok({ socket, erro: null }));
      socket.once('connect_error', (e) => ok({ socket, erro: e.message }));
    });
  }

  test('o aperto de mão recusa token ruim, e-mail trocado e token vencido', async () => {
    const token = await tokenDoAgente();
    await s.controle.criarConta({ email: 'caio@exemplo.org', senha: 'senha-do-caio', nome: 'caio' });
    const casos: [string, Record<string, unknown>][] = [
      ['sem nada', {}],
      ['token qualquer', { token: 'abc.def.ghi', email: EMAIL }],
      ['outro e-mail', { token, email: 'outra@exemplo.org' }],
      ['nome de outra conta', { token, email: 'caio' }],
    ];
    for (const [nome, auth] of casos) {
      const r = await abrir(auth);
      assert.ok(r.erro, `${nome} deveria falhar`);
    }
    // A sign-in by user name hands the agent that name as its e-mail.
    for (const quem of [EMAIL.toUpperCase(), 'bia', 'BIA']) {
      const r = await abrir({ token, email: quem });
      assert.equal(r.erro, null, quem);
      r.socket.close();
    }
    const velho = await tokenDoAgente();
    relogio.avancar(16 * 60000);
    assert.ok((await abrir({ token: velho, email: EMAIL })).erro, 'o token vencido é recusado');
  });

  test('responde os quatro pedidos e empurra mudanças a todas as conexões da conta', async () => {
    const token = await tokenDoAgente();
    const a = await abrir({ token, email: EMAIL.toUpperCase() });
    const b = await abrir({ token, email: EMAIL });
    assert.equal(a.erro, null);
    const espera = (k: Socket, ev: string) => new Promise<any>((ok) => k.once(ev, ok));
    const respostas = Promise.all([
      espera(a.socket, 'master-switch-changed'),
      espera(a.socket, 'apps-changed'),
      espera(a.socket, 'focus-changed'),
      espera(a.socket, 'reforco-changed'),
    ]);
    for (const ev of ['request-master-switch-status', 'request-apps-blocked', 'request-focus', 'request-reforco']) a.socket.emit(ev, { email: EMAIL });
    const [master, apps, foco, reforco] = await respostas;
    assert.equal(typeof master.active, 'boolean');
    assert.ok(Array.isArray(apps.apps), 'a resposta traz a lista apps');
    assert.equal(foco.active, false);
    assert.equal(reforco.active, false);

    const nasDuas = Promise.all([espera(a.socket, 'focus-changed'), espera(b.socket, 'focus-changed')]);
    s.controle.foco({ email: EMAIL, apps: [{ exe: 'steam', label: 'Steam' }], minutos: 30 });
    for (const f of await nasDuas) {
      assert.doesNotMatch(f.ends_at, /Z$/);
      assert.equal(Date.parse(f.ends_at + 'Z'), relogio.agora() + 30 * 60000);
    }

    // An attempt raises reinforcement everywhere; its end carries its zone.
    const agente = await tokenDoAgente();
    // The pushes travel on the socket, not with the HTTP answers, so they are awaited by count.
    const tres = new Promise<any[]>((ok) => {
      const vistos: any[] = [];
      b.socket.on('reforco-changed', (p) => vistos.push(p) === 3 && ok(vistos));
    });
    for (let i = 0; i < 3; i++) {
      const r = await navegador(s.url).pedir('POST', '/api/reforco/tentativa', { origem: 'desktop' }, comBearer(agente));
      assert.equal(r.status, 200);
    }
    const reforcos = await tres;
    assert.deepEqual(reforcos.map((p) => p.intensidade), [1, 1, 2]);
    assert.match(reforcos[2].ends_at, /Z$/);
    assert.ok(Date.parse(reforcos[2].ends_at) > relogio.agora(), 'o reforço termina no futuro');
    assert.deepEqual(reforcos[2].apps, [{ exe: 'steam', label: 'Steam' }]);
  });

  test('analyze-screen: magenta é HARD_PORN, o resto SAFE, a fila do controle vem antes; telemetria registrada', async () => {
    const token = await tokenDoAgente();
    const { socket } = await abrir({ token, email: EMAIL });
    const quadro = async (cor: number) => (await new Jimp({ width: 64, height: 40, color: cor }).getBuffer('image/jpeg', { quality: 70 })).toString('base64');
    // The frame is decoded in this same busy process; the deadline only bounds a lost answer.
    const analisar = (image: unknown) => socket.timeout(30000).emitWithAck('analyze-screen', { email: EMAIL, image });
    assert.equal((await analisar(await quadro(0xff00ffff))).classificacao, 'HARD_PORN');
    assert.equal((await analisar(await quadro(0x204060ff))).classificacao, 'SAFE');
    // Each verdict is on the service's log with the share it was judged on.
    assert.deepEqual(linhasDoServico.filter((l) => l.startsWith('[servico] análise')).slice(-2), [
      `[servico] análise de ${EMAIL}: HARD_PORN — magenta em 100 % do quadro 64×40 (impróprio a partir de 15 %)`,
      `[servico] análise de ${EMAIL}: SAFE — magenta em 0 % do quadro 64×40 (impróprio a partir de 15 %)`,
    ]);
    s.controle.enfileirarAnalise({ email: EMAIL, classificacao: 'SOFT_PORN', motivo: 'teste' });
    assert.equal((await analisar(await quadro(0x204060ff))).classificacao, 'SOFT_PORN');
    const ruim = await analisar(42);
    assert.equal(ruim.sucesso, false);
    assert.equal(ruim.classificacao, undefined);
    s.controle.interruptor({ email: EMAIL, nome: 'purity', valor: false });
    const desligada = await analisar(await quadro(0xff00ffff));
    assert.equal(desligada.classificacao, undefined);
    s.controle.interruptor({ email: EMAIL, nome: 'purity', valor: true });

    const antes = s.controle.telemetria().length;
    socket.emit('block_telemetry', { action: 'precise_kill', classificacao: 'HARD_PORN', executavel: 'x.exe' });
    // Events of one connection are handled in order: once a later request is answered, the
    // telemetry was taken.
    await new Promise((ok) => {
      socket.once('master-switch-changed', ok);
      socket.emit('request-master-switch-status', { email: EMAIL });
    });
    assert.equal(s.controle.telemetria().length - antes, 1);
  });
});

describe('controle por HTTP e páginas', () => {
  test('o controle exige o token da execução', async () => {
    const sem = await fetch(s.url + '/__controle/estado?email=' + encodeURIComponent(EMAIL));
    assert.equal(sem.status, 401);
    const errado = await fetch(s.url + '/__controle/estado?email=' + encodeURIComponent(EMAIL), { headers: { 'x-controle-token': 'x' } });
    assert.equal(errado.status, 401);
    const certo = await fetch(s.url + '/__controle/armarSaida', {
      method: 'POST',
      headers: { 'x-controle-token': s.tokenControle, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, atrasoMs: 1000 }),
    });
    const corpo = (await certo.json()) as { sucesso: boolean; resultado: { activates_at: string } };
    assert.equal(corpo.sucesso, true);
    assert.equal(typeof corpo.resultado.activates_at, 'string');
    s.controle.cancelarSaida({ email: EMAIL });
    const repetida = await fetch(s.url + '/__controle/criarConta', {
      method: 'POST',
      headers: { 'x-controle-token': s.tokenControle, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL.toUpperCase(), senha: 'x' }),
    });
    const erro = (await repetida.json()) as { sucesso: boolean; mensagem: string };
    assert.deepEqual([repetida.status, erro.sucesso], [409, false]);
    assert.match(erro.mensagem, /já existe/i);
  });

  test('as páginas saem com política estrita e só scripts de arquivo', async () => {
    for (const caminho of ['/login', '/dashboard']) {
      const r = await fetch(s.url + caminho);
      const html = await r.text();
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-security-policy') ?? '', /script-src 'self'(;| )/);
      assert.match(html, /lang="pt-BR"/);
      assert.doesNotMatch(html, /<script>(?!<)/);
    }
  });
});

test('sem conexão: o incidente do período e a tentativa guardada chegam com o que contam; a porta fechada recusa e volta', async () => {
  const token = await tokenDoAgente();
  const inc = { tipo: 'sem_conexao', id: 'sem-1', inicio: '2026-01-01T00:00:00.000Z', fim: '2026-01-01T00:30:00.000Z', quadros_locais: 360, fechamentos: 1, registros_descartados: 0, versao_app: '1.0' };
  const r = await navegador(s.url).pedir('POST', '/api/desktop/incidente', inc, comBearer(token));
  assert.equal(r.status, 200);
  assert.deepEqual(s.controle.incidentes({ email: EMAIL }).at(-1)!.dados, inc);
  const t = await navegador(s.url).pedir('POST', '/api/reforco/tentativa', { origem: 'desktop', tentativa_em: '2026-01-01T00:10:00.000Z', analise: 'local' }, comBearer(token));
  assert.equal(t.status, 200);
  assert.deepEqual(s.controle.tentativas({ email: EMAIL }).at(-1)!.dados, { origem: 'desktop', tentativa_em: '2026-01-01T00:10:00.000Z', analise: 'local' });

  const sock = conectar(s.url, { auth: { token, email: EMAIL }, reconnection: false, transports: ['websocket'] });
  await new Promise<void>((ok, erro) => { sock.once('connect', () => ok()); sock.once('connect_error', erro); });
  const caiu = new Promise<void>((ok) => sock.once('disconnect', () => ok()));
  await s.fecharPorta();
  await caiu;
  await assert.rejects(fetch(`${s.url}/login`), 'the closed port refuses');
  await s.abrirPorta();
  assert.equal((await fetch(`${s.url}/login`)).status, 200);
  sock.close();
});
