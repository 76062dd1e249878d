import type { DesktopShell, LoginItem, SecureStorage } from '../port.ts';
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

export function createElectronLoginItem(electron: ElectronModule): LoginItem {
  const { app } = electron;
  return {
    get: async () => app.getLoginItemSettings().openAtLogin,
    set: async (openAtLogin) => {
      app.setLoginItemSettings({ openAtLogin });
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
