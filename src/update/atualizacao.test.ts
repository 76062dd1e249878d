import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDoubleRuntime, type DoubleWindow } from '../platform/double.ts';
import type { HttpRequest, HttpResponse } from '../platform/port.ts';
import { criarMarcarSaida, lerMarca, apagarMarca } from '../guard/guarda.ts';
import { criarAtualizacao, MENSAGENS } from './atualizacao.ts';
import { lerEstadoAtualizacao } from './arquivo-atualizacao.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { textoRuim, verificar } from '../../test/gerados.ts';

const INSTALADOR = Buffer.alloc(3000, 5);
const SHA = createHash('sha256').update(INSTALADOR).digest('hex');
const info = (extra: Record<string, unknown> = {}) => ({ sucesso: true, available: true, versao: '1.4', sha256: SHA, size: INSTALADOR.length, size_mb: 0.1, ...extra });

function montar(o: { pasta?: string; notificacoes?: boolean; semJanela?: boolean } = {}) {
  const pasta = o.pasta ?? pastaTemporaria('selvanor-atualiza-');
  const temp = pastaTemporaria('selvanor-atualiza-tmp-');
  const rt = createDoubleRuntime({ userData: pasta, temp, notificationsSupported: o.notificacoes !== false });
  const linhas: string[] = [];
  const cons = { log: (...a: unknown[]) => linhas.push(a.join(' ')), warn: (...a: unknown[]) => linhas.push(a.join(' ')), error: (...a: unknown[]) => linhas.push(a.join(' ')) };
  let resposta: () => HttpResponse | Promise<HttpResponse> = () => ({ status: 200, headers: {}, text: JSON.stringify(info()) });
  let corpo: () => AsyncIterable<Buffer> = async function* () { yield INSTALADOR; };
  const pedidos: HttpRequest[] = [];
  const janela = o.semJanela ? null : (rt.windows.create({ width: 1, height: 1, show: true, bridge: 'painel' }) as DoubleWindow);
  const eventos: string[] = [];
  let aberturas = 0;
  let erroAbrir = '';
  const marcar = criarMarcarSaida(pasta, rt.clock);
  const a = criarAtualizacao({
    http: {
      async request(req) { pedidos.push(req); return await resposta(); },
      async stream(req) { pedidos.push(req); return { status: 200, headers: {}, body: corpo() }; },
    },
    apiUrl: 'https://app.selvanor.com.br',
    pastaDados: pasta,
    pastaTemp: temp,
    versaoInstalada: '1.3.3',
    clock: rt.clock,
    notificacoes: rt.notifications,
    shell: {
      openExternal: async () => {},
      async openPath(p) {
        aberturas++;
        eventos.push(`abrir ${p.slice(temp.length + 1)} marca=${lerMarca(pasta)?.motivo ?? 'nenhuma'}`);
        return erroAbrir;
      },
    },
    mainWindow: () => janela,
    mostrarPainel: () => eventos.push('painel'),
    marcarSaida: (m) => marcar(m),
    apagarMarca: () => void apagarMarca(pasta),
    updateTrayMenu: () => eventos.push('bandeja'),
    log: cons,
  });
  return {
    a, rt, pasta, temp, linhas, pedidos, janela, eventos,
    responder: (f: typeof resposta) => { resposta = f; },
    baixarComo: (f: typeof corpo) => { corpo = f; },
    falharAoAbrir: (e: string) => { erroAbrir = e; },
    aberturas: () => aberturas,
    banners: () => janela!.pushes.filter((p) => p.channel === 'atualizacao-disponivel').map((p) => p.payload),
  };
}

test('a check that finds a newer version: file, log line, one notification, the tray and the banner', async () => {
  const m = montar();
  const inicio = m.rt.clock.now();
  await m.a.verificarAtualizacao(true);
  assert.equal(m.pedidos[0]!.url, 'https://app.selvanor.com.br/download/desktop/info');
  assert.equal(m.pedidos[0]!.timeoutMs, 15000);
  assert.deepEqual(lerEstadoAtualizacao(m.pasta), { ultimaConsulta: inicio, avisadaVersao: '1.4' });
  assert.ok(m.linhas.includes('[ATUALIZA] versão 1.4 disponível (instalada: 1.3.3)'), m.linhas.join('\n'));
  assert.deepEqual(m.rt.control.notifications.map((n) => [n.title, n.body]), [
    ['Selvanor: nova versão disponível', 'A versão 1.4 está pronta. Abra o Selvanor para atualizar.'],
  ]);
  m.rt.control.notifications[0]!.onClick!();
  assert.deepEqual(m.eventos, ['bandeja', 'painel']);
  assert.equal(m.a.versaoDisponivel(), '1.4');
  assert.deepEqual(m.banners(), [{ versao: '1.4', tamanhoMb: 0.1 }]);

  // Restarts: the same version is not announced again; a newer one is.
  const depois = montar({ pasta: m.pasta });
  await depois.a.verificarAtualizacao(true);
  assert.equal(depois.rt.control.notifications.length, 0);
  assert.deepEqual(depois.banners(), [{ versao: '1.4', tamanhoMb: 0.1 }]);
  const outra = montar({ pasta: m.pasta });
  outra.responder(() => ({ status: 200, headers: {}, text: JSON.stringify(info({ versao: '1.5' })) }));
  await outra.a.verificarAtualizacao(true);
  assert.deepEqual(outra.rt.control.notifications.map((n) => n.body), ['A versão 1.5 está pronta. Abra o Selvanor para atualizar.']);
});

