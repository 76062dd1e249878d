// A profile folder is removed only after the processes writing into it are gone; removed
// while they still write, it comes back or refuses to go.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { pastaTemporaria } from '../../../test/pasta-temporaria.ts';
import { fc, textoRuim, verificar } from '../../../test/gerados.ts';
import { prepararPerfil, processosDoPerfil, removerPerfil } from './perfil.ts';

it('o perfil só sai depois que o último processo que escreve nele termina', async () => {
  const pasta = pastaTemporaria('selvanor-perfil-');
  mkdirSync(join(pasta, 'Default'));
  // Stands in for an engine child that outlives the browser process and keeps flushing. It
  // writes until told to stop (its input closed), then a further 100 times, so that it is
  // surely alive when looked for and surely still writing when the removal starts, however
  // long this process was kept off the CPU.
  const escritor = `const fs = require('node:fs'); const p = require('node:path');
    const d = p.join(process.argv[1], 'Default'); let n = 0; let depois = -1;
    process.stdin.on('data', () => {}).on('end', () => { depois = 100; });
    const t = setInterval(() => { fs.mkdirSync(d, { recursive: true }); fs.writeFileSync(p.join(d, 'f' + (n++)), 'x');
      if (depois >= 0 && depois-- === 0) { clearInterval(t); process.stdin.destroy(); } }, 5);`;
  const filho = spawn(process.execPath, ['-e', escritor, pasta], { stdio: ['pipe', 'inherit', 'inherit'] });
  const saiu = new Promise<void>((r) => filho.once('exit', () => r()));
  for (const fim = Date.now() + 20_000; !existsSync(join(pasta, 'Default', 'f0'));) {
    assert.ok(Date.now() < fim, 'o processo não começou a escrever');
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.ok(processosDoPerfil(pasta).includes(filho.pid!), 'o processo que nomeia a pasta não foi achado');
  filho.stdin!.end();

  const avisos: string[] = [];
  assert.equal(await removerPerfil(pasta, (m) => avisos.push(m)), true, avisos.join('\n'));
  // Removed while the writer still ran, the folder would be back by the time it ends.
  await saiu;
  assert.equal(existsSync(pasta), false, 'a pasta voltou: foi removida com o processo ainda escrevendo');
  assert.deepEqual(processosDoPerfil(pasta), []);
});

it('as preferências do agente vão para o perfil antes da partida, sobre o que o motor deixou, sem tocar no resto', () => {
  const casos: { nome: string; prefs?: string; esperarOutros: Record<string, unknown> }[] = [
    { nome: 'perfil novo', esperarOutros: {} },
    { nome: 'o motor ligou a tradução e guardou outras coisas', prefs: JSON.stringify({ translate: { enabled: true, extra: 1 }, profile: { name: 'Pessoa 1' }, zoom: { x: 2 } }), esperarOutros: { zoom: { x: 2 } } },
    { nome: 'arquivo estragado', prefs: '{"translate": ', esperarOutros: {} },
  ];
  for (const c of casos) {
    const pasta = pastaTemporaria('selvanor-prefs-');
    mkdirSync(join(pasta, 'Default'));
    if (c.prefs !== undefined) writeFileSync(join(pasta, 'Default', 'Preferences'), c.prefs);
    // The sign-in lives in these: they are the engine's, never rewritten.
    writeFileSync(join(pasta, 'Default', 'Cookies'), 'cookies');
    prepararPerfil(pasta);
    const prefs = JSON.parse(readFileSync(join(pasta, 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.translate.enabled, false, c.nome);
    assert.equal(prefs.credentials_enable_service, false, c.nome);
    assert.equal(prefs.profile.password_manager_enabled, false, c.nome);
    assert.equal(prefs.autofill.profile_enabled, false, c.nome);
    assert.equal(prefs.signin.allowed, false, c.nome);
    assert.equal(prefs.browser.check_default_browser, false, c.nome);
    for (const [k, v] of Object.entries(c.esperarOutros)) assert.deepEqual(prefs[k], v, `${c.nome}: ${k}`);
    if (c.nome.startsWith('o motor')) {
      assert.equal(prefs.translate.extra, 1, 'a key of the engine inside an object of ours stays');
      assert.equal(prefs.profile.name, 'Pessoa 1');
    }
    const estado = JSON.parse(readFileSync(join(pasta, 'Local State'), 'utf8'));
    assert.equal(estado.browser.show_profile_picker_on_startup, false, c.nome);
    assert.equal(readFileSync(join(pasta, 'Default', 'Cookies'), 'utf8'), 'cookies', c.nome);
  }
});

it('o que o motor deixou nos arquivos do perfil, seja o que for, não impede a partida nem vence as preferências do agente', () => {
  const pasta = pastaTemporaria('selvanor-prefs-gerado-');
  mkdirSync(join(pasta, 'Default'));
  // Each value is written twice over (fsync each time): fewer runs keep it within seconds.
  verificar(fc.tuple(textoRuim, textoRuim), ([prefs, estado]) => {
    writeFileSync(join(pasta, 'Default', 'Preferences'), prefs);
    writeFileSync(join(pasta, 'Local State'), estado);
    prepararPerfil(pasta);
    const p = JSON.parse(readFileSync(join(pasta, 'Default', 'Preferences'), 'utf8'));
    assert.equal(p.credentials_enable_service, false);
    assert.equal(p.translate.enabled, false);
    assert.equal(p.profile.password_manager_enabled, false);
    assert.equal(JSON.parse(readFileSync(join(pasta, 'Local State'), 'utf8')).browser.show_profile_picker_on_startup, false);
  }, 200);
});
