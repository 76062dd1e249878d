import type { DesktopShell, LoginEntry, LoginItem, SecureStorage } from '../port.ts';
import { quoteWindowsArg } from '../windows-args.ts';
import type { ElectronModule } from './electron-module.ts';

/**
 * On Linux without a keyring the engine still reports encryption as available, but seals
 * with a fixed password built into it ("basic_text"): anyone who copies the file opens it.
 * That counts as no secure storage, so the tokens stay in memory instead.
 */
export function createElectronSecureStorage(electron: ElectronModule, platform: NodeJS.Platform = process.platform): SecureStorage {
  const { safeStorage } = electron;
  const semChaveFixa = () => platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable() && semChaveFixa(),
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}

/**
 * The registry value's name under the user's Run key: fixed, so that turning the entry off
 * removes what any earlier version turned on, whatever the app's id of that version was.
 */
export const NOME_ITEM_LOGIN = 'Selvanor';

export function createElectronLoginItem(electron: ElectronModule, platform: NodeJS.Platform = process.platform): LoginItem {
  const { app } = electron;
  // Windows joins the arguments into one command line as they are given: a folder with a
  // blank has to arrive quoted, and the read-back must compare the same text.
  const forma = (e?: LoginEntry) =>
    e ? { path: e.path, args: e.args.map((a) => (platform === 'win32' ? quoteWindowsArg(a) : a)) } : {};
  return {
    get: async (e) => app.getLoginItemSettings(forma(e)).openAtLogin,
    set: async (openAtLogin, e) => {
      app.setLoginItemSettings({ openAtLogin, ...forma(e), ...(platform === 'win32' ? { name: NOME_ITEM_LOGIN } : {}) });
    },
  };
}

// The system's handler for any other scheme may be a program that runs what it is given
// (file:, smb:, ms-msdt: and the like); the agent only ever hands out web and mail links.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createElectronShell(electron: ElectronModule): DesktopShell {
  const { shell } = electron;
  return {
    async openExternal(url) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`endereço inválido: ${url}`);
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`esquema não permitido para o navegador do sistema: ${scheme}`);
      await shell.openExternal(url);
    },
    openPath: (path) => shell.openPath(path),
  };
}
