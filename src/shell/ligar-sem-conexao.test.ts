import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { createFakeClock } from '../platform/timers.ts';
import { criarRelogioServidor } from '../session/relogio-servidor.ts';
import { ARQUIVO_REGRAS, lerRegras, VERSAO_REGRAS } from '../session/regras-conhecidas.ts';
import { ARQUIVO_PERIODO, ligarSemConexao } from './ligar-sem-conexao.ts';
import { lerFila } from '../guard/guarda-fila.ts';
import { ARQUIVO_PENDENTES } from '../session/envios-pendentes.ts';
import { marcaDaConta } from '../session/conta-dos-envios.ts';
import { readFileSync } from 'node:fs';

const HORA = 3_600_000;

/** The keeper with stand-ins for the parts whose state it keeps and gives back. */
function montar(pasta: string, agoraPc: number, sessao: { token?: string; email?: string | null } = {}) {
  const clock = createFakeClock(agoraPc);
  let mono = 0;
  const relogio = criarRelogioServidor({ clock, monotonico: () => mono });
  const apps = {
    appsBloqueados: [] as unknown[], appsBlockingAtivo: true, appsFoco: [] as unknown[], focoEndsAt: null as number | null,
    appsReforco: [] as unknown[], reforcoEndsAt: null as number | null, reforcoIntensidade: 0 as 0 | 1 | 2,
  };
  const mon = { masterSwitchAtivo: false, purityAtivo: true };
  const chamadas: string[] = [];
  const s = ligarSemConexao({
    clock, userData: pasta, apiUrl: 'http://servico', http: { request: async () => ({ status: 200, headers: {}, text: '' }), stream: async () => { throw new Error('não'); } },
    token: () => sessao.token ?? 't', ...('email' in sessao ? { email: () => sessao.email ?? null } : {}), relogio, abrirClassificador: async () => { throw new Error('sem classificador'); }, versaoApp: null,
    emitir: () => false,
    apps: () => ({
      estado: () => ({ ...apps }) as never,
      definirAppsBlockingAtivo: (v) => void (apps.appsBlockingAtivo = v),
      definirAppsBloqueados: (l) => ((apps.appsBloqueados = l), true),
      definirFoco: (l, f) => (Object.assign(apps, { appsFoco: l, focoEndsAt: f }), true),
      definirReforco: (l, f, i) => (Object.assign(apps, { appsReforco: l, reforcoEndsAt: f, reforcoIntensidade: i }), true),
    }),
    monitoramento: () => ({
      estado: () => ({ ...mon }),
      definirMasterSwitch: (v) => void (mon.masterSwitchAtivo = v),
      definirPurity: (v) => void (mon.purityAtivo = v),
    }),
    aplicarConfigPc: (d) => void chamadas.push(`navegadores ${JSON.stringify(d)}`),
    aplicarEstadoMonitoramento: () => void chamadas.push('aplicarEstadoMonitoramento'),
    guardaSincronizar: () => {},
    log: () => {},
  });
  return { s, clock, relogio, apps, mon, chamadas, avancarMono: (ms: number) => { mono += ms; clock.set(clock.now() + ms); } };
}

