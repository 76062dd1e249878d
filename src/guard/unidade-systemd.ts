// The user unit that keeps the watchdog running where the user's systemd instance answers:
// started at the user's login, started again whenever it ends, however it ends. Stopping the
// unit ends the watchdog alone: the agent it opened runs in the unit's group but is left be.
import { join } from 'node:path';
import { homedir } from 'node:os';
import type { ComandoApp } from './guarda-tarefa.ts';

export const UNIDADE_VIGIA = 'selvanor-guarda.service';
export const DESCRICAO_UNIDADE = 'Selvanor — guarda: reabre o Selvanor se ele for fechado sem a confirmação';

/**
 * What the watchdog needs of the session to open the agent where the person sees it, and of
 * the agent's own settings; the service manager's environment need not have them.
 */
export const VARIAVEIS_DA_UNIDADE = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'SELVANOR_API_URL', 'SELVANOR_USER_DATA', 'SELVANOR_CHROMIUM'] as const;

/** In the user's configuration folder (XDG_CONFIG_HOME, else ~/.config), where the user's manager looks. */
export function caminhoUnidade(pastaConfig: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return join(pastaConfig || env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'systemd', 'user', UNIDADE_VIGIA);
}

/** One word of a command line: quoted, with the unit file's own escapes and specifiers kept literal. */
export function palavraDaUnidade(a: string): string {
  return `"${a.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

const semControle = (v: string) => !/[\u0000-\u001f\u007f]/.test(v);

export function textoUnidade(comandoVigia: ComandoApp, env: NodeJS.ProcessEnv): string {
  const ambiente = VARIAVEIS_DA_UNIDADE.flatMap((n) => {
    const v = env[n];
    // A value with a line break would end the line early and add whatever followed.
    if (typeof v !== 'string' || v === '' || !semControle(v)) return [];
    return [`Environment="${`${n}=${v}`.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%')}"`];
  });
  const pasta = comandoVigia.cwd && semControle(comandoVigia.cwd) ? [`WorkingDirectory=${comandoVigia.cwd.replace(/%/g, '%%')}`] : [];
  return [
    '[Unit]',
    `Description=${DESCRICAO_UNIDADE}`,
    // Never give up restarting, however often it was ended.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${[comandoVigia.comando, ...comandoVigia.args].map(palavraDaUnidade).join(' ')}`,
    ...pasta,
    ...ambiente,
    'Restart=always',
    'RestartSec=2',
    // Stopping or restarting the unit ends the watchdog only, never the agent it opened.
    'KillMode=process',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}
