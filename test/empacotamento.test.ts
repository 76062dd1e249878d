// The Windows packaging cannot be built here (no Electron Windows binary): its configuration
// is held against what the agent relies on, and the fuse step and the metadata writer run on
// stand-in files.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { classificarProcessos } from '../src/guard/guarda-regras.ts';
import { NOME_TAREFA, NOME_TAREFA_LOGON } from '../src/guard/guarda-constantes.ts';
import { nomeDoInstalador, SHA256_RE } from '../src/update/atualizador.ts';
import { API_URL_PADRAO } from '../src/core/ambiente.ts';
import { APP_USER_MODEL_ID } from '../src/platform/electron/identidade.ts';
import { acharInstalador, gravarMetadados } from '../scripts/gravar-metadados.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const exigir = createRequire(import.meta.url);
const config = exigir(join(raiz, 'empacotamento/electron-builder.cjs'));
const fusiveis = exigir(join(raiz, 'empacotamento/fusiveis.cjs'));
const { getCurrentFuseWire, FuseV1Options } = exigir('@electron/fuses');
const nsh = readFileSync(join(raiz, 'empacotamento/instalador.nsh'), 'utf8');

/** The installer's name as electron-builder expands its artifact pattern. */
const instaladorDe = (versao: string) => config.nsis.artifactName.replace('${version}', versao).replace('${ext}', 'exe');
// electron-builder names the uninstaller after the product.
const desinstalador = `Uninstall ${config.productName}.exe`;
const linha = (imagem: string, pid: number) => `"${imagem}","${pid}","Console","1","95.000 K"`;

test('electron-builder takes the configuration as it is written', async () => {
  const { validateConfiguration } = exigir('app-builder-lib/out/util/config/config');
  const { DebugLogger } = exigir('builder-util');
  await validateConfiguration(config, new DebugLogger(false));
  // The check is the packager's own schema: a misspelt option does not pass it.
  await assert.rejects(validateConfiguration({ ...config, nsis: { ...config.nsis, perMachin: false } }, new DebugLogger(false)), /perMachin/);
});

test('the packaged names are the ones the guard recognises', () => {
  assert.equal(instaladorDe('1.4.0'), 'Selvanor Setup 1.4.0.exe');
  const casos: [string, { appVivo: boolean; instaladorRodando: boolean }][] = [
    [`${config.executableName}.exe`, { appVivo: true, instaladorRodando: false }],
    [instaladorDe('1.4.0'), { appVivo: false, instaladorRodando: true }],
    [instaladorDe('12.0.3.1'), { appVivo: false, instaladorRodando: true }],
    [desinstalador, { appVivo: false, instaladorRodando: true }],
    // The updater's own download, opened with the default action.
    [nomeDoInstalador('1.4.0'), { appVivo: false, instaladorRodando: true }],
  ];
  for (const [imagem, esperado] of casos) {
    assert.deepEqual(classificarProcessos(`${linha('explorer.exe', 10)}\r\n${linha(imagem, 4321)}\r\n`, [99]), esperado, imagem);
  }
});

test('a per-user NSIS installer, the user-data folder the agent uses, and an include that handles the guard', () => {
  assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64'] }]);
  assert.equal(config.nsis.perMachine, false);
  assert.equal(config.nsis.allowElevation, false);
  assert.equal(config.nsis.runAfterFinish, true, 'the installer opens the agent again');
  // Electron names %APPDATA%\{name} after the packaged productName; the uninstaller reads there.
  assert.equal(config.extraMetadata.productName, 'Selvanor');
  assert.match(nsh, /\$APPDATA\\\$\{PRODUCT_NAME\}\\guarda-beacon\.txt/);
  assert.equal(config.nsis.include, 'empacotamento/instalador.nsh');
  for (const tarefa of [NOME_TAREFA, NOME_TAREFA_LOGON]) {
    assert.ok(nsh.includes(`schtasks.exe" /Delete /TN "${tarefa}" /F`), tarefa);
  }
  // The tasks go before the processes, so the minute trigger cannot restart the watchdog.
  const verificacao = nsh.slice(nsh.indexOf('!macro customCheckAppRunning'));
  assert.ok(verificacao.indexOf('apagarTarefasDaGuarda') < verificacao.indexOf('taskkill.exe'));
  assert.ok(nsh.includes('taskkill.exe" /F /T /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq $R9"'));
  const ps1 = readFileSync(join(raiz, 'empacotamento/avisar-desinstalacao.ps1'), 'utf8');
  assert.ok(ps1.includes(`-Uri '${API_URL_PADRAO}/`), 'the beacon goes to the service the agent uses by default');
  assert.ok(!/-File[^\n]*guarda-beacon/.test(nsh) && !/Invoke-Expression|iex /i.test(ps1), 'the beacon text is data, never a command');
  for (const padrao of config.files as string[]) assert.ok(!padrao.includes('src/'), 'only built files are shipped');
});

