import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createProcessRunner, createRecordingRunner, type RunResult } from '../platform/process-runner.ts';
import { TASKLIST, emBytesOem } from '../platform/fixtures/capturas-windows.ts';
import { regDaPagina, spawnGravado } from '../platform/fixtures/spawn-gravado.ts';
import { createFakeClock } from '../platform/timers.ts';
import { createWindowDetector, type Plataforma } from './window-detector.ts';
import { createLogger, decodedScript, fixture } from '../process/fixtures/helpers.ts';

type Answer = (file: string, args: readonly string[]) => Partial<RunResult> | undefined;

function setup(platform: Plataforma, answer: Answer = () => undefined) {
  const runner = createRecordingRunner(answer);
  const clock = createFakeClock();
  const logger = createLogger();
  const detector = createWindowDetector({ runner, clock, platform, logger });
  return { runner, clock, logger, detector };
}

test('protected rule: names in any letter case, with or without .exe, and the untouchable apps', () => {
  const { detector } = setup('win32');
  const cases: [string | null | undefined, boolean][] = [
    [undefined, true],
    [null, true],
    ['', true],
    ['EXPLORER.EXE', true],
    ['Explorer.Exe', true],
    ['explorer', true],
    ['WhatsApp.Root.exe', true],
    ['Signal', true],
    ['PhoneExperienceHost', true],
    ['System Settings', true],
    ['systemsettings', true],
    ['gnome-control-center', true],
    ['selvanor-desktop', true],
    ['Code', false],
    ['chrome.exe', false],
    ['explorer2', false],
    ['my explorer', false],
    ['explorer.exe.exe', false],
    ['Signal.exe.exe', false],
    ['telegram.EXE.exe', false],
  ];
  for (const [name, want] of cases) assert.equal(detector.isProtected(name), want, String(name));
});

test('Telegram stays untouchable unless the account releases it with exactly false', () => {
  const { detector } = setup('win32');
  const steps: [unknown, boolean][] = [
    [true, true],
    ['false', true],
    [0, true],
    [false, false],
    [undefined, true],
    [false, false],
    [null, true],
  ];
  assert.equal(detector.isProtected('Telegram.exe'), true, 'at start');
  for (const [valor, want] of steps) {
    detector.setTelegramIntocavel(valor);
    assert.equal(detector.isProtected('Telegram.exe'), want, `after ${String(valor)}`);
    assert.equal(detector.isIntocavel('telegram'), want);
  }
  assert.equal(detector.isIntocavel(''), false, 'an empty name is protected, not untouchable');
  assert.equal(detector.isIntocavel('explorer'), false);
  assert.equal(detector.isIntocavel('Signal.exe'), true);
});

test('own process names set at run time widen the protected set and can be replaced', () => {
  const { detector } = setup('linux');
  assert.equal(detector.isProtected('chromium'), false);
  detector.definirNomesProprios(['Chromium', 'NODE.EXE', '']);
  assert.equal(detector.isProtected('chromium'), true);
  assert.equal(detector.isProtected('node'), true);
  detector.definirNomesProprios([]);
  assert.equal(detector.isProtected('chromium'), false);
  assert.equal(detector.isProtected('explorer'), true, 'the fixed set never shrinks');
});

test('Windows liveness runs tasklist with the exact filters, the name lowercased with .exe', async () => {
  const { runner, detector } = setup('win32', (_f, args) =>
    args[1]!.startsWith('IMAGENAME') ? { stdout: fixture('tasklist-chrome.txt') } : { stdout: fixture('tasklist-nenhum.txt') },
  );
  assert.equal(await detector.isProcessAliveByName('CHROME.EXE'), true);
  assert.equal(await detector.isProcessAlive(14188), false);
  assert.deepEqual(
    runner.calls.map((c) => [c.file, c.args, c.opts?.timeoutMs]),
    [
      ['tasklist', ['/FI', 'IMAGENAME eq chrome.exe', '/NH'], 3000],
      ['tasklist', ['/FI', 'PID eq 14188', '/NH'], 2500],
    ],
  );
});

test('Windows name liveness finds a long image name that tasklist cuts to its 25-character column', async () => {
  const { runner, detector } = setup('win32', () => ({ stdout: fixture('tasklist-nome-longo.txt') }));
  assert.equal(await detector.isProcessAliveByName('SamsungNotesLauncherApp'), true);
  assert.deepEqual(runner.calls[0]!.args, ['/FI', 'IMAGENAME eq samsungnoteslauncherapp.exe', '/NH']);
  const nenhum = setup('win32', () => ({ stdout: fixture('tasklist-nenhum.txt') })).detector;
  assert.equal(await nenhum.isProcessAliveByName('SamsungNotesLauncherApp'), false);
});

