import type { DesktopShell, LoginEntry, LoginItem, SecureStorage } from '../port.ts';
import { quoteWindowsArg } from '../windows-args.ts';
import type { ElectronModule } from './electron-module.ts';
import { criarItemDeLogin } from '../chromium/servicos.ts';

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

/**
 * On Windows, Electron's `openAtLogin` only ever looks at the Run value named after the app's
 * user model id, whatever name the value was written under; so the entry is read back where
 * it was written: among Electron's `launchItems` (every Run value that starts this program),
 * the one under our name, in the user's scope, with our arguments, and not switched off in
 * Task Manager's start-up list.
 */
function loginItemWindows(app: ElectronModule['app']): LoginItem {
  // Electron joins path and arguments with blanks, as given, and parses the value back as a
  // command line: the program is quoted so that a folder with a blank stays one program.
  const programa = (e?: LoginEntry) => `"${e?.path ?? app.getPath('exe')}"`;
  const argumentos = (e?: LoginEntry) => (e?.args ?? []).map(quoteWindowsArg);
  return {
    get: async (e) => {
      const { launchItems } = app.getLoginItemSettings({ path: programa(e), args: argumentos(e) });
      const quer = e?.args ?? [];
      return (launchItems ?? []).some(
        (i) => i.name === NOME_ITEM_LOGIN && i.scope === 'user' && i.enabled && i.args.length === quer.length && i.args.every((a, k) => a === quer[k]),
      );
    },
    set: async (openAtLogin, e) => {
      app.setLoginItemSettings({ openAtLogin, path: programa(e), args: argumentos(e), name: NOME_ITEM_LOGIN });
    },
  };
}

/**
 * Electron's login item does nothing on Linux; there the session's own start-up list is the
 * XDG autostart entry, the same one the Chromium runtime writes, for the entry asked for.
 */
function loginItemLinux(app: ElectronModule['app'], env: NodeJS.ProcessEnv): LoginItem {
  const item = (e?: LoginEntry) => criarItemDeLogin([e?.path ?? app.getPath('exe'), ...(e?.args ?? [])], env);
  return {
    get: (e) => item(e).get(e),
    set: (openAtLogin, e) => item(e).set(openAtLogin, e),
  };
}

export function createElectronLoginItem(electron: ElectronModule, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): LoginItem {
  const { app } = electron;
  if (platform === 'win32') return loginItemWindows(app);
  if (platform === 'linux') return loginItemLinux(app, env);
  const forma = (e?: LoginEntry) => (e ? { path: e.path, args: [...e.args] } : {});
  return {
    get: async (e) => app.getLoginItemSettings(forma(e)).openAtLogin,
    set: async (openAtLogin, e) => {
      app.setLoginItemSettings({ openAtLogin, ...forma(e) });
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
