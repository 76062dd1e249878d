// The watchdog ("vigia"): the agent's own executable started by the guard's scheduled task
// with --vigia. Every 2 s it makes sure the agent runs and, when the agent vanished without an
// authorised exit, opens it again, queues a report for the server (unless it crashed) and
// tells the user. It holds no token and never talks to the server: the agent sends the queue.
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { executar, type DetachedChild, type ProcessRunner } from '../platform/process-runner.ts';
import { createLoop, type Clock, type Loop } from '../platform/timers.ts';
import { BATIMENTO_MS, CODIGOS_CRASH_LINUX, DEBOUNCE_RELANCAR_MS, GRACA_ARRANQUE_MS, NOME_TAREFA } from './guarda-constantes.ts';
import { apagarPid, bater, gravarMarca, gravarPid, isoUtc, lerAppPid, lerMarca } from './guarda-arquivos.ts';
import { enfileirar } from './guarda-fila.ts';
import { classificarProcessos, decidirReabertura, listagemCompleta, podeAvaliarAgora, sessaoNaLista } from './guarda-regras.ts';
import { consultarTarefa } from './consulta-tarefa.ts';
import { comandoDoApp, type ComandoApp, type DirApp } from './guarda-tarefa.ts';
import { mensagemDe } from '../platform/valores.ts';
import type { SondaLinux } from './processos-linux.ts';

const LACO_MS = 2000;
const TAREFA_MS = 120000;
const CRUZAMENTO_TICKS = 15;
const TIMEOUT_CMD_MS = 5000;
export const ARQUIVO_LOG_VIGIA = 'guarda-vigia.log';
export const AVISO_REABERTO = 'O Selvanor voltou sozinho — a guarda está ligada.';
const SAIDA_MAX_BYTES = 4 * 1024 * 1024;

export interface TemposVigia {
  lacoMs: number;
  batimentoMs: number;
  tarefaMs: number;
  gracaMs: number;
  debounceMs: number;
}

export interface DependenciasVigia {
  userData: string;
  pid: number;
  /** tasklist and schtasks, the detached start of the agent, the existence probe. */
  runner: ProcessRunner;
  clock: Clock;
  /** The agent's executable and folder, from which its command line is made. */
  app: DirApp;
  versaoApp: string | null;
  notificar: (texto: string) => void;
  /** Ends the process with this status. */
  sair: (codigo: number) => void;
  /** The runtime's own helper processes, which run under the agent's image name; null when unknown. */
  pidsAuxiliares?: () => readonly number[] | null;
  tempos?: Partial<TemposVigia>;
  /**
   * On Linux: liveness from the agent pid file and /proc instead of tasklist, and no
   * scheduled task to check (the agent's program still on disk is what keeps it going).
   */
  linux?: SondaLinux;
  /** How the agent is started when not by `comandoDoApp` (the autostart entry's own command). */
  comando?: ComandoApp;
  /**
   * False once the desktop session it serves is gone (a sign-out): an agent opened then
   * would find no screen, so nothing is decided.
   */
  sessaoAberta?: () => boolean | Promise<boolean>;
  /** Ends the watchdog once the session is gone (nothing would bring it back to a later one). */
  encerrarSemSessao?: boolean;
  /**
   * What shows the session gone (the displays as probed), for the exit mark the watchdog
   * writes when the agent went with the session and could not write its own.
   */
  provasDoFimDeSessao?: () => Promise<Record<string, unknown>>;
}

