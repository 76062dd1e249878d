import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  classificarEventoEnergia,
  classificarProcessos,
  decidirReabertura,
  DEBOUNCE_RELANCAR_MS,
  GRACA_ARRANQUE_MS,
  incidenteDeVolta,
  intervalosIndisponiveis,
  marcaAutorizaSaida,
  minutosForaComPcLigado,
  podeAvaliarAgora,
  relatorioDeVolta,
  type EventoEnergia,
  type LeituraBatimento,
  type Marca,
} from './guarda.ts';

const MIN = 60000;
const AGORA = Date.UTC(2026, 0, 15, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const hora = (h: number, m: number, s = 0) => Date.UTC(2026, 0, 15, h, m, s);

test('which exit marks excuse the agent being gone', () => {
  const casos: [string, Marca | null, boolean, boolean][] = [
    ['update mark 19 min old', { motivo: 'atualizacao', em: iso(AGORA - 19 * MIN) }, false, true],
    ['update mark 21 min old', { motivo: 'atualizacao', em: iso(AGORA - 21 * MIN) }, false, false],
    ['update mark exactly 20 min old', { motivo: 'atualizacao', em: iso(AGORA - 20 * MIN) }, false, false],
    ['update mark 21 min old while an installer runs', { motivo: 'atualizacao', em: iso(AGORA - 21 * MIN) }, true, true],
    ['update mark with an unreadable time', { motivo: 'atualizacao', em: 'ontem' }, false, false],
    ['update mark without a time', { motivo: 'atualizacao' }, false, false],
    ['update mark with an unreadable time while an installer runs', { motivo: 'atualizacao', em: 'ontem' }, true, true],
    ['gate mark a week old', { motivo: 'gate', em: iso(AGORA - 7 * 24 * 60 * MIN) }, false, true],
    ['matured request', { motivo: 'prazo', em: iso(AGORA - 3 * MIN) }, false, true],
    ['session end', { motivo: 'session-end', em: iso(AGORA) }, false, true],
    ['unknown reason', { motivo: 'usuario', em: iso(AGORA) }, true, false],
    ['reason in the wrong case', { motivo: 'GATE', em: iso(AGORA) }, false, false],
    ['no reason', { em: iso(AGORA) }, true, false],
    ['no mark', null, true, false],
  ];
  for (const [nome, marca, instalador, esperado] of casos) {
    assert.equal(marcaAutorizaSaida(marca, AGORA, instalador), esperado, nome);
  }
});

test('whether the watchdog reopens the agent, and whether it reports it', () => {
  const base = { guardaLigada: true, appVivo: false, marca: null, instaladorRodando: false, agoraMs: AGORA };
  const casos: [string, Partial<Parameters<typeof decidirReabertura>[0]>, boolean, 'reaberto' | null][] = [
    ['access violation', { codigoSaida: 3221225477 }, true, null],
    ['access violation as a signed status', { codigoSaida: -1073741819 }, true, null],
    ['stack buffer overrun', { codigoSaida: 0xc0000409 }, true, null],
    ['breakpoint', { codigoSaida: 0x80000003 }, true, null],
    ['ended by taskkill /F', { codigoSaida: 1 }, true, 'reaberto'],
    ['a plain exit without a mark', { codigoSaida: 0 }, true, 'reaberto'],
    ['exit not seen by the watchdog', { codigoSaida: null }, true, 'reaberto'],
    ['agent still running', { appVivo: true, codigoSaida: 1 }, false, null],
    ['guard off', { guardaLigada: false }, false, null],
    ['authorised through the gate', { marca: { motivo: 'gate', em: iso(AGORA - MIN) } }, false, null],
    ['installer running, no mark', { instaladorRodando: true }, false, null],
    ['installer running with an expired update mark', { instaladorRodando: true, marca: { motivo: 'atualizacao', em: iso(AGORA - 60 * MIN) } }, false, null],
    ['expired update mark, no installer', { marca: { motivo: 'atualizacao', em: iso(AGORA - 21 * MIN) } }, true, 'reaberto'],
  ];
  for (const [nome, e, reabrir, incidente] of casos) {
    assert.deepEqual(decidirReabertura({ ...base, ...e }), { reabrir, incidente }, nome);
  }
});

const fixture = (nome: string) => readFileSync(new URL(`./fixtures/${nome}`, import.meta.url), 'latin1');
const VIGIA = [10440, 10468]; // the watchdog and its helper in the recorded lists

test('the recorded process lists tell the agent apart from the watchdog and spot installers', () => {
  const casos: [string, string, Parameters<typeof classificarProcessos>[1], boolean, boolean][] = [
    ['agent running beside the watchdog', 'tasklist-agente-e-vigia.csv', VIGIA, true, false],
    ['only the watchdog, its ids as a list', 'tasklist-so-vigia.csv', VIGIA, false, false],
    ['only the watchdog, its ids as a set', 'tasklist-so-vigia.csv', new Set(VIGIA), false, false],
    ['only the watchdog, its ids as text', 'tasklist-so-vigia.csv', ['10440', '10468'], false, false],
    ['only the watchdog, but its helper not excluded', 'tasklist-so-vigia.csv', 10440, true, false],
    ['nothing excluded', 'tasklist-so-vigia.csv', null, true, false],
    ['release installer with its version in the name', 'tasklist-instalador.csv', VIGIA, false, true],
    ['installer saved by the updater', 'tasklist-instalador-do-atualizador.csv', VIGIA, false, true],
    ['uninstaller', 'tasklist-desinstalador.csv', VIGIA, false, true],
  ];
  for (const [nome, arquivo, meus, appVivo, instaladorRodando] of casos) {
    const csv = fixture(arquivo);
    assert.deepEqual(classificarProcessos(csv, meus), { appVivo, instaladorRodando }, nome);
    assert.deepEqual(classificarProcessos(csv.replace(/\r\n/g, '\n'), meus), { appVivo, instaladorRodando }, `${nome}, LF endings`);
  }
});

test('lines that are not a process are skipped, and names are compared whole', () => {
  const csv = [
    '',
    'INFO: No tasks are running which match the specified criteria.',
    '"Selvanor.exe",11872,"Console","1","118.604 K"', // id not quoted
    '"Selvanor.exe","","Console","1","0 K"', // no id
    '"SELVANOR.EXE","7"', // only the two leading fields are needed
    '"Selvanor Setup 2.0.0.msi","8","Console","1","4.000 K"',
    '"NotSelvanor.exe","9","Console","1","4.000 K"',
  ].join('\r\n');
  assert.deepEqual(classificarProcessos(csv, []), { appVivo: true, instaladorRodando: false });
  assert.deepEqual(classificarProcessos(csv, [7]), { appVivo: false, instaladorRodando: false });
  assert.deepEqual(classificarProcessos('', []), { appVivo: false, instaladorRodando: false });
});

test('the watchdog waits out its start grace and each relaunch before deciding', () => {
  const inicio = AGORA;
  const casos: [string, number, number | null, number, boolean][] = [
    ['10 s after the watchdog started', inicio + 10000, inicio, 0, false],
    ['just before the grace ends', inicio + GRACA_ARRANQUE_MS - 1, inicio, 0, false],
    ['the grace is over', inicio + GRACA_ARRANQUE_MS, inicio, 0, true],
    ['1 s after a relaunch', inicio + 60000, inicio, inicio + 59000, false],
    ['5 s after a relaunch', inicio + 60000, inicio, inicio + 60000 - DEBOUNCE_RELANCAR_MS, true],
    ['start unknown', inicio, null, 0, true],
    ['time unreadable', NaN, inicio, 0, false],
  ];
  for (const [nome, agora, ini, relancada, esperado] of casos) {
    assert.equal(podeAvaliarAgora(agora, ini, relancada, GRACA_ARRANQUE_MS, DEBOUNCE_RELANCAR_MS), esperado, nome);
  }
});

test('Windows power and session events by provider and id', () => {
  const casos: [unknown, unknown, 'down' | 'up' | null][] = [
    ['Microsoft-Windows-Kernel-Power', 42, 'down'],
    ['EventLog', 6006, 'down'],
    ['Microsoft-Windows-Winlogon', 7002, 'down'],
    ['Microsoft-Windows-Kernel-Power', 107, 'up'],
    ['Microsoft-Windows-Power-Troubleshooter', 1, 'up'],
    ['EventLog', 6005, 'up'],
    ['Microsoft-Windows-Kernel-General', 12, 'up'],
    ['Microsoft-Windows-Winlogon', 7001, 'up'],
    ['Microsoft-Windows-Kernel-Power', 506, 'down'],
    ['Microsoft-Windows-Kernel-Power', 507, 'up'],
    ['EventLog', '6005', 'up'],
    ['eventlog', 6005, null],
    ['Microsoft-Windows-Kernel-Power', 12, null],
    ['Microsoft-Windows-Kernel-Power', 41, null],
    ['Microsoft-Windows-Kernel-Power', '', null],
    [undefined, 42, null],
  ];
  for (const [p, id, esperado] of casos) assert.equal(classificarEventoEnergia(p, id), esperado, `${p} ${id}`);
});

test('unavailable intervals need a clear start and end', () => {
  const ev = (h: number, m: number, tipo: string): EventoEnergia => ({ ms: hora(h, m), tipo });
  const casos: [string, EventoEnergia[], [number, number][]][] = [
    ['the first down counts', [ev(10, 0, 'down'), ev(10, 5, 'down'), ev(11, 0, 'up')], [[hora(10, 0), hora(11, 0)]]],
    ['a down still open at the end', [ev(9, 0, 'up'), ev(12, 0, 'down')], []],
    ['down and up at the same instant', [ev(10, 0, 'down'), ev(10, 0, 'up')], []],
    ['out of order input', [ev(11, 0, 'up'), ev(10, 0, 'down'), ev(13, 0, 'up'), ev(12, 0, 'down')], [[hora(10, 0), hora(11, 0)], [hora(12, 0), hora(13, 0)]]],
    ['a second up closes nothing', [ev(10, 0, 'down'), ev(10, 30, 'up'), ev(10, 40, 'up')], [[hora(10, 0), hora(10, 30)]]],
    ['unreadable times and kinds are left out', [{ ms: NaN, tipo: 'down' }, ev(10, 0, 'sleep'), ev(10, 10, 'down'), ev(10, 20, 'up')], [[hora(10, 10), hora(10, 20)]]],
  ];
  for (const [nome, eventos, esperado] of casos) {
    assert.deepEqual(intervalosIndisponiveis(eventos), esperado.map(([inicioMs, fimMs]) => ({ inicioMs, fimMs })), nome);
  }
});

test('a sleep ends at the real return; the kernel\'s resume ends it only when nothing real follows', () => {
  const dorme = (h: number, m: number): EventoEnergia => ({ ms: hora(h, m), tipo: 'down' });
  const retoma = (h: number, m: number): EventoEnergia => ({ ms: hora(h, m), tipo: 'up', retorno: 'provisorio' });
  const volta = (h: number, m: number): EventoEnergia => ({ ms: hora(h, m), tipo: 'up', retorno: 'real' });
  const liga = (h: number, m: number): EventoEnergia => ({ ms: hora(h, m), tipo: 'up' });
  const casos: [string, EventoEnergia[], [number, number][]][] = [
    ['Modern Standby: the resume a minute after the sleep, the return hours later', [dorme(1, 0), retoma(1, 1), volta(7, 0)], [[hora(1, 0), hora(7, 0)]]],
    ['S3: resume and return together', [dorme(1, 0), volta(7, 0), retoma(7, 0)], [[hora(1, 0), hora(7, 0)]]],
    ['a resume and no return: it ends there', [dorme(1, 0), retoma(1, 1)], [[hora(1, 0), hora(1, 1)]]],
    ['a new sleep after a resume: the first ends at the resume', [dorme(1, 0), retoma(1, 1), dorme(5, 0), volta(7, 0)], [[hora(1, 0), hora(1, 1)], [hora(5, 0), hora(7, 0)]]],
    ['a boot after a resume does not stretch the sleep to it', [dorme(1, 0), retoma(1, 1), liga(6, 0)], [[hora(1, 0), hora(1, 1)]]],
    ['a second resume keeps the first', [dorme(1, 0), retoma(1, 1), retoma(3, 0)], [[hora(1, 0), hora(1, 1)]]],
    ['a return with nothing asleep is ignored', [liga(1, 0), volta(2, 0)], []],
  ];
  for (const [nome, eventos, esperado] of casos) {
    assert.deepEqual(intervalosIndisponiveis(eventos), esperado.map(([inicioMs, fimMs]) => ({ inicioMs, fimMs })), nome);
  }
});

test('a long absence with the computer usable is reported once the agent is back', () => {
  const int = (a: number, b: number) => ({ inicioMs: a, fimMs: b });
  const casos: [string, number, number, ReturnType<typeof int>[], number][] = [
    ['half an hour with a sleep from 08:05 to 08:27', hora(8, 0), hora(8, 30), [int(hora(8, 5), hora(8, 27))], 8],
    ['half an hour awake', hora(8, 0), hora(8, 30), [], 30],
    ['9 min 30 s rounds up', hora(8, 0), hora(8, 9, 30), [], 10],
    ['9 min 29 s rounds down', hora(8, 0), hora(8, 9, 29), [], 9],
    ['a sleep that began before the last beat counts only from the beat', hora(8, 0), hora(8, 30), [int(hora(7, 0), hora(8, 10))], 20],
    ['a sleep that lasts past now counts only until now', hora(8, 0), hora(8, 30), [int(hora(8, 20), hora(9, 0))], 20],
    ['overlapping intervals are taken off once', hora(8, 0), hora(9, 0), [int(hora(8, 10), hora(8, 30)), int(hora(8, 20), hora(8, 40))], 30],
    ['now not after the beat', hora(8, 30), hora(8, 0), [], 0],
    ['a whole absence asleep', hora(8, 0), hora(8, 30), [int(hora(7, 0), hora(9, 0))], 0],
  ];
  for (const [nome, ultimo, agora, indisponiveis, minutos] of casos) {
    assert.equal(minutosForaComPcLigado(ultimo, agora, indisponiveis), minutos, nome);
    const incidente = incidenteDeVolta({ guardaLigada: true, marca: null, ultimoVivoMs: ultimo, agoraMs: agora, indisponiveis });
    assert.deepEqual(
      incidente,
      minutos >= 10 ? { tipo: 'parado', inicio: iso(ultimo), fim: iso(agora), minutos_ligado: minutos } : null,
      nome,
    );
  }
});

test('a long absence is not reported when the guard is off, a mark covers it, or the heartbeat is no date', () => {
  const e = { ultimoVivoMs: hora(8, 0), agoraMs: hora(8, 40), indisponiveis: [] };
  const casos: [string, boolean, Marca | null, boolean, number?][] = [
    ['guard off', false, null, false],
    ['quit through the gate', true, { motivo: 'gate', em: iso(hora(8, 0)) }, false],
    ['update mark gone stale during the absence', true, { motivo: 'atualizacao', em: iso(hora(8, 0)) }, true],
    ['mark with an unknown reason', true, { motivo: 'qualquer' }, true],
    // Finite, so it passes for a time, but no date can hold it: it must not throw.
    ['a heartbeat beyond any date', true, null, false, -1e16],
  ];
  for (const [nome, guardaLigada, marca, reporta, ultimoVivoMs = e.ultimoVivoMs] of casos) {
    assert.equal(incidenteDeVolta({ ...e, ultimoVivoMs, guardaLigada, marca }) !== null, reporta, nome);
  }
});

test('the start-up report: whatever the start found goes with the stop, as evidence', () => {
  const ok = (b: Record<string, number>): LeituraBatimento => ({ estado: 'ok', batimento: b as never, conteudo: JSON.stringify(b) });
  const gate = JSON.stringify({ motivo: 'gate', liberacao: { pedido: 'p1', activates_at: '2026-01-15T11:29:00' }, em: iso(AGORA - 30 * MIN) });
  // name, mark text, heartbeat, server clock now, type, minutes, heartbeat state, clock base
  const casos: [string, string | null, LeituraBatimento, number | null, string, number | undefined, string, string][] = [
    ['no heartbeat at all', null, { estado: 'ausente' }, AGORA, 'retorno', undefined, 'ausente', 'computador'],
    ['a garbled heartbeat', null, { estado: 'ilegivel', conteudo: '{"ms":' }, AGORA, 'retorno', undefined, 'ilegivel', 'computador'],
    ['a heartbeat a day in the future', null, ok({ ms: AGORA + 1440 * MIN }), null, 'retorno', undefined, 'futuro', 'computador'],
    ['a heartbeat 30 min old, no mark', null, ok({ ms: AGORA - 30 * MIN }), null, 'parado', 30, 'ok', 'computador'],
    ["the agent's own gate mark", gate, ok({ ms: AGORA - 30 * MIN }), null, 'retorno', 30, 'ok', 'computador'],
    ['a bare gate mark written by hand', '{"motivo":"gate"}', ok({ ms: AGORA - 30 * MIN }), null, 'parado', 30, 'ok', 'computador'],
    ['a garbled mark', 'gate', ok({ ms: AGORA - 30 * MIN }), null, 'parado', 30, 'ok', 'computador'],
    ['on the server clock, the computer a day ahead', null, ok({ ms: AGORA - 2 * MIN, servidor: AGORA - 2 * MIN }), AGORA - 1440 * MIN, 'retorno', undefined, 'futuro', 'servidor'],
    ['on the server clock', null, ok({ ms: AGORA + 1440 * MIN, servidor: AGORA - 1442 * MIN }), AGORA - 1440 * MIN, 'retorno', 2, 'ok', 'servidor'],
  ];
  for (const [nome, marcaBruta, batimento, servidor, tipo, minutos, estado, base] of casos) {
    let marca: Marca | null = null;
    try {
      marca = marcaBruta === null ? null : JSON.parse(marcaBruta);
    } catch {
      marca = null;
    }
    if (typeof marca !== 'object') marca = null;
    const r = relatorioDeVolta({ marcaBruta, marca, batimento, agoraPcMs: AGORA, agoraServidorMs: servidor, indisponiveis: [], servico: 'https://s', intervaloMs: 5000 });
    assert.equal(r.tipo, tipo, nome);
    assert.equal(r.minutos_ligado, minutos, nome);
    const ev = r.evidencia as Record<string, any>;
    assert.equal(ev.batimento.estado, estado, nome);
    assert.equal(ev.relogio.base, base, nome);
    assert.equal(ev.marca?.conteudo ?? null, marcaBruta, nome);
    if (batimento.estado !== 'ausente') assert.equal(ev.batimento.conteudo, batimento.conteudo, nome);
    assert.deepEqual([ev.servico, ev.intervalo_ms], ['https://s', 5000], nome);
    assert.ok(Date.parse(r.fim) >= Date.parse(r.inicio), nome);
    // A report of this start is named by this start, never by the minute the stop began
    // (which the start before may have used for its own report).
    if (r.tipo === 'retorno') assert.equal(r.id, `retorno-${r.fim.slice(0, 19).replace(/\D/g, '')}`, nome);
    else assert.equal(r.id, undefined, nome);
  }
});
