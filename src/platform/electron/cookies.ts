import type { CookieStore } from '../port.ts';
import { runGuarded, whenEngineReady, type ElectronModule } from './electron-module.ts';

export function createElectronCookies(electron: ElectronModule): CookieStore {
  return {
    onChanged(cb) {
      // The default session exists only once the engine is ready.
      void whenEngineReady(electron).then(() => {
        electron.session.defaultSession.cookies.on('changed', (_e, cookie, _cause, removed) => {
          // An overwrite arrives as a removal of the old value followed by a set of the new one.
          runGuarded('a troca de cookie', () => cb({ name: cookie.name, removed }), undefined);
        });
      });
    },
    async flush() {
      if (!electron.app.isReady()) return;
      await electron.session.defaultSession.cookies.flushStore();
    },
  };
}