export function criarVigia(d: DependenciasVigia) {
  const t: TemposVigia = { lacoMs: LACO_MS, batimentoMs: BATIMENTO_MS, tarefaMs: TAREFA_MS, gracaMs: GRACA_ARRANQUE_MS, debounceMs: DEBOUNCE_RELANCAR_MS, ...d.tempos };
  const caminhoLog = join(d.userData, ARQUIVO_LOG_VIGIA);
  const agora = () => d.clock.now();

  let _inicioMs = agora();
  let _ultimaRelancadaMs = 0;
  let _filho: DetachedChild | null = null;
  let _filhoVivo = false;
  let _codigoSaida: number | null = null;
  let _momentoMorteMs: number | null = null;
  // The agent pid file as it was when the child was started: a child that dies before it
  // writes its own pid leaves this value there, while an agent started by somebody else
  // meanwhile writes another one.
  let _pidArquivoAoRelancar: number | null = null;
  let _sessaoDesconhecidaAvisada = false;
  let _semSessaoAvisado = false;
  let _ocupado = false;
  let _saindo = false;
  let _ticksDesdeTasklist = 0;
  const lacos: Loop[] = [];

  function _anotar(msg: string): void {
    try {
      appendFileSync(caminhoLog, `[${isoUtc(agora())}] ${String(msg).replace(/\r\n|\r|\n/g, ' ')}\n`, 'utf8');
    } catch {
      // a log that cannot be written must not stop the watch
    }
  }

  function _notificar(texto: string): void {
    try {
      d.notificar(texto);
    } catch {
      // notifications are a courtesy; the reopening already happened
    }
  }

  function _baterAgora(): void {
    bater(d.userData, agora(), d.clock);
    gravarPid(d.userData, d.pid);
  }

  /** The exit status and moment kept belong to the child only: another agent's end is not its end. */
  function _esquecerSaidaDoFilho(): void {
    _codigoSaida = null;
    _momentoMorteMs = null;
  }

  function _saidaEhDoFilho(): boolean {
    if (_filho === null || _codigoSaida === null && _momentoMorteMs === null) return false;
    const pid = lerAppPid(d.userData);
    return pid === null || pid === _filho.pid || pid === _pidArquivoAoRelancar;
  }

  function _appParecVivoBarato(): boolean | null {
    if (_filho && _filhoVivo) return true;
    const pid = lerAppPid(d.userData);
    if (pid === null || pid === d.pid) return null;
    // /proc says more than the probe: a zombie, or a pid the system gave to another program,
    // is no agent.
    if (d.linux) return d.linux.pidEhOAgente(pid);
    // The null-signal probe: an existing process we may not touch still exists.
    return d.runner.exists(pid);
  }

  /**
   * An agent that went with its display (killed with the session, or an engine that is its own
   * process and ends with the X connection) leaves no mark; the next start would report the
   * signed-out time as an absence. Written only when the agent is surely gone and left none,
   * with what the watchdog saw.
   */
  async function _marcarFimDeSessao(): Promise<void> {
    if (!d.provasDoFimDeSessao || _appParecVivoBarato() !== false || lerMarca(d.userData) !== null) return;
    try {
      const provas = await d.provasDoFimDeSessao();
      gravarMarca(d.userData, { ...provas, motivo: 'session-end', sistema: 'linux', gatilho: 'vigia' }, d.clock);
      _anotar("o app saiu junto com a sessão do desktop — marca 'session-end' gravada pelo vigia");
    } catch (e) {
      _anotar(`marca de fim de sessão não gravada: ${mensagemDe(e) || '?'}`);
    }
  }

  async function _relancar(): Promise<boolean> {
    const { comando, args, cwd } = d.comando ?? comandoDoApp(d.app);
    let filho: DetachedChild;
    let pid: number | undefined;
    try {
      // Outside the task's job, or the agent would be ended together with this watchdog.
      filho = d.runner.startDetached(comando, args, cwd ? { cwd } : {});
      pid = await filho.started;
    } catch (e) {
      _anotar(`falha ao relançar o app: ${mensagemDe(e) || '?'}`);
      return false;
    }
    if (pid === undefined) {
      _anotar('falha ao relançar o app: o processo não iniciou');
      return false;
    }
    _esquecerSaidaDoFilho();
    _pidArquivoAoRelancar = lerAppPid(d.userData);
    _filho = filho;
    _filhoVivo = true;
    filho.exited.then(
      (codigo) => {
        if (_filho !== filho) return; // an older child
        _filhoVivo = false;
        _codigoSaida = typeof codigo === 'number' ? codigo : null;
        _momentoMorteMs = agora();
        _anotar(`o app relançado morreu (código ${codigo ?? '?'})`);
        _ticksDesdeTasklist = CRUZAMENTO_TICKS;
        if (!_saindo) void _tick();
      },
      (e: unknown) => _anotar(`erro no app relançado: ${mensagemDe(e) || '?'}`),
    );
    _ultimaRelancadaMs = agora();
    _anotar(`o app foi relançado (pid ${pid ?? '?'})`);
    return true;
  }

  /** Without knowing who runs nothing is decided: a wrong reopening sends the partner a false report. */
  async function _listarWindows(meus: number[]): Promise<{ appVivo: boolean; instaladorRodando: boolean } | null> {
    const lista = await executar(d.runner, 'tasklist', ['/NH', '/FO', 'CSV'], { timeoutMs: TIMEOUT_CMD_MS, maxOutputBytes: SAIDA_MAX_BYTES });
    if (lista.falha !== null) {
      _anotar(`tasklist falhou: ${lista.falha || '?'}`);
      return null;
    }
    if (!listagemCompleta(lista.stdout, d.pid)) {
      _anotar(`tasklist falhou: a lista não traz o próprio vigia (pid ${d.pid})`);
      return null;
    }
    // Only this session's agent is ours: another account on the same computer runs its own
    // agent and watchdog, and that agent alive must not keep ours from being reopened.
    const sessao = sessaoNaLista(lista.stdout, d.pid);
    if (sessao === null && !_sessaoDesconhecidaAvisada) {
      _sessaoDesconhecidaAvisada = true;
      _anotar('a lista de processos não mostra a sessão do vigia — contando o app de qualquer sessão');
    }
    return classificarProcessos(lista.stdout, meus, sessao);
  }

  /** Linux has no installer of the agent running as a process of its own: only the update mark excuses. */
  function _listarLinux(sonda: SondaLinux, meus: number[]): { appVivo: boolean; instaladorRodando: boolean } | null {
    const vivos = sonda.agentesVivos(meus);
    if (vivos === null) {
      _anotar('lista de processos falhou: /proc não pôde ser lido');
      return null;
    }
    return { appVivo: vivos.length > 0, instaladorRodando: false };
  }

  async function _tick(): Promise<void> {
    if (_ocupado || _saindo) return;
    _ocupado = true;
    try {
      const agoraMs = agora();
      if (!podeAvaliarAgora(agoraMs, _inicioMs, _ultimaRelancadaMs, t.gracaMs, t.debounceMs)) return;
      _ticksDesdeTasklist += 1;
      const baratoVivo = _appParecVivoBarato() === true;
      // An agent alive that is not the child (started by the person after the child ended):
      // whatever ends it later, the child's old exit status says nothing about it.
      if (baratoVivo && !_filhoVivo) _esquecerSaidaDoFilho();
      if (baratoVivo && _ticksDesdeTasklist < CRUZAMENTO_TICKS) return;
      _ticksDesdeTasklist = 0;
      if (d.sessaoAberta && !(await d.sessaoAberta())) {
        if (!_semSessaoAvisado) {
          _anotar('a sessão do desktop terminou — nada se decide sem ela');
          await _marcarFimDeSessao();
        }
        _semSessaoAvisado = true;
        if (d.encerrarSemSessao) _encerrar(0);
        return;
      }
      let meus: number[] = [d.pid];
      try {
        const aux = d.pidsAuxiliares?.();
        if (aux) meus = [d.pid, ...aux];
      } catch {
        // only its own id, then
      }
      // The data folder removed (the demo ends, a purge): there is nothing left to guard, and
      // an agent opened now would start as a stranger.
      if (d.linux && !existsSync(d.userData)) {
        _anotar('a pasta de dados do app sumiu — encerrando o vigia');
        _encerrar(0);
        return;
      }
      const classe = d.linux ? _listarLinux(d.linux, meus) : await _listarWindows(meus);
      if (classe === null) return;
      const { appVivo, instaladorRodando } = classe;
      if (appVivo && !_filhoVivo) _esquecerSaidaDoFilho();
      const daFilha = _saidaEhDoFilho();
      const decisao = decidirReabertura({
        guardaLigada: true,
        appVivo: appVivo || (_filho !== null && _filhoVivo),
        marca: lerMarca(d.userData),
        instaladorRodando,
        agoraMs: agora(),
        codigoSaida: daFilha ? _codigoSaida : null,
        ...(d.linux ? { codigosCrash: CODIGOS_CRASH_LINUX } : {}),
      });
      if (!decisao.reabrir) return;
      const codigo = daFilha ? _codigoSaida : null;
      const morte = (daFilha ? _momentoMorteMs : null) ?? agora() - 2000;
      if (!(await _relancar())) return;
      if (decisao.incidente === 'reaberto') {
        await enfileirar(
          d.userData,
          { tipo: 'reaberto', inicio: isoUtc(morte), fim: isoUtc(agora()), codigo_saida: codigo === null ? '' : String(codigo) },
          d.versaoApp,
        );
        _anotar("incidente 'reaberto' enfileirado (o app principal o envia ao servidor)");
      }
      _notificar(AVISO_REABERTO);
    } catch (e) {
      _anotar(`tick: ${mensagemDe(e)}`);
    } finally {
      _ocupado = false;
    }
  }

  async function _checarTarefa(): Promise<void> {
    if (_saindo) return;
    if (d.linux) {
      // No task here: an agent whose program left the disk was uninstalled.
      if (!d.linux.programaExiste()) {
        _anotar('o programa do app não está mais no disco — encerrando o vigia');
        _encerrar(0);
      }
      return;
    }
    const consulta = await consultarTarefa(d.runner, ['/Query', '/TN', NOME_TAREFA], { timeoutMs: TIMEOUT_CMD_MS, maxOutputBytes: SAIDA_MAX_BYTES });
    if (_saindo) return;
    // A query without a clear answer is no deletion: the guard may well be on, so the watch
    // goes on and the next check asks again.
    if (consulta.estado === 'incerto') {
      _anotar(`consulta da tarefa sem resposta certa: ${consulta.motivo} — pergunto de novo na próxima verificação`);
      return;
    }
    if (consulta.estado === 'ausente') {
      _anotar('a tarefa sumiu — a guarda foi desligada; encerrando o vigia');
      _encerrar(0);
    }
  }

  function _encerrar(codigo?: number): void {
    if (_saindo) return;
    _saindo = true;
    for (const l of lacos) l.stop();
    apagarPid(d.userData);
    _anotar('vigia encerrando');
    d.sair(codigo ?? 0);
  }

  function periodico(ms: number, corpo: () => unknown): Loop {
    const l = createLoop(
      d.clock,
      async () => {
        await corpo();
        return _saindo ? null : ms;
      },
      (e) => {
        _anotar(`tick: ${mensagemDe(e)}`);
        return _saindo ? null : ms;
      },
    );
    lacos.push(l);
    l.schedule(ms);
    return l;
  }

  function iniciar(): void {
    _inicioMs = agora();
    _baterAgora();
    _anotar(`vigia iniciado (pid ${d.pid})`);
    periodico(t.lacoMs, _tick);
    periodico(t.batimentoMs, _baterAgora);
    periodico(t.tarefaMs, _checarTarefa);
    void _tick();
  }

  return {
    iniciar,
    _tick,
    _appParecVivoBarato,
    _relancar,
    _checarTarefa,
    _baterAgora,
    _encerrar,
    _notificar,
    _anotar,
    get saindo() {
      return _saindo;
    },
    /** A check is running (it may wait on the queue's file lock in real time). */
    get ocupado() {
      return _ocupado;
    },
    get filho() {
      return _filhoVivo ? (_filho?.pid ?? null) : null;
    },
  };
}

export type Vigia = ReturnType<typeof criarVigia>;

/** The systems the guard serves: Windows, through its scheduled task, and Linux. */
export function temGuarda(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'linux';
}

/** The role's entry: on a system without the guard the process ends at once, before anything is built. */
export function iniciar(platform: NodeJS.Platform, montar: () => DependenciasVigia, sair: (codigo: number) => void): Vigia | null {
  if (!temGuarda(platform)) {
    sair(0);
    return null;
  }
  const v = criarVigia(montar());
  v.iniciar();
  return v;
}
