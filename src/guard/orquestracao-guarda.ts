// The guard's side inside the agent: it follows the server's switch, keeps the scheduled task
// and the watchdog in line with it (Windows only), reports a long absence at start-up, beats
// the heartbeat, sends the incident queue and keeps the uninstaller's beacon file.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../platform/port.ts';
import { executar, type ProcessRunner } from '../platform/process-runner.ts';
import { createLoop, type Clock, type Loop } from '../platform/timers.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import { BATIMENTO_MS, NOME_TAREFA, NOME_TAREFA_LOGON } from './guarda-constantes.ts';
import { apagarPid, bater, instanteValido, isoUtc, lerPid, tentarApagar, tentarGravar, type LeituraBatimento, type Marca } from './guarda-arquivos.ts';
import { corpoDoIncidente, enfileirar, lerFila, removerDaFila, type IncidenteNaFila } from './guarda-fila.ts';
import { contaDaSessao, podeIrCom } from '../session/conta-dos-envios.ts';
import {
  classificarEventoEnergia,
  intervalosIndisponiveis,
  relatorioDeVolta,
  retornoDeSono,
  type EventoEnergia,
  type IntervaloIndisponivel,
} from './guarda-regras.ts';
import { comandoDaTarefa, xmlTarefa, type DirApp } from './guarda-tarefa.ts';
import { consultarTarefa, type ConsultaTarefa } from './consulta-tarefa.ts';
import { mensagemDe } from '../platform/valores.ts';
import { comandoDoApp, type ComandoApp } from './guarda-tarefa.ts';
import { criarGuardaLinux, type GuardaLinux, type TipoIncidenteLinux } from './guarda-linux.ts';
import { criarSondaLinux, type SondaLinux } from './processos-linux.ts';

const TIMEOUT_FERRAMENTA_MS = 10000;
const TIMEOUT_CRIAR_TAREFA_MS = 15000;
const TIMEOUT_EVENTOS_MS = 15000;
export const TIMEOUT_PEDIDO_MS = 8000;
export const SAIDA_MAX_BYTES = 4 * 1024 * 1024;
export const ARQUIVO_BEACON = 'guarda-beacon.txt';
/** The least time between two rounds of work for the same answer of the exit-gate poll. */
const GUARDA_REPETICAO_MS = 60000;
const DESCRICAO_TAREFA =
  'Reabre o Selvanor se ele for fechado sem a confirmação. Desligue em Minha conta → Configurações avançadas.';
const IDS_EVENTOS = [42, 107, 506, 507, 6005, 6006, 7001, 7002, 12, 1];

export interface DependenciasGuarda {
  userData: string;
  temp: string;
  pid: number;
  platform: NodeJS.Platform;
  runner: ProcessRunner;
  /** The computer's clock: heartbeat and incident times are the computer's. */
  clock: Clock;
  http: HttpClient;
  apiUrl: string;
  token: () => string | null;
  /**
   * The mark of the account signed in now: what the guard queues carries it, and only its
   * entries (and those of no account) go with the session. The token's e-mail when not given.
   */
  conta?: () => string | null;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  versaoApp: string | null;
  app: DirApp;
  env: { USERDOMAIN?: string; USERNAME?: string };
  /** The OS's name for the current user. */
  usuarioDoSistema: () => string;
  /** The heartbeat as found before this start beat (a bare time, or what the file held). */
  batimentoAntesDoBoot: () => LeituraBatimento | number | null;
  /** The exit mark as the previous run left it, taken from disk at the very start. */
  marcaAntesDoBoot: () => Marca | null;
  /** The same mark's text as the file held it (a stand-in process has none to give). */
  marcaBrutaAntesDoBoot?: () => string | null;
  /**
   * The server's clock. Absent, the computer's clock is the only one (a stand-in process);
   * given, the start-up check judges the absence by it once it is known.
   */
  relogio?: { agora(): number; readonly sincronizado: boolean };
  /** Asks the exit gate to poll now, which is how the guard's state is learned. */
  pedirEstado?: () => void;
  /** The capture gap this start runs with, for the heartbeat and the start-up report. */
  intervaloMs?: number;
  /** The agent's own command where the runtime gives one (the autostart entry's). */
  comando?: ComandoApp;
  /** On Linux: the environment the watchdog's unit carries. */
  ambiente?: NodeJS.ProcessEnv;
  /** On Linux: the user's configuration folder, where the watchdog's unit goes. */
  pastaConfig?: string;
  /** On Linux: how /proc is read (tests give their own). */
  sondaLinux?: SondaLinux;
}

