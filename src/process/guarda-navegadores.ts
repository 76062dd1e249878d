// The allowed-browser guard on this computer: the account setting fetched every minute on
// every OS (it also carries the Telegram flag, valid for the computer and the phone), and on
// Windows a cycle every 15 seconds that closes, by process tree, each browser outside the
// person's choice. It never starts reinforcement and sends no attempt notice: a browser is
// not content.
import type { HttpClient } from '../platform/port.ts';
import { createLoop, type Clock } from '../platform/timers.ts';
import type { ToolRun } from '../inspection/exec-capture.ts';
import type { PedidoBloqueio } from '../enforcement/acolhimento.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { WindowDetector } from '../inspection/window-detector.ts';
import type { Plataforma } from '../inspection/window-parsers.ts';
import { aFechar, lerConfigPc, mapaRegistrados, normalizar, type GuardaCfg, type NavegadorRegistrado } from './navegadores.ts';
import { protegidoWindows } from '../inspection/identidade.ts';
import { ancestraisWindows, arvoreParaFechar, taskkillPorPids } from '../inspection/arvore-windows.ts';
import { listRegisteredBrowsersWindows } from './navegadores-registrados.ts';
import { listRegisteredBrowsersLinux } from './navegadores-linux.ts';
import { APPS_NOTIF_THROTTLE_MS, type Registro } from './apps-bloqueados.ts';
import { mensagemDe } from '../platform/valores.ts';

export const GUARDA_INTERVALO_MS = 15000;
export const CONFIG_PC_INTERVALO_MS = 60000;
export const REGISTRADOS_CACHE_MS = 600000;
const GUARDA_KILL_WAIT_MS = 500;
const CONFIG_TIMEOUT_MS = 8000;

export interface GuardaNavegadoresDeps {
  /** The desktop entries' browsers on Linux; the XDG folders of this process by default. */
  listarRegistradosLinux?: () => NavegadorRegistrado[];
  clock: Clock;
  platform: Plataforma;
  detector: Pick<
    WindowDetector,
    'isProtected' | 'isProcessAlive' | 'listWindowProcessesWindows' | 'setTelegramIntocavel' | '_powershellJson' | 'readProcess' | 'tabelaWindows' | 'identidade'
  >;
  execCapture: (file: string, args: readonly string[]) => Promise<ToolRun>;
  mostrarTelaBloqueio: (info: PedidoBloqueio) => unknown;
  nomeDoPrograma: (processo: unknown, rotulo?: unknown) => string;
  contarAppFechado: () => void;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  logger: Registro;
  http: HttpClient;
  apiUrl: string;
  token: () => string | null | undefined;
  /** The agent's own pid: no tree of ours is ever ended, whatever its name. */
  pidProprio?: number;
  /** Each setting taken, as the service sent it, so the last one can be kept on disk. */
  aoAplicarConfig?: (dados: Record<string, unknown>) => void;
}

function trechoDe(v: unknown): string {
  let t: string;
  try {
    t = JSON.stringify(v) ?? String(v);
  } catch {
    t = typeof v;
  }
  return t.length > 200 ? `${t.slice(0, 200)}…` : t;
}

function listaParaLog(ids: readonly string[]): string {
  if (!ids.length) return '(nenhum)';
  const texto = ids.join(', ');
  return texto.length > 300 ? `${texto.slice(0, 300)}… (${ids.length} ids)` : texto;
}

