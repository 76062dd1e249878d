// Closing the apps the person chose not to use: the account's permanent list, a Focus
// session's package and the reinforcement package after an attempt. The app opens and is
// closed a few seconds later; the promise is friction, not a lock. The lists live in memory
// only: a file on this computer could be edited by whoever wants around them, and the
// server is the source of truth.
import type { HttpClient } from '../platform/port.ts';
import { createLoop, type Clock } from '../platform/timers.ts';
import type { ToolRun } from '../inspection/exec-capture.ts';
import type { PedidoBloqueio } from '../enforcement/acolhimento.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import type { WindowDetector } from '../inspection/window-detector.ts';
import type { Plataforma } from '../inspection/window-parsers.ts';
import { nameArgs } from '../inspection/literal-pattern.ts';
import { comoTexto, resumoRecusas, trecho, validarListaApps, type AppEntry } from './entradas-app.ts';
import { chaveDeExecucao } from '../inspection/processos-em-execucao.ts';
import { resolverPorNome } from '../inspection/alvos-linux.ts';
import { alvosPorImagem, ancestraisWindows, taskkillPorPids } from '../inspection/arvore-windows.ts';
import { normalizeProcessName } from '../inspection/protected-names.ts';
import { mensagemDe } from '../platform/valores.ts';

export type { AppEntry } from './entradas-app.ts';

export const APPS_INTERVAL_MS = 20000;
export const APPS_NOTIF_THROTTLE_MS = 300000;
const AVISO_REFORCO_THROTTLE_MS = 60000;
export const KILL_WAIT_MS = 400;
export const AVISO_TIMEOUT_MS = 8000;

export type Intensidade = 0 | 1 | 2;
export type TipoApp = 'lista' | 'foco' | 'reforco';

