// Electron's fuses, set on the packed executable. The agent and its watchdog are one
// executable that runs with the user's session token at hand: a local program must not be
// able to turn it into a plain Node (ELECTRON_RUN_AS_NODE), load code into it through
// NODE_OPTIONS, or attach a debugger through the inspect arguments.
const { join } = require('node:path');
const { flipFuses, FuseVersion, FuseV1Options } = require('@electron/fuses');

/** The fuses for a platform. */
function fusiveisPara(plataforma) {
  return {
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    // The archive's integrity is checked where the packager writes the hashes the check needs
    // (macOS here); a Windows build with the check on and no hashes would not even start.
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: plataforma === 'darwin',
  };
}

/** The packed executable electron-builder hands to afterPack (on macOS, the app bundle). */
function executavel(context) {
  const produto = context.packager.appInfo.productFilename;
  if (context.electronPlatformName === 'darwin') return join(context.appOutDir, `${produto}.app`);
  const nome = context.packager.config.executableName ?? produto;
  return join(context.appOutDir, context.electronPlatformName === 'win32' ? `${nome}.exe` : nome);
}

async function afterPack(context) {
  const plataforma = context.electronPlatformName;
  await flipFuses(executavel(context), { ...fusiveisPara(plataforma), resetAdHocDarwinSignature: plataforma === 'darwin' });
}

module.exports = afterPack;
module.exports.fusiveisPara = fusiveisPara;
module.exports.executavel = executavel;