export function criarGuardaNavegadores(d: GuardaNavegadoresDeps) {
  const { clock, platform, detector, logger } = d;
  const base = d.apiUrl.replace(/\/+$/, '');

  let guardaCfg: GuardaCfg = { ativa: false, permitidos: [] };
  let _registradosCache: NavegadorRegistrado[] | null = null;
  let _registradosEm = 0;
  const _guardaUltimaNotificacao = new Map<string, number>();

  const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  async function _navegadoresRegistrados(): Promise<NavegadorRegistrado[]> {
    const desde = clock.now() - _registradosEm;
    if (_registradosCache && desde >= 0 && desde < REGISTRADOS_CACHE_MS) return _registradosCache;
    // Linux desktops register their browsers in desktop entries; Windows in the registry.
    const lista =
      platform === 'linux'
        ? (d.listarRegistradosLinux ?? (() => listRegisteredBrowsersLinux()))()
        : await listRegisteredBrowsersWindows((l, t) => detector._powershellJson(l, t));
    // An empty answer is a failed read as a rule: not kept, so the next call reads again.
    if (lista.length) {
      _registradosCache = lista;
      _registradosEm = clock.now();
    }
    return lista;
  }

  function _notificarNavegadorFechado(id: string, nome: string): void {
    const marca = _guardaUltimaNotificacao.get(id);
    const desde = marca === undefined ? -1 : clock.now() - marca;
    if (marca !== undefined && desde >= 0 && desde < APPS_NOTIF_THROTTLE_MS) return;
    _guardaUltimaNotificacao.set(id, clock.now());
    try {
      const r = d.mostrarTelaBloqueio({ tipo: 'navegador', nome: d.nomeDoPrograma(id, nome), fechou: true });
      if (r instanceof Promise) r.catch((e) => logger.warn('[NAVEGADORES] tela de bloqueio falhou:', mensagemDe(e)));
    } catch (e) {
      logger.warn('[NAVEGADORES] tela de bloqueio falhou:', mensagemDe(e));
    }
  }

  async function verificarNavegadores(): Promise<void> {
    try {
      if (!guardaCfg.ativa) return;
      const cfg = guardaCfg;
      const [registrados, procs] = await Promise.all([_navegadoresRegistrados(), detector.listWindowProcessesWindows()]);
      const mapa = mapaRegistrados(registrados);
      const porIdentidade = (p: { name?: string | null; path?: string | null; original?: string | null }) =>
        protegidoWindows({ name: String(p.name ?? ''), path: p.path ?? null, original: p.original ?? '' }, detector.identidade);
      const fechar = aFechar(procs, cfg, mapa, (n) => detector.isProtected(n), porIdentidade);
      // The tree is read only when there is something to end.
      const tabela = fechar.length ? await detector.tabelaWindows() : [];
      const familia = ancestraisWindows(tabela, d.pidProprio ?? -1);
      for (const { proc, id, nome } of fechar) {
        if (proc.pid === d.pidProprio || familia.has(proc.pid)) continue;
        // The list was read at the start of the cycle: by now the browser may have ended and
        // its pid gone to another process, which must not be ended in its place.
        const atual = await detector.readProcess(proc.pid);
        if (!atual || normalizar(atual.name) !== normalizar(proc.name)) {
          d.logWatcher('log', `[NAVEGADORES] ${proc.name} (pid ${proc.pid}) já não está em execução — nada a fechar`);
          continue;
        }
        d.logWatcher(
          'log',
          `[NAVEGADORES] fechando ${proc.name} (pid ${proc.pid}, nome original "${proc.original || '-'}", id ${id}): fora dos permitidos`,
        );
        // By pid only: an allowed browser of the same image name, or the web engine other
        // apps embed, is never taken along; its children go with it by pid, each one held to
        // the protected rules (never /T, which also ends a messenger opened from a link).
        const arvore = tabela.length ? arvoreParaFechar(tabela, proc.pid, detector.identidade, familia) : { pids: [proc.pid], poupados: [] };
        for (const f of arvore.poupados) d.logWatcher('log', `[NAVEGADORES] filho poupado: ${f.name} (pid ${f.pid})`);
        await d.execCapture('taskkill', taskkillPorPids(arvore.pids));
        await wait(GUARDA_KILL_WAIT_MS);
        if (!(await detector.isProcessAlive(proc.pid))) {
          _notificarNavegadorFechado(id, nome);
          try {
            d.contarAppFechado();
          } catch {
            // the counter never stops a cycle
          }
        } else {
          d.logWatcher('warn', `[NAVEGADORES] ${proc.name} (pid ${proc.pid}) sobreviveu (elevado?)`);
        }
      }
    } catch (e) {
      logger.error('[NAVEGADORES] erro no ciclo:', mensagemDe(e));
    }
  }

  const guarda = createLoop(
    clock,
    async () => {
      await verificarNavegadores();
      return guardaCfg.ativa ? GUARDA_INTERVALO_MS : null;
    },
    (e) => {
      logger.error('[NAVEGADORES] erro no ciclo:', mensagemDe(e));
      return guardaCfg.ativa ? GUARDA_INTERVALO_MS : null;
    },
  );

  function agendarGuarda(ms?: number): void {
    guarda.stop();
    if (ms === undefined || platform !== 'win32') return;
    guarda.schedule(ms);
  }

  function aplicarConfigPc(dados: unknown): void {
    try {
      const lido = lerConfigPc(dados);
      if (!lido) {
        logger.warn('[NAVEGADORES] config sem o formato esperado — ignorada:', trechoDe(dados));
        return;
      }
      const antes = guardaCfg.ativa;
      guardaCfg = lido.cfg;
      detector.setTelegramIntocavel(lido.telegramIntocavel);
      if (guardaCfg.ativa !== antes) {
        d.logWatcher('log', `[NAVEGADORES] guarda ${guardaCfg.ativa ? 'LIGADA' : 'desligada'} — permitidos: ${listaParaLog(guardaCfg.permitidos)}`);
      }
      agendarGuarda(guardaCfg.ativa ? 1000 : undefined);
      d.aoAplicarConfig?.(dados as Record<string, unknown>);
    } catch (e) {
      logger.error('[NAVEGADORES] falha ao aplicar config:', mensagemDe(e));
    }
  }

  async function buscarConfigPc(): Promise<void> {
    try {
      const token = d.token();
      if (!token) return;
      let r;
      try {
        r = await d.http.request({
          method: 'GET',
          url: `${base}/api/bloqueio/navegadores`,
          headers: { Authorization: `Bearer ${token}` },
          timeoutMs: CONFIG_TIMEOUT_MS,
        });
      } catch (e) {
        const codigo = (e as { code?: unknown })?.code;
        logger.warn('[NAVEGADORES] config indisponível:', typeof codigo === 'string' && codigo ? codigo : mensagemDe(e));
        return;
      }
      // A server that predates the setting: silent, and nothing changes.
      if (r.status === 404) return;
      let corpo: unknown = null;
      try {
        corpo = JSON.parse(r.text);
      } catch {
        corpo = null;
      }
      if (r.status >= 200 && r.status < 300 && corpo && typeof corpo === 'object' && (corpo as { sucesso?: unknown }).sucesso === true) {
        aplicarConfigPc(corpo);
        return;
      }
      // Without the setting, a guard that was on stays on: the failure mode is to keep protecting.
      logger.warn('[NAVEGADORES] config indisponível:', r.status);
    } catch (e) {
      logger.warn('[NAVEGADORES] config indisponível:', mensagemDe(e));
    }
  }

  const configPc = createLoop(
    clock,
    async () => {
      await buscarConfigPc();
      return CONFIG_PC_INTERVALO_MS;
    },
    (e) => {
      logger.warn('[NAVEGADORES] config indisponível:', mensagemDe(e));
      return CONFIG_PC_INTERVALO_MS;
    },
  );

  return {
    agendarConfigPc(ms: number): void {
      configPc.schedule(ms);
    },
    aplicarConfigPc,
    buscarConfigPc,
    agendarGuarda,
    verificarNavegadores,
    _navegadoresRegistrados,
    _notificarNavegadorFechado,
    /** A copy of the settings in force. */
    guardaCfg: (): GuardaCfg => ({ ativa: guardaCfg.ativa, permitidos: [...guardaCfg.permitidos] }),
    parar(): void {
      guarda.stop();
      configPc.stop();
    },
  };
}

export type GuardaNavegadores = ReturnType<typeof criarGuardaNavegadores>;
