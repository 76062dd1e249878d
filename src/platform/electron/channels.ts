import type { PageChannels, Sender } from '../port.ts';
import { runGuarded, type ElectronModule } from './electron-module.ts';

type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

/**
 * Who sent a page message, told faithfully: the central check above the port decides on
 * it. A frame that has navigated away or gone since it sent counts as no top frame on no
 * page, so a message can never borrow the identity of the page that replaced it.
 */
function senderOf(electron: ElectronModule, event: IpcEvent): Sender {
  const windowId = runGuarded('a janela do remetente', () => electron.BrowserWindow.fromWebContents(event.sender)?.id ?? -1, -1);
  try {
    const frame = event.senderFrame;
    if (!frame || frame.detached) return { windowId, isTopFrame: false, url: '' };
    return { windowId, isTopFrame: frame.parent === null, url: frame.url };
  } catch {
    // Reading a disposed frame throws.
    return { windowId, isTopFrame: false, url: '' };
  }
}

export function createElectronChannels(electron: ElectronModule): PageChannels {
  const { ipcMain } = electron;
  return {
    handleRequest(channel, handler) {
      // A rejection goes back to the page as the answer; Electron keeps it off the main process.
      ipcMain.handle(channel, async (event, payload: unknown) => handler(payload, senderOf(electron, event)));
    },
    onNotice(channel, handler) {
      ipcMain.on(channel, (event, payload: unknown) => {
        const sender = senderOf(electron, event);
        runGuarded(`o aviso ${channel}`, () => handler(payload, sender), undefined);
      });
    },
  };
}
