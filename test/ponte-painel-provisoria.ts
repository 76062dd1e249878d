// The dashboard's desktop members for end-to-end runs while the dashboard bridge exposes
// none: the Chromium runtime's own bridge host, in the main window's isolated world, relays
// each member to its page channel exactly as the real bridge does. The one place to drop once
// the real `selvanorDesktop` exists: the tests then load `dist/bridges` as they are.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

export const MEMBROS_PROVISORIOS = ['listApps', 'listAppIcons', 'listBrowsers', 'getAutoLaunch', 'setAutoLaunch'] as const;

/** A bridge folder for `createChromiumRuntime({ pastaDasPontes })`: this dashboard bridge, the real lock bridge. */
export async function pastaDePontesComPainel(raiz: string): Promise<string> {
  const pasta = mkdtempSync(join(tmpdir(), 'selvanor-pontes-'));
  const contents = `
    import { criarHost } from ${JSON.stringify(join(raiz, 'src/platform/chromium/host-ponte.ts'))};
    const host = criarHost('painel');
    host.expose('selvanorDesktop', {
      listApps: () => host.request('list-apps'),
      listAppIcons: (paths) => host.request('list-app-icons', paths),
      listBrowsers: () => host.request('list-browsers'),
      getAutoLaunch: () => host.request('get-auto-launch'),
      setAutoLaunch: (ligar) => host.request('set-auto-launch', ligar),
    });`;
  const r = await build({ stdin: { contents, resolveDir: raiz, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' });
  writeFileSync(join(pasta, 'chromium-painel.js'), r.outputFiles[0]!.text);
  copyFileSync(join(raiz, 'dist/bridges/chromium-bloqueio.js'), join(pasta, 'chromium-bloqueio.js'));
  return pasta;
}