test('an answer with `version` only: notification, tray item, banner and installer name carry it', async () => {
  const m = montar();
  m.responder(() => ({ status: 200, headers: {}, text: JSON.stringify(info({ versao: undefined, version: '2.0.1' })) }));
  await m.a.verificarAtualizacao(true);
  assert.equal(m.a.versaoDisponivel(), '2.0.1');
  assert.match(m.rt.control.notifications[0]!.body, /A versão 2\.0\.1 está pronta/);
  assert.deepEqual(m.banners(), [{ versao: '2.0.1', tamanhoMb: 0.1 }]);
  assert.deepEqual(await m.a.instalarAtualizacao(), { ok: true });
  assert.deepEqual(m.eventos.slice(-1), ['abrir Selvanor-Setup-2.0.1.exe marca=atualizacao']);
});

test('a failed check changes nothing; a check that finds no newer version clears the offer', async () => {
  const m = montar();
  await m.a.verificarAtualizacao(true);
  const antes = lerEstadoAtualizacao(m.pasta);
  for (const falha of [() => Promise.reject(new Error('offline')), () => ({ status: 503, headers: {}, text: '' }), () => ({ status: 200, headers: {}, text: '<html>' })]) {
    m.rt.clock.set(m.rt.clock.now() + 1000);
    m.responder(falha as never);
    await m.a.verificarAtualizacao(true);
    assert.deepEqual(lerEstadoAtualizacao(m.pasta), antes);
    assert.equal(m.a.versaoDisponivel(), '1.4');
  }
  assert.equal(m.linhas.filter((l) => l.startsWith('[ATUALIZA] consulta falhou:')).length, 3, m.linhas.join('\n'));
  m.responder(() => ({ status: 200, headers: {}, text: JSON.stringify(info({ versao: '1.3.3' })) }));
  await m.a.verificarAtualizacao(true);
  assert.equal(m.a.versaoDisponivel(), null);
  assert.equal(m.eventos.filter((e) => e === 'bandeja').length, 2, 'rebuilt after each answered check');
});

test('the hourly check asks only when a day passed since the last answer, or the clock went back', async () => {
  const m = montar();
  await m.a.verificarAtualizacao(false);
  assert.equal(m.pedidos.length, 1, 'no earlier check');
  await m.rt.clock.advance(3600000);
  await m.a.verificarAtualizacao(false);
  assert.equal(m.pedidos.length, 1);
  await m.rt.clock.advance(86400000 - 3600000);
  await m.a.verificarAtualizacao(false);
  assert.equal(m.pedidos.length, 2);
  m.rt.clock.set(m.rt.clock.now() - 1);
  await m.a.verificarAtualizacao(false);
  assert.equal(m.pedidos.length, 3);
});

test('an announcement that cannot be checked is no update, and the log says why', async () => {
  const casos: [Record<string, unknown>, string][] = [
    [{ versao: '1.5-beta' }, 'versão inválida'],
    [{ sha256: SHA.toUpperCase() }, 'sha256 inválido'],
    [{ size: 0 }, 'tamanho inválido'],
  ];
  for (const [extra, motivo] of casos) {
    const m = montar();
    m.responder(() => ({ status: 200, headers: {}, text: JSON.stringify(info(extra)) }));
    await m.a.verificarAtualizacao(true);
    assert.equal(m.a.versaoDisponivel(), null);
    assert.ok(m.linhas.includes(`[ATUALIZA] informação de versão recusada: ${motivo}`), m.linhas.join('\n'));
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: MENSAGENS.semVersao });
    assert.equal(m.rt.control.notifications.length, 0);
  }
});

test('"Agora não" keeps the banner away for a day for that version; a newer one shows at once', async () => {
  const m = montar();
  m.a.adiarAtualizacao();
  assert.equal(existsSync(join(m.pasta, 'atualizacao.json')), false, 'nothing to put off');
  await m.a.verificarAtualizacao(true);
  m.a.adiarAtualizacao();
  assert.deepEqual(lerEstadoAtualizacao(m.pasta).adiadaVersao, '1.4');
  m.a.enviarAvisoAtualizacao();
  await m.rt.clock.advance(86400000 - 1);
  m.a.enviarAvisoAtualizacao();
  assert.equal(m.banners().length, 1, 'only the one before the postponement');
  await m.rt.clock.advance(1);
  m.a.enviarAvisoAtualizacao();
  assert.equal(m.banners().length, 2);
  m.a.adiarAtualizacao();
  m.responder(() => ({ status: 200, headers: {}, text: JSON.stringify(info({ versao: '1.4.1', size_mb: undefined })) }));
  await m.a.verificarAtualizacao(true);
  assert.deepEqual(m.banners().at(-1), { versao: '1.4.1' });
  assert.equal(m.a.versaoDisponivel(), '1.4.1', 'the tray item stays whatever the banner does');
});

