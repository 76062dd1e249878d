import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecordingRunner } from '../platform/process-runner.ts';
import { fixture } from '../process/fixtures/helpers.ts';
import { chaveDeExecucao, criarListagemDeProcessos, lerPsComm, lerTasklistCsv } from './processos-em-execucao.ts';
import { textoRuim, verificar } from '../../test/gerados.ts';

test('the recorded listings give every running name in the form a list entry is looked up by', () => {
  const win = lerTasklistCsv(fixture('tasklist-csv.txt'));
  for (const exe of ['chrome', 'Discord', 'steamwebhelper', 'Controle Parental Agente', 'explorer']) assert.ok(win.has(chaveDeExecucao(exe, 'win32')), exe);
  assert.equal(win.has(chaveDeExecucao('steam', 'win32')), false, 'steamwebhelper is not steam');
  assert.ok(win.has('system idle process'));

  const linux = lerPsComm(fixture('ps-comm.txt'));
  for (const exe of ['discord', 'Steam', 'web content']) assert.ok(linux.has(chaveDeExecucao(exe, 'linux')), exe);
  // The kernel keeps 15 bytes of a name, and so does the key.
  assert.ok(linux.has(chaveDeExecucao('gnome-control-center', 'linux')));
});

test('a listing that fails or says nothing is no listing: the cycle asks name by name', async () => {
  const casos: [string, Parameters<typeof createRecordingRunner>[0]][] = [
    ['error exit', () => ({ code: 1, stderr: 'ERROR: Invalid argument/option.' })],
    ['time-out', () => ({ code: null, timedOut: true })],
    ['missing tool', () => ({ code: null, error: 'spawn ps ENOENT' })],
    ['output over the cap', () => ({ stdout: '"a.exe","1"', truncated: true })],
    ['empty output', () => ({ stdout: '' })],
  ];
  for (const [nome, resposta] of casos) {
    for (const platform of ['win32', 'linux'] as const) {
      assert.equal(await criarListagemDeProcessos(createRecordingRunner(resposta), platform)(), null, `${platform}: ${nome}`);
    }
  }
  const mac = createRecordingRunner(() => ({ stdout: 'x' }));
  assert.equal(await criarListagemDeProcessos(mac, 'darwin')(), null);
  assert.equal(mac.calls.length, 0, 'macOS has no listing, no tool runs');
});

test('generated tool output never throws', () => {
  verificar(textoRuim, (t) => {
    for (const n of lerTasklistCsv(t)) assert.equal(typeof n, 'string');
    for (const n of lerPsComm(t)) assert.ok(n.length > 0);
  });
});