test('the rules the service gave come back at the next start before any answer, deadlines by the server clock kept with them', () => {
  const pasta = pastaTemporaria('selvanor-regras-');
  const t0 = Date.UTC(2026, 5, 1, 12);
  const antes = montar(pasta, t0);
  antes.s.restaurar();
  // The server runs an hour ahead of this computer.
  // Two answers agree, so the far reading is believed.
  for (let i = 0; i < 2; i++) antes.relogio.observar(new Date(t0 + HORA).toUTCString());
  Object.assign(antes.apps, {
    appsBloqueados: [{ exe: 'discord', label: 'Discord' }], appsBlockingAtivo: false,
    appsFoco: [{ exe: 'steam' }], focoEndsAt: t0 + 2 * HORA,
    appsReforco: [{ exe: 'vlc' }], reforcoEndsAt: t0 + 1.5 * HORA, reforcoIntensidade: 2,
  });
  Object.assign(antes.mon, { masterSwitchAtivo: true, purityAtivo: false });
  antes.s.navegadoresAplicados({ ativa: true, permitidos: ['firefox'] });

  // A restart 10 minutes later, offline.
  const depois = montar(pasta, t0 + 10 * 60_000);
  assert.equal(depois.s.restaurar(), true);
  assert.deepEqual(depois.apps.appsBloqueados, [{ exe: 'discord', label: 'Discord' }]);
  assert.equal(depois.apps.appsBlockingAtivo, false);
  assert.deepEqual([depois.apps.appsFoco, depois.apps.focoEndsAt], [[{ exe: 'steam' }], t0 + 2 * HORA]);
  assert.deepEqual([depois.apps.appsReforco, depois.apps.reforcoEndsAt, depois.apps.reforcoIntensidade], [[{ exe: 'vlc' }], t0 + 1.5 * HORA, 2]);
  assert.deepEqual(depois.mon, { masterSwitchAtivo: true, purityAtivo: false });
  assert.deepEqual(depois.chamadas, ['navegadores {"ativa":true,"permitidos":["firefox"]}', 'aplicarEstadoMonitoramento']);
  const erro = Math.abs(depois.relogio.agora() - (t0 + HORA + 10 * 60_000));
  assert.ok(erro <= 1000, `the kept offset judges deadlines after the restart (off by ${erro} ms)`);
});

test('after a restart the server clock runs on by the monotonic clock, never reads earlier than the file, and an answer wins', () => {
  const pasta = pastaTemporaria('selvanor-regras-');
  const t0 = Date.UTC(2026, 5, 1, 12);
  const antes = montar(pasta, t0);
  antes.s.restaurar();
  // Two answers agree, so the far reading is believed.
  for (let i = 0; i < 2; i++) antes.relogio.observar(new Date(t0 + HORA).toUTCString());
  antes.s.guardarRegras();
  // The computer's clock was set two days back before the restart.
  const depois = montar(pasta, t0 - 48 * HORA);
  depois.s.restaurar();
  assert.ok(depois.relogio.agora() >= t0 + HORA, 'not earlier than the server time last written');
  const a = depois.relogio.agora();
  depois.avancarMono(60_000);
  assert.equal(depois.relogio.agora() - a, 60_000);
  for (let i = 0; i < 2; i++) depois.relogio.observar(new Date(t0 + 5 * HORA).toUTCString());
  assert.ok(Math.abs(depois.relogio.agora() - (t0 + 5 * HORA)) <= 1000, 'the service answering again decides');
});

test('nothing is written before the file was read, a reinforcement already over is not taken back, and logout removes the file', () => {
  const pasta = pastaTemporaria('selvanor-regras-');
  const t0 = Date.UTC(2026, 5, 1, 12);
  const m = montar(pasta, t0);
  m.s.guardarRegras();
  assert.equal(existsSync(join(pasta, ARQUIVO_REGRAS)), false, 'the empty state of a fresh start never replaces kept rules');
  m.s.restaurar();
  Object.assign(m.apps, { appsReforco: [{ exe: 'vlc' }], reforcoEndsAt: t0 + 60_000, reforcoIntensidade: 1 });
  m.s.guardarRegras();
  const depois = montar(pasta, t0 + 2 * 60_000);
  depois.s.restaurar();
  assert.equal(depois.apps.reforcoEndsAt, null);
  depois.s.esquecerRegras();
  assert.equal(existsSync(join(pasta, ARQUIVO_REGRAS)), false);
  assert.equal(montar(pasta, t0).s.restaurar(), false);
});

