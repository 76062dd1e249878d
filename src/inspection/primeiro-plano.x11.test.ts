// The foreground query asked in-process on a real X display: the same answer the tool gives,
// with no process started, and the tool again once the X server is gone.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createProcessRunner, type ProcessRunner } from '../platform/process-runner.ts';
import { createActiveWindowX11 } from '../platform/active-window-x11.ts';
import { systemClock } from '../platform/timers.ts';
import { criarPrimeiroPlano } from './primeiro-plano.ts';
import { openActiveWindow, semX11, startX11, type X11Session, type XProgram } from '../monitoring/fixtures/x11.ts';

const skip = semX11;
let session: X11Session | null = null;
const programs: XProgram[] = [];

before(async () => {
  if (skip) return;
  session = await startX11('1600x900');
});

after(async () => {
  for (const p of programs) await p.close();
  session?.stop();
});

function contando(env: NodeJS.ProcessEnv) {
  const real = createProcessRunner();
  const calls: string[] = [];
  const runner: ProcessRunner = {
    ...real,
    run: (f, a, o) => {
      calls.push(f);
      return real.run(f, a, { ...o, env });
    },
  };
  return { runner, calls };
}

test('in-process: the pid, name and place of the active window as xdotool tells them, and no process started', { skip }, async () => {
  const prog = await openActiveWindow(session!, 'sv-em-processo', ['-geometry', '320x120+700+400']);
  programs.push(prog);
  const pelaFerramenta = contando(session!.env);
  const esperado = await criarPrimeiroPlano({ runner: pelaFerramenta.runner, platform: 'linux' })._getForegroundNow();
  assert.equal(esperado?.pid, prog.pid);
  assert.ok(esperado?.janela, 'xdotool gave the place');

  const x = createActiveWindowX11({ clock: systemClock, display: () => session!.display });
  const emProcesso = contando(session!.env);
  const q = criarPrimeiroPlano({ runner: emProcesso.runner, platform: 'linux', janelaAtiva: x.janelaAtiva });
  try {
    const a = await q._getForegroundNow();
    assert.deepEqual({ ...a, janela: undefined }, { ...esperado, janela: undefined });
    assert.deepEqual([a?.janela?.width, a?.janela?.height], [320, 120]);
    // The place is the client area's origin on the root. xdotool adds the frame's offset a
    // second time, so its answer lies further in than the frame the window manager placed.
    assert.ok(a!.janela!.x >= 700 && a!.janela!.x <= esperado!.janela!.x, `x ${a!.janela!.x}`);
    assert.ok(a!.janela!.y >= 400 && a!.janela!.y <= esperado!.janela!.y, `y ${a!.janela!.y}`);
    assert.deepEqual(await q._getForegroundNow(), a);
    assert.deepEqual(emProcesso.calls, []);
  } finally {
    x.fechar();
  }
});

test('no X server at that display: the tool is asked instead', { skip }, async () => {
  // A display number far above those servers pick for themselves, with no socket behind it.
  let n = 50000 + (process.pid % 10000);
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const display = `:${n}`;
  const x = createActiveWindowX11({ clock: systemClock, display: () => display });
  const { runner, calls } = contando({ ...process.env, DISPLAY: display });
  const q = criarPrimeiroPlano({ runner, platform: 'linux', janelaAtiva: x.janelaAtiva });
  assert.equal(await q._getForegroundNow(), null);
  assert.deepEqual(calls, ['xdotool']);
});
