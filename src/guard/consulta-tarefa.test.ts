import test from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingRunner, type ProcessRunner, type RunResult } from '../platform/process-runner.ts';
import { consultarTarefa, lerConsultaTarefa } from './consulta-tarefa.ts';
import { SCHTASKS } from './fixtures/windows-guarda.ts';

const base: RunResult = { code: 0, stdout: '', stderr: '', elapsedMs: 30, timedOut: false, truncated: false };
const r = (s: Partial<RunResult>): RunResult => ({ ...base, ...s });

test('the task query read as there (on or off), gone, or not known', () => {
  const gatilhoDesligado = SCHTASKS.queryXmlAtiva.stdout.replace('<Enabled>true</Enabled>', '<Enabled>false</Enabled>');
  const casos: [string, Partial<RunResult>, ReturnType<typeof lerConsultaTarefa>['estado'], boolean?][] = [
    ['the definition, enabled', SCHTASKS.queryXmlAtiva, 'existe', true],
    ['the definition, disabled', SCHTASKS.queryXmlDesativada, 'existe', false],
    ['only a trigger switched off: the task itself is on', { code: 0, stdout: gatilhoDesligado }, 'existe', true],
    ['the plain listing (no definition): on', SCHTASKS.queryExiste, 'existe', true],
    ['not found', SCHTASKS.queryAusente, 'ausente'],
    ['not found, English', SCHTASKS.queryAusenteIngles, 'ausente'],
    ['not found, wrong code page', SCHTASKS.queryAusenteCodigoErrado, 'ausente'],
    ['timed out, even with the not-found words in what came', { ...SCHTASKS.queryAusente, code: null, timedOut: true }, 'incerto'],
    ['access denied', SCHTASKS.queryNegado, 'incerto'],
    ['the tool did not start', { code: null, error: 'spawn schtasks ENOENT' }, 'incerto'],
  ];
  assert.notEqual(gatilhoDesligado, SCHTASKS.queryXmlAtiva.stdout);
  for (const [nome, saida, estado, ativa] of casos) {
    const lido = lerConsultaTarefa(r(saida), 10000);
    assert.equal(lido.estado, estado, nome);
    if (lido.estado === 'existe') assert.equal(lido.ativa, ativa, nome);
    if (lido.estado === 'incerto') assert.ok(lido.motivo.length > 0, nome);
  }
});

test('the task query asks schtasks with the caller\'s arguments, and a runner that throws is no answer', async () => {
  const gravador = createRecordingRunner(() => SCHTASKS.queryAusente);
  assert.deepEqual(await consultarTarefa(gravador, ['/Query', '/TN', 'Tarefa'], { timeoutMs: 5000, maxOutputBytes: 1024 }), { estado: 'ausente' });
  assert.deepEqual(gravador.calls.map((c) => [c.file, c.args, c.opts]), [['schtasks', ['/Query', '/TN', 'Tarefa'], { timeoutMs: 5000, maxOutputBytes: 1024 }]]);
  const quebrado: ProcessRunner = { ...gravador, run: () => Promise.reject(new Error('sem processos')) };
  assert.deepEqual(await consultarTarefa(quebrado, ['/Query'], { timeoutMs: 5000, maxOutputBytes: 1024 }), { estado: 'incerto', motivo: 'sem processos' });
});
