// The dashboard's three questions about this computer (`list-apps`, `list-app-icons`,
// `list-browsers`), answered from the catalogue. Read-only: nothing here blocks anything. A
// failure is logged and answered with an empty value, so the picker still opens.
import type { Catalogo, EntradaSeletor } from './catalogo-apps.ts';
import type { Plataforma, WindowedProcess } from '../inspection/window-detector.ts';
import { mensagemDe } from '../platform/valores.ts';

/** A browser as Windows registers it: its display name and the full path of its executable. */
export interface NavegadorRegistrado {
  chave: string;
  exe: string;
}

export interface EscolhaNavegador {
  id: string;
  nome: string;
  path: string | null;
}

/** What the allowed-browser module lends the choice: its cached registry list and its merge. */
export interface FontesNavegadores {
  registrados(): Promise<readonly NavegadorRegistrado[]>;
  paraEscolha(
    registrados: readonly NavegadorRegistrado[],
    abertos: readonly WindowedProcess[],
  ): readonly { id: string; nome: string; path?: string | null }[];
}

export interface CanaisCatalogoDeps {
  catalogo: Catalogo;
  listWindowProcessesWindows(): Promise<WindowedProcess[]>;
  navegadores: FontesNavegadores;
  platform: Plataforma;
  logErro(...a: unknown[]): void;
}

export interface CanaisCatalogo {
  'list-apps'(): Promise<EntradaSeletor[]>;
  'list-app-icons'(paths: unknown): Promise<Record<string, string>>;
  'list-browsers'(): Promise<EscolhaNavegador[]>;
}


export function criarCanaisCatalogo(d: CanaisCatalogoDeps): CanaisCatalogo {
  // Requested path to its image, or to empty text when it has none: an executable without
  // an icon is not asked for again at every opening of the picker. Lives until exit.
  const _cacheIcones = new Map<string, string>();

  return {
    async 'list-apps'() {
      try {
        return await d.catalogo.listSelectableApps();
      } catch (e) {
        d.logErro('[APPS] falha ao listar apps:', mensagemDe(e));
        return [];
      }
    },

    async 'list-app-icons'(paths) {
      try {
        if (d.platform !== 'win32' || !Array.isArray(paths)) return {};
        const pedidos = paths.filter((p): p is string => typeof p === 'string' && p !== '');
        const novos = [...new Set(pedidos.filter((p) => !_cacheIcones.has(p)))];
        if (novos.length > 0) {
          const imagens = await d.catalogo.extractIconsWindows(novos);
          for (const p of novos) _cacheIcones.set(p, Object.prototype.hasOwnProperty.call(imagens, p) ? String(imagens[p]) : '');
        }
        return Object.fromEntries(pedidos.flatMap((p) => (_cacheIcones.get(p) ? [[p, _cacheIcones.get(p)!]] : [])));
      } catch (e) {
        d.logErro('[APPS] falha ao extrair icones:', mensagemDe(e));
        return {};
      }
    },

    async 'list-browsers'() {
      try {
        // macOS has neither a registry nor desktop entries to read; Linux has the entries only.
        if (d.platform === 'darwin') return [];
        const [registrados, abertos] = await Promise.all([
          d.navegadores.registrados(),
          d.platform === 'win32' ? d.listWindowProcessesWindows() : Promise.resolve([]),
        ]);
        return d.navegadores.paraEscolha(registrados, abertos).map((n) => ({ id: n.id, nome: n.nome, path: n.path ?? null }));
      } catch (e) {
        d.logErro('[NAVEGADORES] falha ao listar:', mensagemDe(e));
        return [];
      }
    },
  };
}