test('an image name with an accent is found in what a pt-BR tasklist writes in its code page', async () => {
  // The capture's row, with a program of this test's whose name a Brazilian would give it.
  const csv = TASKLIST.csvPt.stdout.replace('claude.exe', 'Conversão.exe');
  const tabela = '\r\nConversão.exe                19796 Console                    1    278.528 K\r\n';
  const { spawn } = spawnGravado((file, args) =>
    file === 'reg' ? regDaPagina(850) : { code: 0, stdout: emBytesOem(args.includes('CSV') ? csv : tabela) },
  );
  const detector = createWindowDetector({ runner: createProcessRunner({ spawn, platform: 'win32' }), clock: createFakeClock(), platform: 'win32', logger: createLogger() });
  assert.equal(await detector.isProcessAliveByName('Conversão'), true);
  assert.deepEqual(await detector.readProcess(19796), { name: 'Conversão.exe', uid: null });
});

test('Windows pid liveness reads the pid as a whole number in the output', async () => {
  const row = fixture('tasklist-chrome.txt');
  const { detector } = setup('win32', () => ({ stdout: row }));
  assert.equal(await detector.isProcessAlive(9920), true);
  assert.equal(await detector.isProcessAlive(992), false, '992 is only part of 9920');
  assert.equal(await detector.isProcessAlive(312), false, 'a memory figure is not a pid');
});

test('liveness: no pid or no name runs no tool; any failure reads as not running', async () => {
  for (const platform of ['win32', 'linux'] as const) {
    const { runner, detector } = setup(platform, () => ({ stdout: '14188 chrome.exe' }));
    assert.equal(await detector.isProcessAlive(0), false);
    assert.equal(await detector.isProcessAlive(null), false);
    assert.equal(await detector.isProcessAlive(-1), false);
    assert.equal(await detector.isProcessAliveByName(''), false);
    assert.equal(await detector.isProcessAliveByName(undefined), false);
    assert.equal(runner.calls.length, 0, platform);
  }
  const failures: Partial<RunResult>[] = [
    { code: 1, stdout: '14188 chrome chrome.exe' },
    { code: null, timedOut: true, stdout: '14188 chrome chrome.exe' },
    { code: null, error: 'spawn tasklist ENOENT' },
  ];
  for (const platform of ['win32', 'linux'] as const) {
    for (const f of failures) {
      const { detector } = setup(platform, () => f);
      assert.equal(await detector.isProcessAlive(14188), false, `${platform} ${JSON.stringify(f)}`);
      assert.equal(await detector.isProcessAliveByName('chrome'), false, `${platform} ${JSON.stringify(f)}`);
    }
  }
});

test('POSIX liveness: ps by pid and pgrep by exact, literal name, cut on Linux as the kernel cuts it', async () => {
  // By pid, Linux reads the state: a killed process not yet reaped (a zombie) is gone.
  const estados: [string, boolean][] = [['S\n', true], ['R+\n', true], ['Ssl\n', true], ['D\n', true], ['Z\n', false], ['Z+\n', false], ['X\n', false], ['', false]];
  for (const [estado, vivo] of estados) {
    const { runner, detector } = setup('linux', (file) => (file === 'ps' ? { stdout: estado } : { stdout: '' }));
    assert.equal(await detector.isProcessAlive(4187), vivo, JSON.stringify(estado));
    assert.deepEqual(runner.calls.map((c) => [c.file, c.args]), [['ps', ['-p', '4187', '-o', 'stat=']]]);
  }
  const mac = setup('darwin', (file) => (file === 'ps' ? { stdout: ' 4187\n' } : { stdout: '' }));
  assert.equal(await mac.detector.isProcessAlive(4187), true);
  assert.deepEqual(mac.runner.calls.map((c) => [c.file, c.args]), [['ps', ['-p', '4187', '-o', 'pid=']]]);

  const cases: [Plataforma, string, string][] = [
    ['linux', 'Firefox-ESR.exe', 'firefox-esr'],
    ['linux', 'python3.11', 'python3\\.11'],
    ['linux', 'gnome-control-center', 'gnome-control-c'],
    ['linux', 'telegram-desktop', 'telegram-deskto'],
    ['linux', 'plugin.container.x', 'plugin\\.containe'],
    ['linux', 'pão-de-açúcar-app', 'pão-de-açúca'],
    ['linux', 'abcdefghijklmnã', 'abcdefghijklmn'],
    ['darwin', 'gnome-control-center', 'gnome-control-center'],
  ];
  for (const [platform, name, pattern] of cases) {
    const s = setup(platform, () => ({ stdout: '' }));
    assert.equal(await s.detector.isProcessAliveByName(name), false);
    // Linux leaves zombies out (state Z): killed, they run nothing while they wait to be reaped.
    const estados = platform === 'linux' ? ['-r', 'R,S,D,T,t,W,I,P'] : [];
    assert.deepEqual(s.runner.calls.map((c) => [c.file, c.args]), [['pgrep', ['-i', '-x', ...estados, '--', pattern]]], `${platform} ${name}`);
  }
});