export interface Registro {
  log(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
}

export interface AppsBloqueadosDeps {
  /** Timers, and the local throttles. */
  clock: Clock;
  /** The server's clock: the Focus and reinforcement ends are its instants. */
  agora: () => number;
  /**
   * Whether the server's clock is known yet. Until it is, no end is judged: read by the
   * computer's clock, which the person sets, a package would be released early.
   */
  relogioConhecido?: () => boolean;
  platform: Plataforma;
  detector: Pick<
    WindowDetector,
    'isProtected' | 'isProcessAliveByName' | 'tabelaLinux' | 'regrasLinux' | 'familiaDoAgente' | 'tabelaWindows' | 'identidade'
  >;
  execCapture: (file: string, args: readonly string[]) => Promise<ToolRun>;
  imageNameVariants: (exe: string) => string[];
  mostrarTelaBloqueio: (info: PedidoBloqueio) => unknown;
  nomeDoPrograma: (processo: unknown, rotulo?: unknown) => string;
  contarAppFechado: () => void;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  logger: Registro;
  updateTrayMenu: () => void;
  http: HttpClient;
  apiUrl: string;
  token: () => string | null | undefined;
  /**
   * Every running name in one OS listing (Windows, macOS), taken once per look; null when it
   * cannot be had, and then each listed name is asked for on its own. Linux reads /proc.
   */
  processosEmExecucao?: () => Promise<ReadonlySet<string> | null>;
  /**
   * Keeps an attempt notice that could not be sent (no answer, or the service failing), with
   * its time, to be sent once the service is back; without it such a notice is dropped.
   */
  guardarAviso?: (aviso: { em: number; local: boolean }) => void;
  /** The user whose processes a kill by name may end (tests name another one); null: no limit known. */
  uidProprio?: number | null;
}

type AlvoEntry = AppEntry & { _reforco?: true };

function instanteValido(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function criarAppsBloqueados(d: AppsBloqueadosDeps) {
  const { clock, detector, platform, logger } = d;
  const uidProprio = d.uidProprio !== undefined ? d.uidProprio : (process.getuid?.() ?? null);
  const base = d.apiUrl.replace(/\/+$/, '');

  let appsBloqueados: AppEntry[] = [];
  let appsBlockingAtivo = true;
  let appsFoco: AppEntry[] = [];
  let focoEndsAt: number | null = null;
  let appsReforco: AppEntry[] = [];
  let reforcoEndsAt: number | null = null;
  let reforcoIntensidade: Intensidade = 0;
  let _ultimoAvisoReforco = 0;
  const _appsUltimaNotificacao = new Map<string, number>();

  const wait = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  const conhecido = d.relogioConhecido ?? (() => true);

  // A throttle mark in the future means the computer's clock went back; the wait is over
  // then, or setting the clock back a day would hold every notice back for that day.
  function dentroDe(marca: number | undefined, periodo: number): boolean {
    if (marca === undefined) return false;
    const desde = clock.now() - marca;
    return desde >= 0 && desde < periodo;
  }

  function validar(nome: string, v: unknown): AppEntry[] | null {
    const r = validarListaApps(v);
    if (!r) {
      d.logWatcher('warn', `[APPS] ${nome}: não é uma lista — ignorada`);
      return null;
    }
    // A list none of whose entries can be enforced is a damaged message, not a request to
    // block nothing: it replaces nothing. Only a list that is empty as sent empties.
    if (!r.apps.length && r.recusas.length) {
      d.logWatcher('warn', `[APPS] ${nome}: nenhuma entrada válida — lista ignorada (${resumoRecusas(r.recusas)})`);
      return null;
    }
    if (r.recusas.length) {
      d.logWatcher('warn', `[APPS] ${nome}: ${r.recusas.length} entrada(s) ignorada(s) — ${resumoRecusas(r.recusas)}`);
    }
    return r.apps;
  }

  // ------------------------------------------------------------------ deadlines

  function _expirarFocoSeVencido(): void {
    if (focoEndsAt !== null && conhecido() && d.agora() >= focoEndsAt) {
      logger.log('[FOCO] prazo encerrado — pacote liberado');
      appsFoco = [];
      focoEndsAt = null;
    }
  }

  function _reforcoAtivo(): boolean {
    if (reforcoEndsAt !== null && conhecido() && d.agora() >= reforcoEndsAt) {
      logger.log('[REFORCO] prazo encerrado — volta ao normal');
      appsReforco = [];
      reforcoEndsAt = null;
      reforcoIntensidade = 0;
      try {
        d.updateTrayMenu();
      } catch (e) {
        logger.warn('[REFORCO] menu da bandeja não atualizou:', mensagemDe(e));
      }
    }
    return reforcoEndsAt !== null;
  }

  // ------------------------------------------------------------------ the effective list

  function _appsAlvo(): AlvoEntry[] {
    _expirarFocoSeVencido();
    const permanente = appsBlockingAtivo ? appsBloqueados : [];
    const reforco: AlvoEntry[] = _reforcoAtivo() ? appsReforco.map((a) => ({ ...a, _reforco: true as const })) : [];
    if (appsFoco.length === 0 && reforco.length === 0) return permanente;
    const vistos = new Set<string>();
    const out: AlvoEntry[] = [];
    for (const a of [...permanente, ...appsFoco, ...reforco]) {
      const exe = String(a.exe ?? '').toLowerCase();
      if (!exe || vistos.has(exe)) continue;
      vistos.add(exe);
      out.push(a);
    }
    return out;
  }

  // ------------------------------------------------------------------ closing

  // The detector compares names as Linux cuts them and knows every kind of protected program,
  // so its rule is the one for every name handed to a kill.
  const protegidoParaMatar = (img: string) => detector.isProtected(img);
  const regrasLinux = () => (d.uidProprio !== undefined ? { ...detector.regrasLinux, uidProprio: d.uidProprio } : detector.regrasLinux);

  /** Whether a listed exe runs now, from one look at the process table; Linux also says which pids. */
  interface Vista {
    roda(exe: string): Promise<boolean>;
    alvos(exe: string): number[];
    /** Linux: what runs under that name but is never ended, with the reason. */
    poupados(exe: string): string[];
  }

  async function olhar(): Promise<Vista> {
    if (platform === 'linux') {
      const tabela = await detector.tabelaLinux();
      const resolver = (exe: string) => resolverPorNome(tabela, exe, regrasLinux());
      return {
        roda: async (exe) => resolver(exe).alvos.length > 0,
        alvos: (exe) => resolver(exe).alvos.map((p) => p.pid),
        poupados: (exe) => resolver(exe).poupados.map(({ p, motivo }) => `pid ${p.pid} ${motivo}`),
      };
    }
    const listagem = d.processosEmExecucao ? await d.processosEmExecucao() : null;
    return {
      roda: (exe) => (listagem ? Promise.resolve(listagem.has(chaveDeExecucao(exe, platform))) : detector.isProcessAliveByName(exe)),
      alvos: () => [],
      poupados: () => [],
    };
  }

  /** A listed name that runs only as something the agent never ends, said once per cycle. */
  function avisarPoupados(exe: string, vista: Vista): void {
    const poupados = vista.poupados(exe);
    if (!poupados.length) return;
    d.logWatcher('warn', `[APPS] "${exe}" em execução só como processo que nunca é fechado (${poupados.slice(0, 5).join(', ')}) — deixado em paz`);
  }

  /**
   * Ends every listed app that runs, all of them before a single wait: round after round,
   * each app still running gets its next image name, then one wait, then one look at what
   * is left. Answers, for each exe, whether it is gone.
   */
  async function _fecharApps(exes: readonly string[], vistaInicial?: Vista): Promise<Map<string, boolean>> {
    const resultado = new Map<string, boolean>();
    let vista = vistaInicial ?? (await olhar());
    let pendentes = exes.map((exe) => ({ exe, nomes: platform === 'win32' ? d.imageNameVariants(exe) : [exe], ultimo: exe }));
    // A kill by name reaches every process of that name, the terminal or launcher the agent
    // was started from included; Linux ends by pid and leaves the agent's family out there.
    // Windows: the process tree with each file, read once, so that each app and its children
    // are ended by pid and a real system program of the same image name is left alone. The
    // agent's own family comes from the same read.
    const arvore = platform === 'win32' && pendentes.length ? await detector.tabelaWindows() : [];
    const familiaWindows = ancestraisWindows(arvore, detector.regrasLinux.pidProprio);
    const nomesDaFamilia =
      platform === 'darwin'
        ? (await detector.familiaDoAgente()).nomes
        : new Set(arvore.filter((p) => familiaWindows.has(p.pid)).map((p) => normalizeProcessName(p.name)));
    const rodadas = Math.max(0, ...pendentes.map((p) => p.nomes.length));
    for (let rodada = 0; rodada < rodadas && pendentes.length; rodada++) {
      let algum = false;
      for (const p of pendentes) {
        const img = p.nomes[rodada];
        if (img === undefined) continue;
        if (protegidoParaMatar(img) || nomesDaFamilia.has(normalizeProcessName(img))) {
          d.logWatcher('warn', `[APPS] variante "${img}" de "${p.exe}" é protegida — não usada`);
          continue;
        }
        let file: string;
        let args: string[];
        if (platform === 'linux') {
          // By pid, each one checked for what it is: never by a name the kernel cut.
          const pids = vista.alvos(img);
          if (!pids.length) continue;
          [file, args] = ['kill', ['-9', ...pids.map(String)]];
        } else if (platform === 'win32' && arvore.length) {
          // Never /T: a tree kill also ends what the app started (Telegram opened from a
          // link, Task Manager), protected or not.
          const alvos = alvosPorImagem(arvore, img, detector.identidade, familiaWindows);
          for (const f of alvos.poupados) d.logWatcher('log', `[APPS] ${f.name} (pid ${f.pid}) poupado — protegido`);
          if (!alvos.pids.length) continue;
          [file, args] = ['taskkill', taskkillPorPids(alvos.pids)];
        } else if (platform === 'win32') {
          // Without the tree, every instance of that image, still without /T.
          [file, args] = ['taskkill', ['/F', '/IM', img]];
        } else {
          // `-U`: only this user's processes, never another session's same-named program.
          const usuario = uidProprio !== null ? ['-U', String(uidProprio)] : [];
          [file, args] = ['pkill', ['-9', '-i', '-x', ...usuario, ...nameArgs(img, platform)]];
        }
        const run = await d.execCapture(file, args);
        logger.log(`[APPS] kill variante="${img}" exit=${run.code} elapsed=${run.ms}ms`);
        p.ultimo = img;
        algum = true;
      }
      if (algum) await wait(KILL_WAIT_MS);
      vista = await olhar();
      const restam: typeof pendentes = [];
      for (const p of pendentes) {
        if (await vista.roda(p.exe)) {
          restam.push(p);
          continue;
        }
        logger.log(`[APPS] confirmado fechado: ${p.exe} (variante "${p.ultimo}")`);
        resultado.set(p.exe, true);
      }
      pendentes = restam;
    }
    for (const p of pendentes) {
      logger.warn(`[APPS] NAO consegui fechar "${p.exe}" (elevado? protegido pelo SO?)`);
      resultado.set(p.exe, false);
    }
    return resultado;
  }

  async function _matarAppPorNome(exe: string): Promise<boolean> {
    return (await _fecharApps([exe])).get(exe) === true;
  }

  function tem(lista: readonly AppEntry[], exe: string): boolean {
    return lista.some((a) => String(a.exe ?? '').toLowerCase() === exe);
  }

  function _notificarAppFechado(exe: string, label: unknown, alvo: AlvoEntry | null | undefined): void {
    // Read and written with no await between, so overlapping cycles show one screen.
    if (dentroDe(_appsUltimaNotificacao.get(exe), APPS_NOTIF_THROTTLE_MS)) return;
    _appsUltimaNotificacao.set(exe, clock.now());
    const tipo: TipoApp =
      appsBlockingAtivo && tem(appsBloqueados, exe) ? 'lista' : tem(appsFoco, exe) ? 'foco' : alvo?._reforco === true ? 'reforco' : 'lista';
    try {
      const r = d.mostrarTelaBloqueio({
        tipo,
        // A label that is only the exe again would hide the display-name table ("Discord"
        // for "discord").
        nome: d.nomeDoPrograma(exe, label === exe ? undefined : label),
        fechou: true,
        focoAte: focoEndsAt,
        reforcoAte: reforcoEndsAt,
      });
      if (r instanceof Promise) r.catch((e) => logger.warn('[APPS] tela de bloqueio falhou:', mensagemDe(e)));
    } catch (e) {
      logger.warn('[APPS] tela de bloqueio falhou:', mensagemDe(e));
    }
  }

  async function verificarAppsBloqueados(): Promise<void> {
    try {
      const candidatos: { exe: string; entrada: AlvoEntry }[] = [];
      for (const entrada of _appsAlvo()) {
        const exe = String(entrada.exe ?? '').toLowerCase();
        if (!exe) continue;
        // The second barrier: the server refuses protected apps when a list is edited, but
        // an old row, or a server that was tampered with, must never close the OS shell.
        if (detector.isProtected(exe)) {
          d.logWatcher('warn', `[APPS] ignorando "${exe}": protegido ou intocável — nunca é fechado`);
          continue;
        }
        candidatos.push({ exe, entrada });
      }
      // A list of protected names alone runs no tool and reads no table.
      if (!candidatos.length) return;
      const vista = await olhar();
      const rodando: typeof candidatos = [];
      for (const c of candidatos) {
        if (await vista.roda(c.exe)) rodando.push(c);
        else avisarPoupados(c.exe, vista);
      }
      if (!rodando.length) return;
      for (const { exe } of rodando) d.logWatcher('log', `[APPS] bloqueado em execucao: ${exe} — fechando`);
      const fechados = await _fecharApps(rodando.map((c) => c.exe), vista);
      for (const { exe, entrada } of rodando) {
        const fechou = fechados.get(exe) === true;
        d.logWatcher(fechou ? 'log' : 'warn', `[APPS] ${exe}: ${fechou ? 'fechado' : 'NAO fechou (elevado?)'}`);
        if (!fechou) continue;
        const label = typeof entrada.label === 'string' && entrada.label.trim() ? entrada.label : exe;
        _notificarAppFechado(exe, label, entrada);
        try {
          d.contarAppFechado();
        } catch {
          // the counter never stops a cycle
        }
      }
    } catch (e) {
      logger.error('[APPS] erro no ciclo:', mensagemDe(e));
    }
  }

  const ciclo = createLoop(
    clock,
    async () => {
      await verificarAppsBloqueados();
      return APPS_INTERVAL_MS;
    },
    (e) => {
      logger.error('[APPS] erro no ciclo:', mensagemDe(e));
      return APPS_INTERVAL_MS;
    },
  );

  // ------------------------------------------------------------------ the attempt notice

  async function avisarTentativaReforco(o?: { local?: boolean }): Promise<void> {
    let em = 0;
    try {
      const token = d.token();
      if (!token) return;
      if (_ultimoAvisoReforco !== 0 && dentroDe(_ultimoAvisoReforco, AVISO_REFORCO_THROTTLE_MS)) return;
      // Before sending: a failed notice also holds the next one back.
      _ultimoAvisoReforco = clock.now();
      em = d.agora();
      const r = await d.http.request({
        method: 'POST',
        url: `${base}/api/reforco/tentativa`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ origem: 'desktop' }),
        timeoutMs: AVISO_TIMEOUT_MS,
      });
      if (r.status >= 500) {
        logger.warn(`[REFORCO] aviso de tentativa recusado pelo serviço (HTTP ${r.status}) — guardado para depois`);
        d.guardarAviso?.({ em, local: o?.local === true });
      }
    } catch (e) {
      if (em) d.guardarAviso?.({ em, local: o?.local === true });
      try {
        logger.warn('[REFORCO] aviso de tentativa falhou:', mensagemDe(e));
      } catch {
        // never rejects
      }
    }
  }