/**
 * The start-up check waits for the guard's state (and, with the guard on, for the server's
 * clock), asking again at these growing gaps, the last one repeated: a slow or failing first
 * answer must never cost a start its report.
 */
const ESPERAS_BOOT_MS = [1000, 2000, 4000, 8000, 15000, 30000] as const;
/** Past this, with the guard known on, the absence is judged on the computer's clock, and the report says so. */
const ESPERA_RELOGIO_MAX_MS = 120000;

function leituraDe(v: LeituraBatimento | number | null): LeituraBatimento {
  if (v === null || v === undefined) return { estado: 'ausente' };
  if (typeof v === 'number') return instanteValido(v) ? { estado: 'ok', batimento: { ms: v }, conteudo: JSON.stringify({ ms: v }) } : { estado: 'ilegivel', conteudo: String(v) };
  return v;
}

export interface ResultadoFerramenta {
  erro: string | null;
  saida: string;
}

export function usuarioWindows(env: { USERDOMAIN?: string; USERNAME?: string }, doSistema: () => string): string {
  const dominio = env.USERDOMAIN ? `${env.USERDOMAIN}\\` : '';
  const nome = `${dominio}${env.USERNAME || doSistema()}`.trim();
  return nome || doSistema();
}

/** The System log query. `desdeIso` is made by the agent from a number, never taken from outside. */
export function scriptEventos(desdeIso: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(desdeIso)) throw new Error('instante inválido');
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$desde = [DateTime]::Parse('${desdeIso}', [Globalization.CultureInfo]::InvariantCulture, [Globalization.DateTimeStyles]::RoundtripKind).ToLocalTime()`,
    `$ev = Get-WinEvent -FilterHashtable @{ LogName = 'System'; Id = ${IDS_EVENTOS.join(',')}; StartTime = $desde }`,
    "@($ev | ForEach-Object { [pscustomobject]@{ p = $_.ProviderName; Id = $_.Id; t = $_.TimeCreated.ToUniversalTime().ToString('o') } }) | ConvertTo-Json -Compress",
  ].join('; ');
}

/** The events as the script prints them; anything unreadable discounts nothing. */
export function lerEventos(saida: string): EventoEnergia[] {
  let v: unknown;
  try {
    v = JSON.parse(saida.replace(/^\uFEFF/, '').trim());
  } catch {
    return [];
  }
  const lista = Array.isArray(v) ? v : v !== null && typeof v === 'object' ? [v] : [];
  const eventos: EventoEnergia[] = [];
  for (const e of lista) {
    if (e === null || typeof e !== 'object') continue;
    const { p, Id, t } = e as Record<string, unknown>;
    const tipo = classificarEventoEnergia(p, Id);
    const ms = typeof t === 'string' ? Date.parse(t) : NaN;
    if (tipo && Number.isFinite(ms)) eventos.push({ ms, tipo, retorno: retornoDeSono(p, Id) });
  }
  return eventos;
}

function lerTexto(caminho: string): string | null {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return null;
  }
}

export function criarOrquestracaoGuarda(d: DependenciasGuarda) {
  const windows = d.platform === 'win32';
  const comando = d.comando ?? comandoDoApp(d.app);
  const conta = d.conta ?? (() => contaDaSessao(d.token()));
  const linux: GuardaLinux | null =
    // Only where the runtime names the user's configuration folder: the unit must go where
    // the user's own manager looks, never somewhere guessed.
    d.platform === 'linux' && d.pastaConfig
      ? criarGuardaLinux({
          userData: d.userData,
          pid: d.pid,
          runner: d.runner,
          clock: d.clock,
          logWatcher: d.logWatcher,
          env: d.ambiente ?? process.env,
          pastaConfig: d.pastaConfig,
          comando,
          sonda: d.sondaLinux ?? criarSondaLinux(comando, process.getuid?.() ?? null, '/proc', d.ambiente ?? process.env),
          reportar: (tipo) => reportarLinux(tipo),
        })
      : null;

  async function reportarLinux(tipo: TipoIncidenteLinux): Promise<void> {
    const agora = d.clock.now();
    await enfileirar(d.userData, { tipo, inicio: isoUtc(agora - 60000), fim: isoUtc(agora) }, d.versaoApp, { conta: conta() });
    void guardaSincronizar();
  }
  const base = d.apiUrl.replace(/\/+$/, '');
  const beaconFile = join(d.userData, ARQUIVO_BEACON);

  let guardaLigada = false;
  let _guardaEstadoConhecido = false;
  let _guardaTarefaExistia: boolean | null = null;
  let batimento: Loop | null = null;
  let _guardaSincronizando = false;
  let _guardaEnviando = false;
  // Applies never overlap: they share the task, the watchdog and the task file. A call that
  // comes during one is remembered and run once right after it, with the state known then,
  // so a switch turned off while an apply turns it on is never lost until the next poll.
  let _aplicando: Promise<void> | null = null;
  let _aplicarDepois: string | null = null;
  // Queries without a definite answer in a row: told once when they start and once when an
  // answer comes again, not at every poll.
  let _consultasIncertas = 0;
  // A task that stays disabled (turning it on again failed) is reported once, not at every poll.
  let _desativacaoReportada = false;
  // When the poll's answer last led to work; null before the first.
  let _guardaUltimoTrabalho: number | null = null;

  async function guardaRodar(comando: string, args: readonly string[], timeoutMs = TIMEOUT_FERRAMENTA_MS): Promise<ResultadoFerramenta> {
    const r = await executar(d.runner, comando, args, { timeoutMs, maxOutputBytes: SAIDA_MAX_BYTES });
    return { erro: r.falha, saida: r.stdout + r.stderr };
  }

  /** The task's definition too (/XML): a task can be there and disabled, and then it never runs. */
  function guardaConsultarTarefa(nome: string): Promise<ConsultaTarefa> {
    return consultarTarefa(d.runner, ['/Query', '/TN', nome, '/XML'], { timeoutMs: TIMEOUT_FERRAMENTA_MS, maxOutputBytes: SAIDA_MAX_BYTES });
  }

  /** Turns a disabled task on again; when the scheduler refuses, the task is made anew (enabled). */
  async function guardaReativarTarefa(): Promise<boolean> {
    const r = await guardaRodar('schtasks', ['/Change', '/TN', NOME_TAREFA, '/ENABLE']);
    if (r.erro === null) return true;
    d.logWatcher('warn', `[GUARDA] reativar a tarefa falhou: ${r.saida.trim() || r.erro} — criando de novo`);
    return guardaCriarTarefa();
  }

  async function guardaCriarTarefa(): Promise<boolean> {
    const { command, arguments: args } = comandoDaTarefa(d.app);
    const xml = xmlTarefa({
      nome: NOME_TAREFA,
      descricao: DESCRICAO_TAREFA,
      usuario: usuarioWindows(d.env, d.usuarioDoSistema),
      command,
      arguments: args,
      comRepeticao: true,
    });
    const arquivo = join(d.temp, `selvanor-guarda-${d.pid}.xml`);
    let r: ResultadoFerramenta;
    try {
      writeFileSync(arquivo, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]));
      r = await guardaRodar('schtasks', ['/Create', '/TN', NOME_TAREFA, '/XML', arquivo, '/F'], TIMEOUT_CRIAR_TAREFA_MS);
    } catch (e) {
      r = { erro: mensagemDe(e), saida: '' };
    } finally {
      try {
        unlinkSync(arquivo);
      } catch {
        // never written, or already gone
      }
    }
    if (r.erro === null) {
      d.logWatcher('log', '[GUARDA] tarefa agendada criada (logon + 1 min)');
      return true;
    }
    d.logWatcher('warn', `[GUARDA] criar a tarefa falhou: ${r.saida.trim() || r.erro}`);
    return false;
  }

  async function guardaRemoverTarefas(): Promise<void> {
    await guardaRodar('schtasks', ['/End', '/TN', NOME_TAREFA]);
    await guardaRodar('schtasks', ['/Delete', '/TN', NOME_TAREFA, '/F']);
    await guardaRodar('schtasks', ['/Delete', '/TN', NOME_TAREFA_LOGON, '/F']);
  }

  async function guardaPidVivo(pid: number | null): Promise<boolean> {
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
    const r = await guardaRodar('tasklist', ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV']);
    return r.erro === null && /"selvanor\.exe"/i.test(r.saida);
  }

  /** The watchdog pid file, unless it names this agent (a pid the system gave again). */
  function pidDoVigia(): number | null {
    const pid = lerPid(d.userData);
    return pid !== null && pid !== d.pid ? pid : null;
  }

  async function guardaIniciarVigia(): Promise<void> {
    if (await guardaPidVivo(pidDoVigia())) return;
    const r = await guardaRodar('schtasks', ['/Run', '/TN', NOME_TAREFA]);
    if (r.erro !== null) d.logWatcher('warn', `[GUARDA] subir o vigia falhou: ${r.saida.trim() || r.erro}`);
  }

  async function guardaPararVigia(): Promise<void> {
    await guardaRodar('schtasks', ['/End', '/TN', NOME_TAREFA]);
    const pid = pidDoVigia();
    if (pid !== null && (await guardaPidVivo(pid))) await guardaRodar('taskkill', ['/F', '/PID', String(pid)]);
    apagarPid(d.userData);
  }

  async function aplicarUmaVez(origem: string): Promise<void> {
    try {
      if (linux) {
        await linux.aplicar(guardaLigada);
        return;
      }
      if (!guardaLigada) {
        await guardaPararVigia();
        await guardaRemoverTarefas();
        _guardaTarefaExistia = false;
        return;
      }
      const consulta = await guardaConsultarTarefa(NOME_TAREFA);
      if (consulta.estado === 'incerto') {
        if (_consultasIncertas++ === 0) {
          d.logWatcher('warn', `[GUARDA] a consulta da tarefa não teve resposta certa (${consulta.motivo}) — nada muda; pergunto de novo na próxima verificação`);
        }
        await guardaIniciarVigia();
        return;
      }
      if (_consultasIncertas > 0) {
        d.logWatcher('log', `[GUARDA] a consulta da tarefa respondeu de novo, depois de ${_consultasIncertas} sem resposta certa`);
        _consultasIncertas = 0;
      }
      let existe = consulta.estado === 'existe';
      if (consulta.estado === 'existe' && !consulta.ativa) {
        const reativada = await guardaReativarTarefa();
        if (!_desativacaoReportada) {
          const agora = d.clock.now();
          await enfileirar(d.userData, { tipo: 'tarefa_desativada', inicio: isoUtc(agora - 60000), fim: isoUtc(agora) }, d.versaoApp, { conta: conta() });
          d.logWatcher('warn', `[GUARDA] a tarefa estava desativada — ${reativada ? 'ativada de novo' : 'não deu para ativar'} e incidente enfileirado`);
          void guardaSincronizar();
        } else if (!reativada) {
          d.logWatcher('warn', '[GUARDA] a tarefa continua desativada');
        }
        // Once it runs again, a later disabling is a new one, and is reported again.
        _desativacaoReportada = !reativada;
        existe = reativada || existe;
      } else if (consulta.estado === 'existe') {
        _desativacaoReportada = false;
      }
      if (consulta.estado === 'ausente') {
        existe = await guardaCriarTarefa();
        if (_guardaTarefaExistia === true) {
          const agora = d.clock.now();
          await enfileirar(d.userData, { tipo: 'tarefa_apagada', inicio: isoUtc(agora - 60000), fim: isoUtc(agora) }, d.versaoApp, { conta: conta() });
          d.logWatcher('warn', '[GUARDA] a tarefa tinha desaparecido — recriada e incidente enfileirado');
          void guardaSincronizar();
        }
      }
      _guardaTarefaExistia = existe;
      await guardaIniciarVigia();
    } catch (e) {
      d.logWatcher('warn', `[GUARDA] aplicar (${origem}): ${mensagemDe(e)}`);
    }
  }

  function guardaAplicar(origem: string): Promise<void> {
    if ((!windows && !linux) || !_guardaEstadoConhecido) return Promise.resolve();
    if (_aplicando) {
      _aplicarDepois = origem;
      return _aplicando;
    }
    const corrida = (async () => {
      let vez: string | null = origem;
      while (vez !== null) {
        _aplicarDepois = null;
        await aplicarUmaVez(vez);
        vez = _aplicarDepois;
      }
    })().finally(() => {
      _aplicando = null;
    });
    _aplicando = corrida;
    return corrida;
  }

  async function pedir(metodo: string, caminho: string, corpo?: unknown) {
    const token = d.token();
    if (!token) return null;
    return d.http.request({
      method: metodo,
      url: base + caminho,
      headers: { Authorization: `Bearer ${token}`, ...(corpo === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(corpo === undefined ? {} : { body: JSON.stringify(corpo) }),
      timeoutMs: TIMEOUT_PEDIDO_MS,
    });
  }

  async function guardaEnviarFila(): Promise<void> {
    if (_guardaEnviando || !d.token()) return;
    const atual = conta();
    // Another account's entries wait for its own session.
    const daSessao = (e: IncidenteNaFila) => podeIrCom(e.conta, atual);
    const fila = lerFila(d.userData).filter(daSessao);
    if (fila.length === 0) return;
    _guardaEnviando = true;
    const saem: string[] = [];
    try {
      for (const incidente of fila) {
        // A sign-out or another sign-in meanwhile: the rest waits for its own session.
        if (conta() !== atual) break;
        try {
          const r = await pedir('POST', '/api/desktop/incidente', corpoDoIncidente(incidente));
          if (!r) break; // the token went meanwhile: the rest waits
          // 400: the server will never take it; kept, it would be posted again for ever.
          if ((r.status >= 200 && r.status < 300) || r.status === 400) saem.push(incidente.id);
        } catch {
          // no answer: kept for the next time; the next incident is still tried
        }
      }
    } finally {
      try {
        if (saem.length > 0) await removerDaFila(d.userData, saem, { so: daSessao });
      } finally {
        _guardaEnviando = false;
      }
    }
  }

  async function guardaBeacon(): Promise<void> {
    let r;
    try {
      r = await pedir('GET', '/api/desktop/beacon');
    } catch {
      return;
    }
    if (!r || r.status < 200 || r.status > 299) return;
    let corpo: unknown;
    try {
      corpo = JSON.parse(r.text);
    } catch {
      // A 2xx that is no JSON (a login page behind a redirect) says nothing about the beacon.
      return;
    }
    if (corpo === null || typeof corpo !== 'object' || Array.isArray(corpo)) return;
    const beacon = (corpo as Record<string, unknown>).beacon;
    if (typeof beacon === 'string' && beacon !== '') {
      // The beacon rarely changes; a whole-file write is a flush to disk each time.
      if (lerTexto(beaconFile) !== beacon) tentarGravar(beaconFile, beacon);
    } else tentarApagar(beaconFile);
  }

  let _sincronizacao: Promise<void> | null = null;
  function guardaSincronizar(): Promise<void> {
    if (_guardaSincronizando) return Promise.resolve();
    _guardaSincronizando = true;
    const corrida = (async () => {
      try {
        await guardaEnviarFila().catch((e) => d.logWatcher('warn', `[GUARDA] fila: ${mensagemDe(e)}`));
        await guardaBeacon().catch(() => {});
      } finally {
        _guardaSincronizando = false;
        _sincronizacao = null;
      }
    })();
    _sincronizacao = corrida;
    return corrida;
  }

  function baterAgora(): void {
    const servidor = d.relogio?.sincronizado ? d.relogio.agora() : undefined;
    bater(d.userData, d.clock.now(), d.clock, { servidor, api: base, intervalo_ms: d.intervaloMs });
  }

  function guardaIniciarBatimento(): void {
    if (batimento) return;
    batimento = createLoop(
      d.clock,
      () => {
        baterAgora();
        return BATIMENTO_MS;
      },
      () => BATIMENTO_MS,
    );
    baterAgora();
    batimento.schedule(BATIMENTO_MS);
  }

  async function guardaLerIndisponiveis(desdeMs: number): Promise<IntervaloIndisponivel[]> {
    if (!windows) return [];
    const desde = isoUtc(Math.max(0, desdeMs - 5000));
    let script: string;
    try {
      script = scriptEventos(desde);
    } catch {
      return [];
    }
    try {
      const r = await d.runner.run('powershell', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], {
        timeoutMs: TIMEOUT_EVENTOS_MS,
        maxOutputBytes: SAIDA_MAX_BYTES,
      });
      if (r.error || r.timedOut || r.code !== 0 || !r.stdout.trim()) return [];
      return intervalosIndisponiveis(lerEventos(r.stdout));
    } catch {
      return [];
    }
  }

  let espera: Loop | null = null;
  /** Settles once the guard's state is known and, with the guard on, the clock to judge by. */
  function esperarParaJulgar(): Promise<void> {
    let passo = 0;
    let esperouRelogio = 0;
    const proxima = () => ESPERAS_BOOT_MS[Math.min(passo++, ESPERAS_BOOT_MS.length - 1)]!;
    // The gap to the next look, or null when there is enough to judge.
    const olhar = (): number | null => {
      if (_guardaEstadoConhecido) {
        const relogioPronto = !d.relogio || d.relogio.sincronizado || esperouRelogio >= ESPERA_RELOGIO_MAX_MS;
        if (!guardaLigada || relogioPronto) return null;
        const ms = proxima();
        esperouRelogio += ms;
        return ms;
      }
      d.pedirEstado?.();
      return proxima();
    };
    const primeira = olhar();
    if (primeira === null) return Promise.resolve();
    return new Promise((pronto) => {
      espera = createLoop(
        d.clock,
        () => {
          const ms = olhar();
          if (ms === null) pronto();
          return ms;
        },
        (e) => {
          d.logWatcher('warn', `[GUARDA] boot: ${mensagemDe(e)}`);
          return ESPERAS_BOOT_MS[ESPERAS_BOOT_MS.length - 1];
        },
      );
      espera.schedule(primeira);
    });
  }

  async function guardaBoot(): Promise<void> {
    // Both as they were before this start: the mark was already removed from disk then, so
    // whatever mark is there now is this run's own (a quit under way) and stays.
    const marca = d.marcaAntesDoBoot();
    const marcaBruta = d.marcaBrutaAntesDoBoot ? d.marcaBrutaAntesDoBoot() : marca ? JSON.stringify(marca) : null;
    const leitura = leituraDe(d.batimentoAntesDoBoot());
    guardaIniciarBatimento();
    if (!_guardaEstadoConhecido) d.logWatcher('log', '[GUARDA] boot: estado da guarda ainda desconhecido — aguardando o servidor');
    await esperarParaJulgar();
    if (!guardaLigada) return;
    try {
      const noServidor = d.relogio?.sincronizado === true;
      const agoraPc = d.clock.now();
      const agoraServidor = noServidor ? d.relogio!.agora() : null;
      const indisponiveis = leitura.estado === 'ok' ? await guardaLerIndisponiveis(leitura.batimento.ms) : [];
      const r = relatorioDeVolta({
        marcaBruta,
        marca,
        batimento: leitura,
        agoraPcMs: agoraPc,
        agoraServidorMs: agoraServidor,
        indisponiveis,
        servico: base,
        intervaloMs: d.intervaloMs ?? 0,
      });
      await enfileirar(d.userData, { ...r }, d.versaoApp, { conta: conta() });
      const estado = (r.evidencia.batimento as { estado: string }).estado;
      const relogio = (r.evidencia.relogio as { base: string }).base;
      if (r.tipo === 'parado') {
        d.logWatcher('log', `[GUARDA] lacuna de ${r.minutos_ligado} min com o PC ligado — incidente 'parado' enfileirado`);
      } else {
        const motivo = marca && typeof marca.motivo === 'string' ? marca.motivo.slice(0, 40) : marcaBruta === null ? 'nenhuma' : 'ilegivel';
        d.logWatcher(
          'log',
          `[GUARDA] volta depois de uma parada (${r.minutos_ligado ?? '?'} min, batimento ${estado}, marca ${motivo}, relogio do ${relogio}) — incidente 'retorno' enfileirado`,
        );
      }
      // Sent now: the poll's answers lead to a synchronisation only once a minute.
      void guardaSincronizar();
    } catch (e) {
      d.logWatcher('warn', `[GUARDA] boot: ${mensagemDe(e)}`);
    }
  }

  /** The server reported the switch (exit-gate answer or real-time event). */
  function guardaDoServidor(ativa: boolean, origem: string): void {
    if (typeof ativa !== 'boolean') return;
    const mudou = !_guardaEstadoConhecido || ativa !== guardaLigada;
    guardaLigada = ativa;
    _guardaEstadoConhecido = true;
    // The poll repeats the same answer every 10 s, and every second during a countdown: the
    // same switch is worked on once a minute, which still recreates a deleted task and a dead
    // watchdog within that minute. A change, and the real-time event, are worked on at once.
    // A clock set back counts as time passed.
    const agora = d.clock.now();
    const recente = _guardaUltimoTrabalho !== null && agora >= _guardaUltimoTrabalho && agora - _guardaUltimoTrabalho < GUARDA_REPETICAO_MS;
    if (!mudou && origem === 'armed' && recente) return;
    _guardaUltimoTrabalho = agora;
    void guardaSincronizar().catch(() => {});
    void guardaAplicar(origem).catch(() => {});
  }

  return {
    guardaBoot,
    guardaIniciarBatimento,
    guardaLerIndisponiveis,
    guardaSincronizar,
    guardaEnviarFila,
    guardaBeacon,
    guardaAplicar,
    guardaDoServidor,
    guardaReativarTarefa,
    guardaCriarTarefa,
    guardaRemoverTarefas,
    guardaPidVivo,
    guardaIniciarVigia,
    guardaPararVigia,
    pararBatimento: () => {
      batimento?.stop();
      espera?.stop();
      linux?.parar();
    },
    /** The Linux side (null elsewhere). */
    linux,
    /** Settles once no apply or synchronisation is running (what tests and a quit wait for). */
    async ocioso(): Promise<void> {
      while (_aplicando || _sincronizacao) await (_aplicando ?? _sincronizacao);
    },
    get guardaLigada() {
      return guardaLigada;
    },
    get estadoConhecido() {
      return _guardaEstadoConhecido;
    },
    get tarefaExistia() {
      return _guardaTarefaExistia;
    },
  };
}

export type OrquestracaoGuarda = ReturnType<typeof criarOrquestracaoGuarda>;
