// dbus-send outputs recorded from a real session bus (dbus-daemon 1.16).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRecordingRunner } from '../process-runner.ts';
import { argumentosDoMotor } from './argumentos.ts';
import { escolherCofreSenhas } from './cofre-senhas.ts';

const fx = (n: string) => readFileSync(new URL(`./fixtures/${n}`, import.meta.url), 'utf8');
const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

test('the renewal cookie is kept by the secret service whenever the session has one; the built-in key only without', async () => {
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, Record<string, { stdout?: string; code?: number | null; error?: string }>, string | null][] = [
    ['running service', BUS, 'linux', { NameHasOwner: { stdout: fx('dbus-nome-com-dono.txt') } }, 'gnome-libsecret'],
    ['service started on demand', BUS, 'linux', { NameHasOwner: { stdout: fx('dbus-nome-sem-dono.txt') }, ListActivatableNames: { stdout: fx('dbus-ativaveis-com-segredos.txt') } }, 'gnome-libsecret'],
    ['no service on the bus', BUS, 'linux', { NameHasOwner: { stdout: fx('dbus-nome-sem-dono.txt') }, ListActivatableNames: { stdout: fx('dbus-ativaveis.txt') } }, 'basic'],
    ['no dbus-send', BUS, 'linux', { NameHasOwner: { code: null, error: 'spawn dbus-send ENOENT' }, ListActivatableNames: { code: null, error: 'spawn dbus-send ENOENT' } }, 'basic'],
    ['no session bus', {}, 'linux', {}, 'basic'],
    ['Windows keeps its own store', BUS, 'win32', {}, null],
  ];
  for (const [label, env, plataforma, answers, want] of cases) {
    const runner = createRecordingRunner((file, args) => {
      assert.equal(file, 'dbus-send');
      const metodo = args.find((a) => a.startsWith('org.freedesktop.DBus.'))!.slice('org.freedesktop.DBus.'.length);
      return answers[metodo] ?? { code: 1 };
    });
    const r = await escolherCofreSenhas(runner, env, plataforma);
    assert.equal(r.cofre, want, label);
    if (want === 'basic') assert.match(r.motivo, /chave embutida/, label);
    const args = argumentosDoMotor({ perfil: '/p', headless: true, root: false, cofreSenhas: r.cofre });
    assert.deepEqual(args.filter((a) => a.startsWith('--password-store')), want ? [`--password-store=${want}`] : [], label);
  }
});
