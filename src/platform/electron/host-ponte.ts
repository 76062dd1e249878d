// The bridge host of Electron's preload: a sandboxed renderer where the only module within
// reach is `electron`'s renderer side, through the `require` the preload is run with. The
// name is read through a variable so the bundler leaves the call alone and the preload's
// own `require` answers it. The page is only ever given what a bridge exposes: never the
// IPC object, and never an IPC event (whose `sender` is that object).
import { CANAIS_DA_PONTE, canalDaPonte, type Kind, type NomePonte, type PonteHost } from '../../shell/canais.ts';

type RendererSide = Pick<typeof import('electron/renderer'), 'contextBridge' | 'ipcRenderer'>;

const MODULO = 'electron';

function rendererSide(): RendererSide {
  if (typeof require !== 'function') throw new Error('ponte carregada fora do preload do Electron');
  return require(MODULO) as RendererSide;
}

export function criarHost(nome: string, electron: RendererSide = rendererSide()): PonteHost {
  if (!Object.prototype.hasOwnProperty.call(CANAIS_DA_PONTE, nome)) throw new Error(`ponte desconhecida: ${nome}`);
  const ponte = nome as NomePonte;
  const { contextBridge, ipcRenderer } = electron;

  const conferir = (canal: string, kind: Kind) => {
    if (!canalDaPonte(ponte, canal, kind)) {
      throw new Error(`canal ${canal} não permitido na ponte ${nome}`);
    }
  };

  return {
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
      ipcRenderer.on(canal, (_event, payload) => cb(payload));
    },
    expose(nomeGlobal, api) {
      contextBridge.exposeInMainWorld(nomeGlobal, api);
    },
  };
}
