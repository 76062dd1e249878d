// The guard's side inside the agent: it follows the server's switch, keeps the scheduled task
// and the watchdog in line with it (Windows only), reports a long absence at start-up, beats
// the heartbeat, sends the incident queue and keeps the uninstaller's beacon file.
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../platform/port.ts';
import { falhaDaExecucao, type ProcessRunner } from '../platform/process-runner.ts';
import { createLoop, type Clock, type Loop } from '../platform/timers.ts';
import type { NivelLog } from '../shell/watcher-log.ts';
import { BATIMENTO_MS, NOME_TAREFA, NOME_TAREFA_LOGON } from './guarda-constantes.ts';
import { apagarMarca, apagarPid, bater, isoUtc, lerMarca, lerPid, tentarApagar, tentarGravar } from './guarda-arquivos.ts';
import { enfileirar, lerFila, removerDaFila } from './guarda-fila.ts';
import { classificarEventoEnergia, incidenteDeVolta, intervalosIndisponiveis, type EventoEnergia, type IntervaloIndisponivel } from './guarda-regras.ts';
import { comandoDaTarefa, xmlTarefa, type DirApp } from './guarda-tarefa.ts';

export const TIMEOUT_FERRAMENTA_MS = 10000;
export const TIMEOUT_CRIAR_TAREFA_MS = 15000;
export const TIMEOUT_EVENTOS_MS = 15000;
export const TIMEOUT_PEDIDO_MS = 8000;
export const SAIDA_MAX_BYTES = 4 * 1024 * 1024;
export const ARQUIVO_BEACON = 'guarda-beacon.txt';
export const DESCRICAO_TAREFA =
  'Reabre o Selvanor se ele for fechado sem a confirmação. Desligue em Minha conta → Configurações avançadas.';
const IDS_EVENTOS = [42, 107, 6005, 6006, 7001, 7002, 12, 1];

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
  logWatcher: (nivel: NivelLog, msg: string) => void;
  versaoApp: string | null;
  app: DirApp;
  env: { USERDOMAIN?: string; USERNAME?: string };
  /** The OS's name for the current user. */
  usuarioDoSistema: () => string;
  batimentoAntesDoBoot: () => number | null;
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
    if (tipo && Number.isFinite(ms)) eventos.push({ ms, tipo });
  }
  return eventos;
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function criarOrquestracaoGuarda(d: DependenciasGuarda) {
  const windows = d.platform === 'win32';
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

  async function guardaRodar(comando: string, args: readonly string[], timeoutMs = TIMEOUT_FERRAMENTA_MS): Promise<ResultadoFerramenta> {
    try {
      const r = await d.runner.run(comando, args, { timeoutMs, maxOutputBytes: SAIDA_MAX_BYTES });
      const saida = `${r.stdout ?? ''}${r.stderr ?? ''}`;
      const erro = falhaDaExecucao(r, timeoutMs);
      return { erro, saida };
    } catch (e) {
      return { erro: mensagem(e) || 'falhou', saida: '' };
    }
  }

  async function guardaTarefaExiste(nome: string): Promise<boolean> {
    return (await guardaRodar('schtasks', ['/Query', '/TN', nome])).erro === null;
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
      r = { erro: mensagem(e), saida: '' };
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
      if (!guardaLigada) {
        await guardaPararVigia();
        await guardaRemoverTarefas();
        _guardaTarefaExistia = false;
        return;
      }
      let existe = await guardaTarefaExiste(NOME_TAREFA);
      if (!existe) {
        existe = await guardaCriarTarefa();
        if (_guardaTarefaExistia === true) {
          const agora = d.clock.now();
          await enfileirar(d.userData, { tipo: 'tarefa_apagada', inicio: isoUtc(agora - 60000), fim: isoUtc(agora) }, d.versaoApp);
          d.logWatcher('warn', '[GUARDA] a tarefa tinha desaparecido — recriada e incidente enfileirado');
          void guardaSincronizar();
        }
      }
      _guardaTarefaExistia = existe;
      await guardaIniciarVigia();
    } catch (e) {
      d.logWatcher('warn', `[GUARDA] aplicar (${origem}): ${mensagem(e)}`);
    }
  }

  function guardaAplicar(origem: string): Promise<void> {
    if (!windows || !_guardaEstadoConhecido) return Promise.resolve();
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
    const fila = lerFila(d.userData);
    if (fila.length === 0) return;
    _guardaEnviando = true;
    const saem: string[] = [];
    try {
      for (const incidente of fila) {
        try {
          const r = await pedir('POST', '/api/desktop/incidente', incidente);
          if (!r) break; // the token went meanwhile: the rest waits
          // 400: the server will never take it; kept, it would be posted again for ever.
          if ((r.status >= 200 && r.status < 300) || r.status === 400) saem.push(incidente.id);
        } catch {
          // no answer: kept for the next time; the next incident is still tried
        }
      }
    } finally {
      try {
        if (saem.length > 0) await removerDaFila(d.userData, saem);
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
    if (typeof beacon === 'string' && beacon !== '') tentarGravar(beaconFile, beacon);
    else tentarApagar(beaconFile);
  }

  let _sincronizacao: Promise<void> | null = null;
  function guardaSincronizar(): Promise<void> {
    if (_guardaSincronizando) return Promise.resolve();
    _guardaSincronizando = true;
    const corrida = (async () => {
      try {
        await guardaEnviarFila().catch((e) => d.logWatcher('warn', `[GUARDA] fila: ${mensagem(e)}`));
        await guardaBeacon().catch(() => {});
      } finally {
        _guardaSincronizando = false;
        _sincronizacao = null;
      }
    })();
    _sincronizacao = corrida;
    return corrida;
  }

  function guardaIniciarBatimento(): void {
    if (batimento) return;
    batimento = createLoop(
      d.clock,
      () => {
        bater(d.userData, d.clock.now(), d.clock);
        return BATIMENTO_MS;
      },
      () => BATIMENTO_MS,
    );
    bater(d.userData, d.clock.now(), d.clock);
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

  async function guardaBoot(): Promise<void> {
    const marca = lerMarca(d.userData);
    const ultimo = d.batimentoAntesDoBoot();
    guardaIniciarBatimento();
    apagarMarca(d.userData);
    if (!guardaLigada || ultimo === null) return;
    try {
      const agora = d.clock.now();
      const indisponiveis = await guardaLerIndisponiveis(ultimo);
      const inc = incidenteDeVolta({ guardaLigada: true, marca, ultimoVivoMs: ultimo, agoraMs: agora, indisponiveis });
      if (inc) {
        await enfileirar(d.userData, { ...inc }, d.versaoApp);
        d.logWatcher('log', `[GUARDA] lacuna de ${inc.minutos_ligado} min com o PC ligado — incidente 'parado' enfileirado`);
      }
    } catch (e) {
      d.logWatcher('warn', `[GUARDA] boot: ${mensagem(e)}`);
    }
  }

  /** The server reported the switch (exit-gate answer or real-time event). */
  function guardaDoServidor(ativa: boolean, origem: string): void {
    if (typeof ativa !== 'boolean') return;
    guardaLigada = ativa;
    _guardaEstadoConhecido = true;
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
    guardaRodar,
    guardaTarefaExiste,
    guardaCriarTarefa,
    guardaRemoverTarefas,
    guardaPidVivo,
    guardaIniciarVigia,
    guardaPararVigia,
    pararBatimento: () => batimento?.stop(),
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
