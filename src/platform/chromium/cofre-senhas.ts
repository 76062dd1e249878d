// Where Chromium keeps the key that encrypts its cookies (the dashboard's 90-day renewal
// cookie among them). On Linux, without a secret service, Chromium falls back to a key built
// into Chromium itself, which any program of the user can use to read the cookie file. So
// the desktop's secret service is used whenever the session bus has one, running or ready
// to start; only without one does the built-in key remain, and the log says so.
import type { ProcessRunner } from '../process-runner.ts';

export type CofreSenhas = 'gnome-libsecret' | 'basic';

const SEGREDOS = 'org.freedesktop.secrets';
const DBUS_ARGS = ['--session', '--print-reply=literal', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus'];
const TEMPO_MS = 2000;

export interface EscolhaCofre {
  /** The value of `--password-store`; null off Linux, where the OS store is always used. */
  cofre: CofreSenhas | null;
  motivo: string;
}

/** `dbus-send --print-reply=literal` of NameHasOwner: "   boolean true". */
function respostaTemDono(stdout: string): boolean {
  return /^\s*boolean\s+true\s*$/.test(stdout);
}

/** `dbus-send --print-reply=literal` of ListActivatableNames: an array of names between blanks. */
function respostaAtivavel(stdout: string, nome: string): boolean {
  return stdout.split(/\s+/).includes(nome);
}

export async function escolherCofreSenhas(runner: ProcessRunner, env: NodeJS.ProcessEnv, plataforma: NodeJS.Platform = process.platform): Promise<EscolhaCofre> {
  if (plataforma !== 'linux') return { cofre: null, motivo: 'o cofre do sistema' };
  if (!env.DBUS_SESSION_BUS_ADDRESS) {
    return { cofre: 'basic', motivo: 'sem barramento de sessão: cookies cifrados com a chave embutida do Chromium' };
  }
  const perguntar = (metodo: string, ...args: string[]) =>
    runner.run('dbus-send', [...DBUS_ARGS, `org.freedesktop.DBus.${metodo}`, ...args], { timeoutMs: TEMPO_MS, maxOutputBytes: 64 * 1024, env });
  try {
    const dono = await perguntar('NameHasOwner', `string:${SEGREDOS}`);
    if (dono.code === 0 && !dono.timedOut && respostaTemDono(dono.stdout)) return { cofre: 'gnome-libsecret', motivo: 'serviço de segredos da sessão' };
    const ativaveis = await perguntar('ListActivatableNames');
    if (ativaveis.code === 0 && !ativaveis.timedOut && respostaAtivavel(ativaveis.stdout, SEGREDOS)) {
      return { cofre: 'gnome-libsecret', motivo: 'serviço de segredos da sessão (iniciado quando pedido)' };
    }
  } catch {
    // No dbus-send: the same as no service.
  }
  return { cofre: 'basic', motivo: 'sem serviço de segredos na sessão: cookies cifrados com a chave embutida do Chromium' };
}
