// Start at login, asked for by the dashboard's switch. The OS's login item is the only state:
// every answer is read back from it, so a change the OS refused shows as what was there.
// The sender is checked centrally (remetente.ts) before these handlers run.
import type { AppLifecycle, LoginEntry, LoginItem } from '../platform/port.ts';
import { comandoDoApp } from '../guard/guarda-tarefa.ts';
import { mensagemDe } from '../platform/valores.ts';

/** The agent's entry: its executable alone, or in a development run the runtime with the agent's folder. */
export function entradaDoAgente(app: Pick<AppLifecycle, 'isPackaged' | 'paths'>): LoginEntry {
  const { comando, args } = comandoDoApp({ execPath: app.paths.exe, appPath: app.paths.app, empacotado: app.isPackaged });
  return { path: comando, args };
}

export interface InicioLoginDeps {
  loginItem: LoginItem;
  app: Pick<AppLifecycle, 'isPackaged' | 'paths'>;
  avisar(msg: string): void;
}

export interface CanaisInicioLogin {
  'get-auto-launch'(): Promise<boolean>;
  'set-auto-launch'(quer: unknown): Promise<boolean>;
}


export function criarInicioLogin(d: InicioLoginDeps): CanaisInicioLogin {
  const padrao: LoginEntry = { path: d.app.paths.exe, args: [] };

  async function lerEstado(): Promise<boolean> {
    try {
      return (await d.loginItem.get(entradaDoAgente(d.app))) === true;
    } catch (e) {
      d.avisar(`[App] não deu para ler o início automático: ${mensagemDe(e)}`);
      return false;
    }
  }

  return {
    'get-auto-launch': () => lerEstado(),
    async 'set-auto-launch'(quer) {
      const ligar = !!quer;
      try {
        // The bare runtime an older development run wrote would start no agent at sign-in;
        // clearing it first also means there is never a moment with two entries.
        await d.loginItem.set(false, padrao);
        await d.loginItem.set(ligar, entradaDoAgente(d.app));
      } catch (e) {
        d.avisar(`[App] o sistema recusou mudar o início automático: ${mensagemDe(e)}`);
      }
      return lerEstado();
    },
  };
}
