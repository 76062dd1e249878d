// The engine grants a page every permission it asks for when no handler says otherwise
// (camera, microphone, location, notifications, devices...). The agent's pages need none of
// them, and a page reached from the dashboard is not the agent's, so every session the
// engine makes is closed to all of them, the default one included.
// https://www.electronjs.org/docs/latest/api/session#sessetpermissionrequesthandlerhandler
// https://www.electronjs.org/docs/latest/tutorial/security#5-handle-session-permission-requests-from-remote-content
import type { Session } from 'electron';
import { whenEngineReady, type ElectronModule } from './electron-module.ts';

function fechar(ses: Session): void {
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  // Most web APIs check before they ask; both must answer no.
  ses.setPermissionCheckHandler(() => false);
  // Devices a page was once given (HID, serial, USB) are not given again.
  ses.setDevicePermissionHandler(() => false);
}

export function negarPermissoes(electron: ElectronModule): void {
  // Listening before the engine is ready also catches the sessions it makes at start.
  electron.app.on('session-created', (ses) => fechar(ses));
  void whenEngineReady(electron).then(() => fechar(electron.session.defaultSession));
}
