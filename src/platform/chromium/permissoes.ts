// The agent's pages need no permission of the web platform, and a page reached from the
// dashboard is not the agent's: every one is refused for every origin of the engine's
// browsing context, which all the agent's windows share. Without this a page could prompt
// for the camera, the microphone or the location on the user's desktop.
// https://chromedevtools.github.io/devtools-protocol/tot/Browser/#method-setPermission
import type { CDPSession } from 'puppeteer-core';

const PERMISSOES_NEGADAS: readonly { name: string; sysex?: boolean }[] = [
  { name: 'geolocation' }, { name: 'camera' }, { name: 'microphone' }, { name: 'notifications' }, { name: 'midi' },
  { name: 'midi', sysex: true }, { name: 'clipboard-read' }, { name: 'clipboard-write' }, { name: 'display-capture' },
  { name: 'idle-detection' }, { name: 'window-management' }, { name: 'local-fonts' }, { name: 'screen-wake-lock' },
  { name: 'storage-access' }, { name: 'top-level-storage-access' }, { name: 'background-sync' }, { name: 'periodic-background-sync' },
  { name: 'background-fetch' }, { name: 'persistent-storage' }, { name: 'payment-handler' }, { name: 'nfc' },
  { name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }, { name: 'ambient-light-sensor' },
  { name: 'speaker-selection' }, { name: 'keyboard-lock' }, { name: 'pointer-lock' }, { name: 'captured-surface-control' },
  { name: 'system-wake-lock' }, { name: 'web-app-installation' }, { name: 'local-network-access' },
];

/** Returns the names the engine did not know (an older Chromium has fewer). */
export async function negarPermissoes(raiz: Pick<CDPSession, 'send'>): Promise<string[]> {
  const desconhecidas: string[] = [];
  await Promise.all(
    PERMISSOES_NEGADAS.map((permission) =>
      raiz.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => void desconhecidas.push(permission.name)),
    ),
  );
  return desconhecidas;
}
