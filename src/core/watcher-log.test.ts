import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeClock } from '../platform/timers.ts';
import { criarWatcherLog, type NivelLog } from './watcher-log.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

function montar(pasta = pastaTemporaria('sv-wlog-'), limiteBytes?: number) {
  const relogio = createFakeClock(Date.UTC(2026, 0, 15, 12, 0, 0, 7));
  const saida: { canal: string; args: unknown[] }[] = [];
  const log = {
    log: (...args: unknown[]) => saida.push({ canal: 'log', args }),
    warn: (...args: unknown[]) => saida.push({ canal: 'warn', args }),
    error: (...args: unknown[]) => saida.push({ canal: 'error', args }),
  };
  return { pasta, relogio, saida, w: criarWatcherLog({ pasta, relogio, log, limiteBytes }) };
}

test('each call appends one time-stamped line and echoes the bare message on the matching console stream', () => {
  const m = montar();
  writeFileSync(m.w.caminho, '[2026-01-14T08:00:00.000Z] [WATCHER] de ontem\n');
  const chamadas: [NivelLog, string, string][] = [
    ['log', '[WATCHER] poll ok', 'log'],
    ['warn', '[APPS] lista vazia', 'warn'],
    ['error', '[SOCKET] caiu', 'error'],
  ];
  for (const [nivel, msg] of chamadas) {
    m.w.logWatcher(nivel, msg);
    m.relogio.set(m.relogio.now() + 10000);
  }
  assert.deepEqual(
    m.saida.map((s) => [s.canal, s.args]),
    chamadas.map(([, msg, canal]) => [canal, [msg]]),
  );
  assert.equal(
    readFileSync(m.w.caminho, 'utf8'),
    '[2026-01-14T08:00:00.000Z] [WATCHER] de ontem\n' +
      '[2026-01-15T12:00:00.007Z] [WATCHER] poll ok\n' +
      '[2026-01-15T12:00:10.007Z] [APPS] lista vazia\n' +
      '[2026-01-15T12:00:20.007Z] [SOCKET] caiu\n',
  );
});

test('a message with line breaks still makes exactly one line', () => {
  const m = montar();
  m.w.logWatcher('warn', '[SESSAO] resposta:\r\n[2026-01-01T00:00:00.000Z] [WATCHER] forjada\nfim');
  const linhas = readFileSync(m.w.caminho, 'utf8').split('\n');
  assert.equal(linhas.length, 2);
  assert.equal(linhas[1], '');
});

test('a log that cannot be written is told on the error stream and never reaches the caller', async (t) => {
  const casos = [
    { nome: 'folder missing', preparar: () => join(pastaTemporaria('sv-wlog-'), 'nao-existe') },
    {
      nome: 'the log path is a folder',
      preparar: () => {
        const p = pastaTemporaria('sv-wlog-');
        mkdirSync(join(p, 'watcher.log'));
        return p;
      },
    },
  ];
  for (const c of casos) {
    await t.test(c.nome, () => {
      const m = montar(c.preparar());
      assert.doesNotThrow(() => m.w.logWatcher('log', '[WATCHER] oi'));
      const erro = m.saida.find((s) => s.canal === 'error');
      assert.ok(erro, 'told on the error stream');
      assert.equal(erro.args[0], '[WATCHER] falha ao gravar watcher.log:');
      assert.equal(typeof erro.args[1], 'string');
    });
  }
});

test('past its size limit the log moves aside once, replacing the older copy', () => {
  const pasta = pastaTemporaria('sv-wlog-');
  writeFileSync(join(pasta, 'watcher.log'), 'x'.repeat(150) + '\n');
  writeFileSync(join(pasta, 'watcher.log.1'), 'muito antigo\n');
  const m = montar(pasta, 100);
  m.w.logWatcher('log', 'primeira');
  assert.equal(readFileSync(join(pasta, 'watcher.log.1'), 'utf8'), 'x'.repeat(150) + '\n');
  assert.equal(readFileSync(m.w.caminho, 'utf8'), '[2026-01-15T12:00:00.007Z] primeira\n');

  // Some 36 bytes a line: the third one crosses 100, so the fourth starts a fresh file.
  for (const n of ['segunda', 'terceira', 'quarta']) m.w.logWatcher('log', n);
  assert.match(readFileSync(join(pasta, 'watcher.log.1'), 'utf8'), /primeira\n.*segunda\n.*terceira\n$/);
  assert.equal(readFileSync(m.w.caminho, 'utf8'), '[2026-01-15T12:00:00.007Z] quarta\n');
});
