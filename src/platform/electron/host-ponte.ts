// The bridge host of Electron's preload: a sandboxed renderer where the only module within
// reach is `electron`'s renderer side, through the `require` the preload is run with. The
// name is read through a variable so the bundler leaves the call alone and the preload's
// own `require` answers it. The page is only ever given what a bridge exposes: never the
// IPC object, and never an IPC event (whose `sender` is that object).
import { canalPermitido, type HostBruto, type TabelaDasPontes, type TipoDeCanal } from '../port.ts';

type RendererSide = Pick<typeof import('electron/renderer'), 'contextBridge' | 'ipcRenderer'>;

/** Written by the window factory (`ARG_ORIGEM_PONTE`); kept literal so the bundle needs no main-process module. */
const ARG_ORIGEM = '--selvanor-origem-ponte=';

/** The window's trusted origin from the preload's arguments: undefined when none was given. */
function origemConfiavel(argv: readonly string[] | undefined): string | undefined {
  const a = (argv ?? []).find((x) => typeof x === 'string' && x.startsWith(ARG_ORIGEM));
  return a === undefined ? undefined : a.slice(ARG_ORIGEM.length);
}

declare const process: { argv?: string[] } | undefined;

const MODULO = 'electron';

function rendererSide(): RendererSide {
  if (typeof require !== 'function') throw new Error('ponte carregada fora do preload do Electron');
  return require(MODULO) as RendererSide;
}

export function criarHost(
  nome: string,
  tabela: TabelaDasPontes,
  electron: RendererSide = rendererSide(),
  argv: readonly string[] | undefined = typeof process === 'undefined' ? undefined : process.argv,
  pagina?: { top: unknown; self: unknown; origin: string },
): HostBruto {
  if (!Object.prototype.hasOwnProperty.call(tabela, nome)) throw new Error(`ponte desconhecida: ${nome}`);
  const { contextBridge, ipcRenderer } = electron;

  const conferir = (canal: string, kind: TipoDeCanal) => {
    if (!canalPermitido(tabela, nome, canal, kind)) {
      throw new Error(`canal ${canal} não permitido na ponte ${nome}`);
    }
  };

  const origem = origemConfiavel(argv);
  const aqui = origem === undefined ? null : (pagina ?? { top: window.top, self: window, origin: location.origin });
  const paginaConfiavel = origem === undefined || (!!aqui && aqui.top === aqui.self && aqui.origin === origem);

  return {
    paginaConfiavel,
    request(canal, payload) {
      try {
        conferir(canal, 'request');
      } catch (e) {
        return Promise.reject(e);
      }
      return ipcRenderer.invoke(canal, payload);
    },
    notice(canal, payload) {
      conferir(canal, 'notice');
      ipcRenderer.send(canal, payload);
    },
    onPush(canal, cb) {
      conferir(canal, 'push');
      ipcRenderer.on(canal, (_event, payload) => cb(payload as never));
    },
    expose(nomeGlobal, api) {
      if (paginaConfiavel) contextBridge.exposeInMainWorld(nomeGlobal, api);
    },
  };
}