  // ------------------------------------------------------------------ what the server sets

  return {
    definirAppsBlockingAtivo(ativo: boolean): void {
      if (typeof ativo === 'boolean') appsBlockingAtivo = ativo;
    },
    /** Each setter answers whether it took what it was given; a refusal changes nothing. */
    definirAppsBloqueados(apps: unknown[]): boolean {
      const lista = validar('appsBloqueados', apps);
      if (!lista) return false;
      appsBloqueados = lista;
      return true;
    },
    definirFoco(apps: unknown[], fim: number | null): boolean {
      if (fim === null) {
        // The end of the session; a list given with it has no end to run to.
        if (Array.isArray(apps) && apps.length) d.logWatcher('warn', '[FOCO] pacote sem fim válido — ignorado (null)');
        appsFoco = [];
        focoEndsAt = null;
        return true;
      }
      // A package without a reliable end is never applied, and leaves the running one alone.
      if (!instanteValido(fim)) {
        d.logWatcher('warn', `[FOCO] pacote sem fim válido — ignorado (${trecho(comoTexto(fim))})`);
        return false;
      }
      const lista = validar('appsFoco', apps);
      if (!lista) return false;
      appsFoco = lista;
      focoEndsAt = fim;
      return true;
    },
    definirReforco(apps: unknown[], fim: number | null, intensidade: Intensidade): boolean {
      if (intensidade === 0 || fim === null) {
        appsReforco = [];
        reforcoEndsAt = null;
        reforcoIntensidade = 0;
        return true;
      }
      if (!instanteValido(fim) || (intensidade !== 1 && intensidade !== 2)) {
        d.logWatcher('warn', `[REFORCO] estado inválido — ignorado (fim ${trecho(comoTexto(fim))}, intensidade ${trecho(comoTexto(intensidade))})`);
        return false;
      }
      const lista = validar('appsReforco', apps);
      if (!lista) return false;
      appsReforco = lista;
      reforcoEndsAt = fim;
      reforcoIntensidade = intensidade;
      return true;
    },
    _reforcoAtivo,
    reforcoIntensidade: (): Intensidade => reforcoIntensidade,
    reforcoEndsAt: (): number | null => reforcoEndsAt,
    focoEndsAt: (): number | null => focoEndsAt,
    agendarApps(ms: number): void {
      ciclo.schedule(ms);
    },
    avisarTentativaReforco,
    parar(): void {
      ciclo.stop();
    },
    verificarAppsBloqueados,
    _appsAlvo,
    _expirarFocoSeVencido,
    _matarAppPorNome,
    _notificarAppFechado,
    /** Copies, for the tray, the developer tools and tests. */
    estado() {
      return {
        appsBloqueados: appsBloqueados.map((a) => ({ ...a })),
        appsBlockingAtivo,
        appsFoco: appsFoco.map((a) => ({ ...a })),
        focoEndsAt,
        appsReforco: appsReforco.map((a) => ({ ...a })),
        reforcoEndsAt,
        reforcoIntensidade,
      };
    },
  };
}

export type AppsBloqueados = ReturnType<typeof criarAppsBloqueados>;
