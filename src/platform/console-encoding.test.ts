import test from 'node:test';
import assert from 'node:assert/strict';
import { createProcessRunner } from './process-runner.ts';
import { parseOemCodePage } from './console-encoding.ts';
import { REG, SCHTASKS, TASKKILL, TASKLIST, emBytesOem, type Captura } from './fixtures/capturas-windows.ts';
import { regDaPagina, spawnGravado, type RespostaGravada } from './fixtures/spawn-gravado.ts';

function runnerWindows(pagina: number | 'falha', saida: (file: string) => RespostaGravada) {
  const s = spawnGravado((file) => {
    if (file === 'reg' && s.chamadas.length === 1) return pagina === 'falha' ? { code: 1, stderr: emBytesOem(REG.semValorPt.stderr) } : regDaPagina(pagina);
    return saida(file);
  });
  return { runner: createProcessRunner({ spawn: s.spawn, platform: 'win32' }), chamadas: s.chamadas };
}

test('what a pt-BR Windows console tool prints arrives as it was written', async () => {
  const casos: [string, Captura][] = [
    ['tasklist', TASKLIST.nenhumaPt],
    ['tasklist', TASKLIST.cabecalhoCsvPt],
    ['taskkill', TASKKILL.pidNaoEncontradoPt],
    ['taskkill', TASKKILL.pidFinalizadoPt],
    ['taskkill', TASKKILL.filhoNegadoPt],
    ['TASKKILL.EXE', TASKKILL.soForcandoPt],
    ['C:\\Windows\\System32\\schtasks.exe', SCHTASKS.naoEncontradaPt],
    ['reg', REG.semValorPt],
  ];
  for (const [tool, captura] of casos) {
    const { runner } = runnerWindows(850, () => ({
      code: captura.codigo ?? 1,
      stdout: emBytesOem(captura.stdout ?? ''),
      stderr: emBytesOem(captura.stderr ?? ''),
    }));
    const r = await runner.run(tool, []);
    assert.deepEqual([r.stdout, r.stderr], [captura.stdout ?? '', captura.stderr ?? ''], `${tool}: ${captura.origem}`);
  }
});

test('the page is the machine\'s own, read once; an unreadable one is taken as 850', async () => {
  // "¢" is 0x9B in the American page 437 and "ø" in 850: a wrong page shows as a wrong letter.
  const texto = 'ERROR: The process "pre¢o.exe" not found.';
  const casos: [number | 'falha', number, string][] = [
    [437, 437, texto],
    [850, 850, texto],
    [65001, 65001, texto],
    ['falha', 850, texto],
  ];
  for (const [daMaquina, escrita, esperado] of casos) {
    const bytes = escrita === 65001 ? Buffer.from(texto, 'utf8') : emBytesOem(texto, escrita);
    const { runner, chamadas } = runnerWindows(daMaquina, () => ({ code: 128, stderr: bytes }));
    const [a, b] = await Promise.all([runner.run('taskkill', ['/F', '/PID', '1']), runner.run('tasklist', [])]);
    await runner.run('schtasks', ['/Query']);
    assert.equal(a.stderr, esperado, `page ${daMaquina}, written in ${escrita}`);
    assert.equal(b.stderr, esperado);
    assert.equal(chamadas.filter((c) => c.startsWith('reg query')).length, 1, chamadas.join('\n'));
    assert.equal(chamadas[0], 'reg query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage /v OEMCP');
  }
});

test('PowerShell and every tool off Windows keep UTF-8, and never ask for the page', async () => {
  const utf8 = Buffer.from('{"nome":"Configurações"}', 'utf8');
  const win = runnerWindows(850, () => ({ code: 0, stdout: utf8 }));
  assert.equal((await win.runner.run('powershell', ['-NoProfile'])).stdout, '{"nome":"Configurações"}');
  assert.deepEqual(win.chamadas, ['powershell -NoProfile']);

  const s = spawnGravado(() => ({ code: 0, stdout: Buffer.from('não', 'utf8') }));
  const linux = createProcessRunner({ spawn: s.spawn, platform: 'linux' });
  assert.equal((await linux.run('tasklist', [])).stdout, 'não');
  assert.deepEqual(s.chamadas, ['tasklist']);
});

test('the page number is read from the value row only', () => {
  const casos: [string, number | null][] = [
    [REG.oemcp850.stdout, 850],
    [REG.oemcp850.stdout.replace('850', '437'), 437],
    [REG.oemcp850.stdout.replace('850', '65001'), 65001],
    [REG.oemcp850.stdout.replace('OEMCP', 'ACP').replace('850', '1252'), null],
    [REG.oemcp850.stdout.replace('850', '99999'), null],
    [REG.semValorPt.stderr, null],
    ['', null],
  ];
  for (const [saida, esperado] of casos) assert.equal(parseOemCodePage(saida), esperado, JSON.stringify(saida));
});
