// The names no path of the agent ever closes. They are fixed here on purpose: no setting,
// file or server message may widen what the agent is allowed to kill.
import { asLinuxKeepsIt } from './literal-pattern.ts';
import { AJUDANTES_SESSAO_LINUX, NOMES_SESSAO_LINUX, PREFIXOS_SESSAO_LINUX, SHELLS_CONHECIDOS, shellsDoSistema } from './sessao-linux.ts';
import type { Plataforma } from './window-parsers.ts';

/** What the agent's own process is called when it runs from a development build. */
export const NOME_EXECUTAVEL_DEV = 'electron';

export const PROTECTED_PROCESSES: ReadonlySet<string> = new Set([
  // the agent itself
  'selvanor', 'selvanor-desktop', NOME_EXECUTAVEL_DEV,
  // OS shells and core processes
  'explorer', 'finder', 'gnome-shell', 'plasmashell', 'kwin', 'kwin_x11', 'dwm', 'csrss', 'winlogon', 'services', 'sihost',
  // Windows system apps
  'taskmgr', 'settingshost', 'systemsettings', 'lockapp', 'startmenuexperiencehost', 'searchhost',
  'shellexperiencehost', 'applicationframehost', 'textinputhost', 'sihostapp',
  // macOS system apps
  'systempreferences', 'system settings', 'systemuiserver', 'dock', 'controlcenter', 'notificationcenter',
  // Linux settings apps
  'gnome-control-center', 'systemsettings5', 'xfsettingsd',
]);

/**
 * Windows processes the desktop stands on besides the shell: services, the input and console
 * hosts, the security and search services, the command shells, and the web view that other
 * apps embed. Closing any of them breaks the session or other programs.
 */
export const SISTEMA_WINDOWS: ReadonlySet<string> = new Set([
  'system', 'registry', 'idle', 'memory compression', 'secure system', 'svchost', 'ctfmon', 'conhost', 'openconsole',
  'runtimebroker', 'taskhostw', 'taskhost', 'dllhost', 'wininit', 'lsass', 'lsaiso', 'smss', 'fontdrvhost', 'dwm', 'audiodg',
  'spoolsv', 'searchindexer', 'searchprotocolhost', 'searchfilterhost', 'searchui', 'msmpeng', 'nissrv', 'mpdefendercoreservice',
  'securityhealthservice', 'securityhealthsystray', 'wmiprvse', 'sppsvc', 'cmd', 'powershell', 'powershell_ise', 'pwsh',
  'msedgewebview2', 'wlanext', 'dashost', 'userinit', 'logonui', 'consent', 'werfault', 'wermgr', 'smartscreen', 'sgrmbroker',
  'backgroundtaskhost', 'widgets', 'widgetservice', 'crossdeviceresume', 'windowsterminal', 'wt', 'useroobebroker',
  'trustedinstaller', 'tiworker', 'msiexec', 'wuauclt', 'credentialuibroker', 'mousocoreworker', 'gamebar', 'gamebarftserver',
]);

/** Communication and emergency apps: never closed, whatever an old server row says. */
export const INTOCAVEIS_COMUNICACAO: ReadonlySet<string> = new Set([
  'whatsapp.root', 'signal', 'phoneexperiencehost',
  // their Linux builds
  'signal-desktop', 'whatsapp-desktop', 'whatsapp-for-linux', 'whatsie', 'zapzap',
]);

/** Untouchable by default; the account may release them. */
export const INTOCAVEIS_REMOVIVEIS: ReadonlySet<string> = new Set(['telegram', 'telegram-desktop']);