test('no window, no banner', async () => {
  const m = montar({ semJanela: true });
  await m.a.verificarAtualizacao(true);
  assert.equal(m.a.versaoDisponivel(), '1.4');
});

test('install: the exit mark right before opening, one download at a time, and the answers the user reads', async (t) => {
  await t.test('verified and opened', async () => {
    const m = montar();
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: 'Não há versão nova.' });
    await m.a.verificarAtualizacao(true);
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: true });
    assert.deepEqual(m.eventos.slice(-1), ['abrir Selvanor-Setup-1.4.exe marca=atualizacao']);
    assert.equal(m.pedidos.at(-1)!.url, 'https://app.selvanor.com.br/download/desktop');
    assert.ok(m.linhas.includes('[ATUALIZA] instalador 1.4 conferido e aberto'));
    assert.deepEqual(readdirSync(m.temp), ['Selvanor-Setup-1.4.exe'], 'the verified installer stays');
    assert.equal(m.a.emCurso(), false);
  });
  await t.test('a second click while downloading', async () => {
    const m = montar();
    await m.a.verificarAtualizacao(true);
    let soltar!: () => void;
    const preso = new Promise<void>((r) => (soltar = r));
    m.baixarComo(async function* () { await preso; yield INSTALADOR; });
    const primeiro = m.a.instalarAtualizacao();
    assert.equal(m.a.emCurso(), true);
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: 'Já estou baixando.' });
    soltar();
    assert.deepEqual(await primeiro, { ok: true });
    assert.equal(m.a.emCurso(), false);
  });
  await t.test('a file that does not match is deleted and never opened', async () => {
    const m = montar();
    await m.a.verificarAtualizacao(true);
    m.baixarComo(async function* () { yield Buffer.alloc(3000, 6); });
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: 'O arquivo baixado não conferiu e foi apagado.' });
    assert.equal(m.aberturas(), 0);
    assert.deepEqual(readdirSync(m.temp), []);
    assert.equal(lerMarca(m.pasta), null, 'no mark without an installer');
    assert.ok(m.linhas.includes('[ATUALIZA] não atualizou: instalador não confere (sha256)'), m.linhas.join('\n'));
    assert.equal(m.a.emCurso(), false);
  });
  await t.test('a download that fails', async () => {
    const m = montar();
    await m.a.verificarAtualizacao(true);
    m.baixarComo(async function* () { yield Buffer.alloc(10); throw Object.assign(new Error('x'), { code: 'ETIMEDOUT' }); });
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: 'Não deu para baixar agora.' });
    assert.ok(m.linhas.includes('[ATUALIZA] não atualizou: tempo esgotado'), m.linhas.join('\n'));
    assert.deepEqual(readdirSync(m.temp), []);
  });
  await t.test('the OS cannot open the installer: the mark goes again', async () => {
    const m = montar();
    await m.a.verificarAtualizacao(true);
    m.falharAoAbrir('Failed to open path');
    assert.deepEqual(await m.a.instalarAtualizacao(), { ok: false, mensagem: 'Não deu para baixar agora.' });
    assert.deepEqual(m.eventos.slice(-1), ['abrir Selvanor-Setup-1.4.exe marca=atualizacao']);
    assert.equal(lerMarca(m.pasta), null);
    assert.ok(m.linhas.includes('[ATUALIZA] não atualizou: Failed to open path'));
  });
});

test('a damaged atualizacao.json reads as empty and generated info answers change nothing unless valid', async () => {
  const m = montar();
  for (const texto of ['{', '[]', 'null', '{"ultimaConsulta":"ontem","avisadaVersao":7,"adiadaAte":null}']) {
    writeFileSync(join(m.pasta, 'atualizacao.json'), texto);
    assert.deepEqual(lerEstadoAtualizacao(m.pasta), {});
  }
  await verificar(textoRuim, async (texto) => {
    m.responder(() => ({ status: 200, headers: {}, text: texto }));
    await m.a.verificarAtualizacao(true);
    assert.equal(m.a.versaoDisponivel(), null);
  }, 300);
  assert.equal(m.rt.control.notifications.length, 0);
  assert.equal(JSON.parse(readFileSync(join(m.pasta, 'atualizacao.json'), 'utf8')).avisadaVersao, undefined);
});

test('generated atualizacao.json contents read as an object of the right field types only', async () => {
  const pasta = pastaTemporaria('selvanor-atualiza-gerado-');
  verificar(textoRuim, (texto) => {
    writeFileSync(join(pasta, 'atualizacao.json'), texto);
    const e = lerEstadoAtualizacao(pasta);
    for (const [k, v] of Object.entries(e)) {
      if (k === 'ultimaConsulta' || k === 'adiadaAte') assert.ok(typeof v === 'number' && Number.isFinite(v), k);
      else if (k === 'avisadaVersao' || k === 'adiadaVersao') assert.equal(typeof v, 'string');
      else assert.fail(`campo inesperado ${k}`);
    }
  }, 500);
});
