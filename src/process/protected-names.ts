// The names no path of the agent ever closes. They are fixed here on purpose: no setting,
// file or server message may widen what the agent is allowed to kill.
import { asLinuxKeepsIt } from './literal-pattern.ts';
import { NOMES_SESSAO_LINUX } from './sessao-linux.ts';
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

/** Communication and emergency apps: never closed, whatever an old server row says. */
export const INTOCAVEIS_COMUNICACAO: ReadonlySet<string> = new Set(['whatsapp.root', 'signal', 'phoneexperiencehost']);

/** Untouchable by default; the account may release them. */
export const INTOCAVEIS_REMOVIVEIS: ReadonlySet<string> = new Set(['telegram']);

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
  /** Linux names are compared cut as the kernel cuts them, and its session processes join the set. */
  plataforma?: Plataforma;
}

export function criarProtecao(opts: OpcoesProtecao = {}): Protecao {
  let telegramIntocavel = true;
  const linux = opts.plataforma === 'linux';
  // Linux gives at most 15 bytes of a name ("gnome-control-c" for gnome-control-center), so
  // both sides are cut the same way before they are compared; a longer name matching in its
  // first 15 bytes is protected too, which errs on the side of closing nothing.
  const forma = linux ? asLinuxKeepsIt : (n: string) => n;
  const emForma = (nomes: Iterable<string>) => new Set([...nomes].map(forma));
  const protegidos = emForma(linux ? [...PROTECTED_PROCESSES, ...NOMES_SESSAO_LINUX] : PROTECTED_PROCESSES);
  const comunicacao = emForma(INTOCAVEIS_COMUNICACAO);
  const removiveis = emForma(INTOCAVEIS_REMOVIVEIS);
  let nomesProprios = new Set<string>();

  // Takes a name already normalized and cut: normalizing twice would also strip a second ".exe".
  const untouchable = (n: string) => comunicacao.has(n) || (telegramIntocavel && removiveis.has(n));

  return {
    isProtected(processName) {
      const n = forma(normalizeProcessName(processName));
      // Without a name we cannot tell what we would close, so nothing is.
      if (!n) return true;
      return protegidos.has(n) || nomesProprios.has(n) || untouchable(n);
    },
    isIntocavel(processName) {
      const n = forma(normalizeProcessName(processName));
      return n !== '' && untouchable(n);
    },
    setTelegramIntocavel(valor) {
      telegramIntocavel = valor !== false;
    },
    get telegramIntocavel() {
      return telegramIntocavel;
    },
    definirNomesProprios(nomes) {
      nomesProprios = new Set((Array.isArray(nomes) ? nomes : []).map((n) => forma(normalizeProcessName(n))).filter((n) => n));
    },
  };
}