test('the file is validated whole when read: any part that does not hold and nothing of it is used', () => {
  const bom = {
    versao: VERSAO_REGRAS, gravado_em: 1_700_000_000_000, offset_relogio_ms: 1200, master: true, purity: true, apps_blocking: true,
    apps: [{ exe: 'discord' }], foco: { apps: [{ exe: 'steam' }], ate: 1_700_000_600_000 }, reforco: null, navegadores: { ativa: false },
  };
  assert.notEqual(lerRegras(JSON.stringify(bom)), null);
  const casos: [string, unknown][] = [
    ['another version', { ...bom, versao: 2 }],
    ['a switch that is not a boolean', { ...bom, master: 'sim' }],
    ['a list that is not a list', { ...bom, apps: { exe: 'discord' } }],
    ['a Focus without an end', { ...bom, foco: { apps: [] } }],
    ['an intensity the service never gives', { ...bom, reforco: { apps: [], ate: 1_700_000_600_000, intensidade: 3 } }],
    ['an offset that is not a number', { ...bom, offset_relogio_ms: '1200' }],
    ['a browser setting that is a list', { ...bom, navegadores: [] }],
    ['no write time', { ...bom, gravado_em: undefined }],
  ];
  for (const [nome, o] of casos) assert.equal(lerRegras(JSON.stringify(o)), null, nome);
  assert.equal(lerRegras('{"versao":1'), null, 'cut short');
  const pasta = pastaTemporaria('selvanor-regras-');
  writeFileSync(join(pasta, ARQUIVO_REGRAS), JSON.stringify({ ...bom, master: 'sim' }));
  const m = montar(pasta, Date.now());
  assert.equal(m.s.restaurar(), false);
  assert.equal(m.mon.masterSwitchAtivo, false, 'an edited switch turns nothing on');
});

test('an offline period a restart cuts in two is reported once, from its first start, with the counts of both runs', async () => {
  const pasta = pastaTemporaria('selvanor-periodo-');
  const t0 = Date.UTC(2026, 5, 1, 12);
  const antes = montar(pasta, t0);
  antes.s.restaurar();
  // The first run judges a frame here (the stand-in classifier cannot, but the period opens).
  await antes.s.local.classificar({ kind: 'png', data: Buffer.alloc(1) });
  antes.s.local.contarFechamento();
  assert.ok(existsSync(join(pasta, ARQUIVO_PERIODO)), 'the open period is on disk');

  const depois = montar(pasta, t0 + 10 * 60_000);
  depois.s.restaurar();
  depois.s.retomarPeriodo();
  depois.s.local.contarFechamento();
  depois.s.local.respondeu();
  const fila = await esperarFila(pasta);
  assert.deepEqual(
    fila.map((i) => [i.tipo, i.inicio, i.fechamentos]),
    [['sem_conexao', new Date(t0).toISOString(), 2]],
  );
  assert.equal(existsSync(join(pasta, ARQUIVO_PERIODO)), false, 'an ended period leaves no file');
  // A damaged file starts nothing.
  writeFileSync(join(pasta, ARQUIVO_PERIODO), '{"versao":1,"inicio":"ontem"}');
  const terceiro = montar(pasta, t0 + 20 * 60_000);
  terceiro.s.retomarPeriodo();
  assert.equal(terceiro.s.local.emPeriodo(), false);
});

async function esperarFila(pasta: string) {
  for (let i = 0; i < 100; i++) {
    const f = lerFila(pasta);
    if (f.length) return f;
    await new Promise((r) => setTimeout(r, 20));
  }
  return lerFila(pasta);
}

test('what is kept offline is marked with the account of the session, named by its e-mail or else by the token', () => {
  const jwt = (email: string) => `h.${Buffer.from(JSON.stringify({ email })).toString('base64url')}.s`;
  const casos: { nome: string; sessao: { token?: string; email?: string | null }; conta: string | undefined }[] = [
    { nome: 'a token without the claim, the session holds the e-mail', sessao: { token: 'h.e30.s', email: 'Ana@Exemplo.org' }, conta: marcaDaConta('ana@exemplo.org')! },
    { nome: 'the session holds none, the token carries it', sessao: { token: jwt('bia@exemplo.org'), email: null }, conta: marcaDaConta('bia@exemplo.org')! },
    { nome: 'neither tells', sessao: { token: 'h.e30.s', email: null }, conta: undefined },
  ];
  for (const c of casos) {
    const pasta = pastaTemporaria('sv-semcon-conta-');
    const { s } = montar(pasta, Date.UTC(2026, 0, 5, 12), c.sessao);
    s.pendentes.guardarAviso({ em: Date.UTC(2026, 0, 5, 12), local: true });
    const itens = (JSON.parse(readFileSync(join(pasta, ARQUIVO_PENDENTES), 'utf8')) as { itens: { conta?: string }[] }).itens;
    assert.deepEqual(itens.map((i) => i.conta), [c.conta], c.nome);
  }
});