test('Windows snapshot: encoded script, limits, foreground and the offender', async () => {
  const { runner, clock, detector } = setup('win32', () => ({ stdout: fixture('powershell-janelas-lista.json') }));
  const snap = await detector.snapshotContext();
  const call = runner.calls[0]!;
  assert.equal(call.file, 'powershell');
  assert.deepEqual(call.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  assert.equal(call.args.length, 5);
  const script = decodedScript(call.args);
  assert.equal(Buffer.from(script, 'utf16le').toString('base64'), call.args[4], 'UTF-16LE then Base64');
  for (const piece of ['GetForegroundWindow', 'GetWindowThreadProcessId', 'MainWindowTitle', 'ConvertTo-Json', '-Compress']) {
    assert.ok(script.includes(piece), piece);
  }
  assert.ok(!/\$pid\b/i.test(script), 'never the reserved $pid');
  assert.deepEqual([call.opts?.timeoutMs, call.opts?.maxOutputBytes], [4000, 2097152]);

  assert.equal(snap.timestamp, clock.now());
  assert.equal(snap.platform, 'win32');
  assert.equal(snap.visible_windows.length, 4);
  assert.equal(snap.foreground?.processName, 'chrome');
  assert.deepEqual(detector.pickOffenderFromCapturedContext(snap), {
    pid: 14188,
    processName: 'chrome',
    windowTitle: 'Notícias & Esportes – Google Chrome',
    reason: 'foreground_unprotected',
    capturedAt: snap.timestamp,
  });
});

test('Windows snapshot failures: logged, empty, no foreground; empty output is not a failure', async () => {
  const cases: [string, Partial<RunResult>, boolean][] = [
    ['error exit', { code: 1, stderr: 'Add-Type falhou' }, true],
    ['time-out', { code: null, timedOut: true }, true],
    ['over the cap', { truncated: true, stdout: '[{"pid":1' }, true],
    ['garbage', { stdout: fixture('powershell-lixo.txt') }, true],
    ['empty', { stdout: '\r\n' }, false],
  ];
  for (const [label, answer, logged] of cases) {
    const { logger, detector } = setup('win32', () => answer);
    const snap = await detector.snapshotContext();
    assert.deepEqual([snap.visible_windows, snap.foreground], [[], null], label);
    assert.equal(logger.has('[WINDOW_DETECTOR] erro no snapshot:'), logged, label);
    assert.equal(detector.pickOffenderFromCapturedContext(snap), null, label);
  }
});

test('offender pick: none without a foreground, and never another window in place of a protected one', async () => {
  const noTitle = JSON.stringify([
    { pid: 9312, processName: 'Code', windowTitle: 'x', path: null, isForeground: false },
  ]);
  const shellInFront = JSON.stringify([
    { pid: 6100, processName: 'explorer', windowTitle: 'Downloads', path: null, isForeground: true },
    { pid: 14188, processName: 'chrome', windowTitle: 'y', path: null, isForeground: false },
  ]);
  for (const out of [noTitle, shellInFront]) {
    const { detector } = setup('win32', () => ({ stdout: out }));
    assert.equal(detector.pickOffenderFromCapturedContext(await detector.snapshotContext()), null);
  }
  const { detector } = setup('win32');
  assert.equal(detector.pickOffenderFromCapturedContext(null), null);
});

test('macOS snapshot: front by name; a failed run is an empty list without a log', async () => {
  const ok = setup('darwin', () => ({ stdout: fixture('osascript-janelas.txt') }));
  const snap = await ok.detector.snapshotContext();
  assert.deepEqual(ok.runner.calls[0]!.args.slice(0, 1), ['-e']);
  assert.ok(ok.runner.calls[0]!.args[1]!.includes('System Events'), 'the script asks System Events');
  assert.equal(snap.foreground?.processName, 'Google Chrome');
  assert.equal(ok.detector.pickOffenderFromCapturedContext(snap)?.pid, 1022);

  const bad = setup('darwin', () => ({ code: 1, stderr: 'execution error' }));
  const empty = await bad.detector.snapshotContext();
  assert.deepEqual([empty.visible_windows, empty.foreground], [[], null]);
  assert.deepEqual(bad.logger.lines, []);
});

test('Linux snapshot: wmctrl and xprop; entries carry no names, so no offender', async () => {
  const answers = (xprop: Partial<RunResult>): Answer => (file) =>
    file === 'wmctrl' ? { stdout: fixture('wmctrl-lp.txt') } : xprop;
  const { runner, detector } = setup('linux', answers({ stdout: fixture('xprop-ativa.txt') }));
  const snap = await detector.snapshotContext();
  assert.deepEqual(
    runner.calls.map((c) => [c.file, c.args, c.opts?.timeoutMs]),
    [
      ['wmctrl', ['-l', '-p'], 4000],
      ['xprop', ['-root', '_NET_ACTIVE_WINDOW'], 1500],
    ],
  );
  assert.equal(snap.foreground?.pid, 4187);
  assert.equal(snap.foreground?.windowTitle, 'Mozilla Firefox');
  assert.equal(detector.pickOffenderFromCapturedContext(snap), null);

  const noActive = await setup('linux', answers({ code: 1 })).detector.snapshotContext();
  assert.equal(noActive.visible_windows.length, 4);
  assert.equal(noActive.foreground, null);

  const noList = setup('linux', () => ({ code: null, error: 'spawn wmctrl ENOENT' }));
  const empty = await noList.detector.snapshotContext();
  assert.deepEqual([empty.visible_windows, empty.foreground, noList.runner.calls.length], [[], null, 1]);

  // Another program's window closing while wmctrl walks the list ends that run with an X error;
  // the list taken again is the desktop's.
  let walks = 0;
  const churn = setup('linux', (file) =>
    file === 'wmctrl' && ++walks === 1 ? { code: 1, stderr: 'X Error of failed request:  BadWindow (invalid Window parameter)\n' } : answers({ stdout: fixture('xprop-ativa.txt') })(file, []),
  );
  const again = await churn.detector.snapshotContext();
  assert.equal(again.visible_windows.length, 4);
  assert.equal(again.foreground?.pid, 4187);
});

test('PowerShell JSON runner: lines joined bare, its limits, and every failure as an empty list', async () => {
  const cases: [string, Partial<RunResult>, unknown[]][] = [
    ['array', { stdout: '[{"a":1},{"a":2}]\r\n' }, [{ a: 1 }, { a: 2 }]],
    ['object', { stdout: '{"a":1}' }, [{ a: 1 }]],
    ['scalar', { stdout: '"x"' }, ['x']],
    ['empty', { stdout: '  ' }, []],
    ['garbage', { stdout: fixture('powershell-lixo.txt') }, []],
    ['error exit', { code: 1, stdout: '[1]' }, []],
    ['time-out', { code: null, timedOut: true, stdout: '[1]' }, []],
    ['over the cap', { truncated: true, stdout: '[1]' }, []],
  ];
  for (const [label, answer, want] of cases) {
    const { detector } = setup('win32', () => answer);
    assert.deepEqual(await detector._powershellJson(['$a=1;', 'ConvertTo-Json $a']), want, label);
  }
  const { runner, detector } = setup('win32', () => ({ stdout: '[]' }));
  await detector._powershellJson(['$a=1;', 'ConvertTo-Json $a']);
  await detector._powershellJson(['1'], 3000);
  assert.equal(decodedScript(runner.calls[0]!.args), '$a=1;ConvertTo-Json $a');
  assert.deepEqual(runner.calls.map((c) => [c.opts?.timeoutMs, c.opts?.maxOutputBytes]), [[15000, 8388608], [3000, 8388608]]);
});

test('windowed processes: version resource asked per process, malformed rows skipped', async () => {
  const out = JSON.stringify([
    { pid: 4100, name: 'chrome', path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', original: 'chrome.exe', produto: 'Google Chrome' },
    { pid: 5200, name: 'naveg', path: 'D:\\naveg\\naveg.exe', original: '', produto: '' },
    { pid: 0, name: 'x', path: 'C:\\x.exe' },
  ]);
  const { runner, detector } = setup('win32', () => ({ stdout: out }));
  const list = await detector.listWindowProcessesWindows();
  assert.deepEqual(list.map((p) => [p.pid, p.name, p.original]), [[4100, 'chrome', 'chrome.exe'], [5200, 'naveg', '']]);
  const script = decodedScript(runner.calls[0]!.args);
  for (const piece of ["$ErrorActionPreference='SilentlyContinue'", 'MainWindowHandle', 'GetVersionInfo', 'OriginalFilename', 'ProductName']) {
    assert.ok(script.includes(piece), piece);
  }
  assert.deepEqual(await setup('win32', () => ({ code: 1 })).detector.listWindowProcessesWindows(), []);
});