/** Lowercase and one trailing ".exe" off; nothing else, so "a b.exe " stays distinct from "a b". */
export function normalizeProcessName(name: string | null | undefined): string {
  if (!name) return '';
  const lower = String(name).toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

export interface Protecao {
  isProtected(processName: string | null | undefined): boolean;
  isIntocavel(processName: string | null | undefined): boolean;
  setTelegramIntocavel(valor: unknown): void;
  readonly telegramIntocavel: boolean;
  /**
   * Extra names of the agent's own processes known only at run time (the web engine's
   * helpers, the interpreter of a development run). They widen the protected set only.
   */
  definirNomesProprios(nomes: readonly string[]): void;
}

export interface OpcoesProtecao {
  /** Linux names are compared cut as the kernel cuts them. */
  plataforma?: Plataforma;
  /** The shells this computer lists (/etc/shells); read from there when not given. */
  shells?: readonly string[];
}

// Every kind applies on every OS: a name that is a shell or a system process somewhere is
// never worth the risk of ending it elsewhere, and nothing here may ever be narrowed.
function nomesPorTipo(shells: readonly string[]): string[] {
  return [...PROTECTED_PROCESSES, ...SISTEMA_WINDOWS, ...NOMES_SESSAO_LINUX, ...AJUDANTES_SESSAO_LINUX, ...SHELLS_CONHECIDOS, ...shells];
}

export function criarProtecao(opts: OpcoesProtecao = {}): Protecao {
  let telegramIntocavel = true;
  const linux = opts.plataforma === 'linux';
  const shells = (opts.shells ?? (opts.plataforma === 'win32' ? [] : shellsDoSistema())).map((n) => normalizeProcessName(n)).filter((n) => n);
  const protegidos = new Set(nomesPorTipo(shells));
  const comunicacao = new Set(INTOCAVEIS_COMUNICACAO);
  const removiveis = new Set(INTOCAVEIS_REMOVIVEIS);
  let nomesProprios = new Set<string>();
  // Linux gives at most 15 bytes of a name ("gnome-control-c" for gnome-control-center). A
  // name of that length may be any longer name cut, so it is protected when a
  // protected name cut the same way gives it; a longer name is compared whole, since the
  // closing paths tell such names apart by the executable before they end anything.
  const cortados = (conjunto: () => Iterable<string>) => {
    let cache: Set<string> | null = null;
    let fonte: unknown = null;
    return (n: string) => {
      const atual = conjunto();
      if (cache === null || fonte !== atual) {
        cache = new Set([...atual].map(asLinuxKeepsIt));
        fonte = atual;
      }
      return cache.has(n);
    };
  };
  const cortadoProtegido = cortados(() => protegidos);
  const cortadoProprio = cortados(() => nomesProprios);
  const cortadoComunicacao = cortados(() => comunicacao);
  const cortadoRemovivel = cortados(() => removiveis);
  // 13 or 14 bytes too: a character cut in half is dropped from the end.
  const talvezCortado = (n: string) => linux && Buffer.byteLength(n, 'utf8') >= 13 && Buffer.byteLength(n, 'utf8') <= 15;
  const porPrefixo = (n: string) => PREFIXOS_SESSAO_LINUX.some((p) => n.startsWith(p));

  // Takes a name already normalized: normalizing twice would also strip a second ".exe".
  const untouchable = (n: string) =>
    comunicacao.has(n) ||
    (telegramIntocavel && removiveis.has(n)) ||
    (talvezCortado(n) && (cortadoComunicacao(n) || (telegramIntocavel && cortadoRemovivel(n))));

  return {
    isProtected(processName) {
      const n = normalizeProcessName(processName);
      // Without a name we cannot tell what we would close, so nothing is.
      if (!n) return true;
      if (protegidos.has(n) || nomesProprios.has(n) || porPrefixo(n) || untouchable(n)) return true;
      return talvezCortado(n) && (cortadoProtegido(n) || cortadoProprio(n));
    },
    isIntocavel(processName) {
      const n = normalizeProcessName(processName);
      return n !== '' && untouchable(n);
    },
    setTelegramIntocavel(valor) {
      telegramIntocavel = valor !== false;
    },
    get telegramIntocavel() {
      return telegramIntocavel;
    },
    definirNomesProprios(nomes) {
      nomesProprios = new Set((Array.isArray(nomes) ? nomes : []).map((n) => normalizeProcessName(n)).filter((n) => n));
    },
  };
}