/** A stand-in for Electron's executable: the fuse wire as Electron ships it, inside other bytes. */
function executavelFalso(caminho: string) {
  const fio = Buffer.from('10110001', 'ascii'); // RunAsNode, cookies, NODE_OPTIONS, inspect, integrity, asar only, snapshot, file privileges
  writeFileSync(caminho, Buffer.concat([Buffer.alloc(512, 0x90), Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'), Buffer.from([1, fio.length]), fio, Buffer.alloc(512, 0x90)]));
}

test('the fuses are set on the packed executable: no plain Node, no NODE_OPTIONS, no inspector, encrypted cookies', async () => {
  const casos: [string, string, boolean][] = [
    ['win32', 'Selvanor.exe', false],
    ['linux', 'Selvanor', false],
  ];
  for (const [plataforma, arquivo, integridade] of casos) {
    const pasta = pastaTemporaria('selvanor-fusiveis-');
    executavelFalso(join(pasta, arquivo));
    await fusiveis({ electronPlatformName: plataforma, appOutDir: pasta, packager: { appInfo: { productFilename: 'Selvanor' }, config: { executableName: config.executableName } } });
    const fio = await getCurrentFuseWire(join(pasta, arquivo));
    const estado = (f: number) => String.fromCharCode(fio[f]);
    assert.equal(estado(FuseV1Options.RunAsNode), '0', plataforma);
    assert.equal(estado(FuseV1Options.EnableNodeOptionsEnvironmentVariable), '0');
    assert.equal(estado(FuseV1Options.EnableNodeCliInspectArguments), '0');
    assert.equal(estado(FuseV1Options.EnableCookieEncryption), '1');
    assert.equal(estado(FuseV1Options.OnlyLoadAppFromAsar), '1');
    assert.equal(estado(FuseV1Options.EnableEmbeddedAsarIntegrityValidation), integridade ? '1' : '0');
    assert.equal(estado(FuseV1Options.GrantFileProtocolExtraPrivileges), '1', 'what is not set is left as shipped');
  }
  assert.equal(fusiveis.fusiveisPara('darwin')[FuseV1Options.EnableEmbeddedAsarIntegrityValidation], true, 'where the packager writes the hashes');
});

test('the metadata writer describes the installer beside which it writes', async () => {
  const pasta = pastaTemporaria('selvanor-release-');
  const bytes = Buffer.from('MZ instalador de exemplo');
  const instalador = join(pasta, 'Selvanor Setup 1.4.0.exe');
  writeFileSync(instalador, bytes);
  writeFileSync(join(pasta, 'Selvanor Setup 1.4.0.exe.blockmap'), 'x');
  assert.equal(acharInstalador(pasta), instalador);
  const m = await gravarMetadados(instalador, () => Date.UTC(2026, 0, 15, 12, 0, 0));
  const gravado = JSON.parse(readFileSync(join(pasta, 'metadados.json'), 'utf8'));
  assert.deepEqual(gravado, m);
  assert.deepEqual(gravado, {
    produto: 'Selvanor',
    plataforma: 'windows',
    versao: '1.4.0',
    arquivo: 'Selvanor Setup 1.4.0.exe',
    tamanho: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    gerado_em: '2026-01-15T12:00:00.000Z',
  });
  assert.match(gravado.sha256, SHA256_RE);
  for (const nome of ['Selvanor Setup 1.4.0-beta.exe', 'Outro Setup 1.4.0.exe']) {
    const errado = join(pasta, nome);
    writeFileSync(errado, bytes);
    await assert.rejects(gravarMetadados(errado), /nome de instalador inesperado/);
  }
  writeFileSync(join(pasta, 'Selvanor Setup 1.5.0.exe'), bytes);
  assert.throws(() => acharInstalador(pasta), /achei 2/);
});

test('the installed shortcut and both processes of the executable carry one application id', () => {
  // Windows attributes a notification to the shortcut with the same id; any other id and the
  // agent's and the watchdog's notices show as a nameless program, or not at all.
  assert.equal(config.appId, APP_USER_MODEL_ID);
});
