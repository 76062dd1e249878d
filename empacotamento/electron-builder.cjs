// The Windows release: a per-user NSIS installer. The names below are the ones the guard
// recognises in the process list (the agent "Selvanor.exe", the installer "Selvanor Setup
// {versão}.exe", the uninstaller "Uninstall Selvanor.exe"), so a renamed build would be
// reopened in the middle of its own installation. Build with `npm run empacotar:win`.
const { join } = require('node:path');

const PRODUTO = 'Selvanor';
// Windows ties the agent's notifications to this id through the Start-menu shortcut.
const APP_ID = 'br.com.selvanor.desktop';

module.exports = {
  appId: APP_ID,
  productName: PRODUTO,
  executableName: PRODUTO,
  // The packaged app's own name is what Electron names the user-data folder after
  // (%APPDATA%\Selvanor), where the guard's files and the uninstaller's beacon live.
  extraMetadata: { productName: PRODUTO },
  copyright: 'Selvanor',
  directories: { output: 'release', buildResources: 'empacotamento' },
  files: ['dist/main/**', 'dist/bridges/electron-*.js', 'dist/pages/**', 'assets/**', 'package.json'],
  asar: true,
  // Fuses are set on the packed executable, before the installer is made from it.
  afterPack: join(__dirname, 'fusiveis.cjs'),
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'assets/icon.png',
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    packElevateHelper: false,
    // The installer opens the agent again when it is done.
    runAfterFinish: true,
    createDesktopShortcut: true,
    createStartMenuShortcut: true,
    shortcutName: PRODUTO,
    uninstallDisplayName: PRODUTO,
    artifactName: `${PRODUTO} Setup \${version}.\${ext}`,
    include: 'empacotamento/instalador.nsh',
    // What the user-data folder holds (session, guard files) stays for a later install.
    deleteAppDataOnUninstall: false,
  },
};
