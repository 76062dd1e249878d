// The guard's Linux side inside the agent. Where the user's systemd instance answers, a user
// unit keeps the watchdog running, and the switch installs, enables and removes it as it does
// the scheduled task on Windows. Without it, the agent starts the watchdog itself whenever
// it is gone (and the watchdog the agent), and the autostart entry brings the agent back at
// the next login, which brings the watchdog.
import { readFileSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { DetachedChild, ProcessRunner } from '../platform/process-runner.ts';
import { createLoop, type Clock, type Loop } from '../platform/timers.ts';
import type { NivelLog } from '../core/watcher-log.ts';
import { apagarPid, lerPid, tentarGravar } from './guarda-arquivos.ts';
import type { ComandoApp } from './guarda-tarefa.ts';
import type { SondaLinux } from './processos-linux.ts';
import { UNIDADE_VIGIA, caminhoUnidade, textoUnidade } from './unidade-systemd.ts';

export const TIMEOUT_SYSTEMCTL_MS = 10000;
/** How often the agent makes sure its watchdog runs, without systemd. */
export const VIGIA_LACO_MS = 2000;
/** A watchdog just started writes its pid file within moments; none is started again meanwhile. */
export const VIGIA_DEBOUNCE_MS = 5000;
/** How long a watchdog asked to end has before it is made to. */
export const VIGIA_PRAZO_FIM_MS = 3000;

export type TipoIncidenteLinux = 'tarefa_apagada' | 'tarefa_desativada';

export interface DependenciasGuardaLinux {
  userData: string;
  pid: number;
  runner: ProcessRunner;
  clock: Clock;
  logWatcher: (nivel: NivelLog, msg: string) => void;
  env: NodeJS.ProcessEnv;
  /** The user's configuration folder, where the unit goes. */
  pastaConfig?: string;
  /** The agent's own command, as its autostart entry runs it; the watchdog's adds --vigia. */
  comando: ComandoApp;
  sonda: SondaLinux;
  /** Queues the incident and sends the queue. */
  reportar: (tipo: TipoIncidenteLinux) => Promise<void>;
}

function lerTexto(caminho: string): string | null {
  try {
    return readFileSync(caminho, 'utf8');
  } catch {
    return null;
  }
}

export function criarGuardaLinux(d: DependenciasGuardaLinux) {
  const comandoVigia: ComandoApp = { ...d.comando, args: [...d.comando.args, '--vigia'] };
  const unidade = caminhoUnidade(d.pastaConfig, d.env);
  // Known once systemctl gave a clear answer; a time-out asks again at the next apply.
  let _systemd: boolean | null = null;
  let _ligada = false;
  let _unidadeExistia: boolean | null = null;
  let _desativacaoReportada = false;
  let _filho: DetachedChild | null = null;
  let _filhoVivo = false;
  let _ultimoInicioMs: number | null = null;
  let _laco: Loop | null = null;

  async function systemctl(args: readonly string[]) {
    const r = await d.runner.run('systemctl', ['--user', ...args], { timeoutMs: TIMEOUT_SYSTEMCTL_MS, maxOutputBytes: 64 * 1024 });
    return { ok: !r.error && !r.timedOut && r.code === 0, r };
  }

  async function temSystemd(): Promise<boolean | null> {
    if (_systemd !== null) return _systemd;
    const { ok, r } = await systemctl(['show-environment']);
    if (r.timedOut) return null;
    _systemd = ok;
    d.logWatcher(
      'log',
      ok
        ? `[GUARDA] systemd do usuário respondeu — o vigia volta pela unidade ${UNIDADE_VIGIA}`
        : '[GUARDA] sem systemd do usuário — o app e o vigia abrem um ao outro; o início automático traz os dois no próximo login',
    );
    return _systemd;
  }

  /**
   * The watchdog pid file's process, when it is the watchdog of these files; else any of
   * theirs /proc shows (one whose pid file was removed, which writes it again within a minute).
   */
  function vigiaVivo(): number | null {
    const pid = lerPid(d.userData);
    if (pid !== null && pid !== d.pid && d.sonda.pidEhOVigia(pid)) return pid;
    return d.sonda.vigiasVivos([d.pid])?.[0] ?? null;
  }

  function iniciarDireto(): void {
    const filho = d.runner.startDetached(comandoVigia.comando, comandoVigia.args, comandoVigia.cwd ? { cwd: comandoVigia.cwd } : {});
    _ultimoInicioMs = d.clock.now();
    if (filho.pid === undefined) {
      d.logWatcher('warn', '[GUARDA] subir o vigia falhou: o processo não iniciou');
      return;
    }
    _filho = filho;
    _filhoVivo = true;
    d.logWatcher('log', `[GUARDA] o vigia não estava rodando — iniciado pelo app (pid ${filho.pid})`);
    void filho.exited.then((codigo) => {
      if (_filho !== filho) return;
      _filhoVivo = false;
      d.logWatcher('warn', `[GUARDA] o vigia iniciado pelo app terminou (código ${codigo ?? '?'})`);
      // Checked again now (the debounce still holds), not only at the next round.
      if (_ligada && _systemd === false) _laco?.schedule(0);
    });
  }

  /** Without systemd: start the watchdog when none runs. */
  function vigiarVigia(): void {
    if (!_ligada || _systemd !== false) return;
    if (_filho && _filhoVivo) return;
    const agora = d.clock.now();
    if (_ultimoInicioMs !== null && agora >= _ultimoInicioMs && agora - _ultimoInicioMs < VIGIA_DEBOUNCE_MS) return;
    if (vigiaVivo() !== null) return;
    iniciarDireto();
  }

  function laco(): Loop {
    _laco ??= createLoop(
      d.clock,
      () => {
        vigiarVigia();
        return _ligada && _systemd === false ? VIGIA_LACO_MS : null;
      },
      (e) => {
        d.logWatcher('warn', `[GUARDA] vigiar o vigia: ${e instanceof Error ? e.message : String(e)}`);
        return VIGIA_LACO_MS;
      },
    );
    return _laco;
  }

  async function pararVigia(): Promise<void> {
    const pid = vigiaVivo();
    if (pid !== null) {
      await d.runner.run('kill', ['-TERM', String(pid)], { timeoutMs: TIMEOUT_SYSTEMCTL_MS });
      // One that does not end when asked is made to, a moment later; only if it is still the watchdog.
      d.clock.setTimeout(() => {
        if (d.sonda.pidEhOVigia(pid)) void d.runner.run('kill', ['-KILL', String(pid)], { timeoutMs: TIMEOUT_SYSTEMCTL_MS });
      }, VIGIA_PRAZO_FIM_MS);
    }
    apagarPid(d.userData);
  }

  async function desligarUnidade(): Promise<void> {
    await systemctl(['disable', '--now', UNIDADE_VIGIA]);
    try {
      unlinkSync(unidade);
    } catch {
      // not there
    }
    await systemctl(['daemon-reload']);
  }

  async function ligarUnidade(): Promise<void> {
    const texto = textoUnidade(comandoVigia, d.env);
    const atual = lerTexto(unidade);
    let existe = atual !== null;
    if (atual !== texto) {
      try {
        mkdirSync(dirname(unidade), { recursive: true });
      } catch {
        // the write below tells
      }
      const gravou = tentarGravar(unidade, texto);
      if (!gravou) d.logWatcher('warn', `[GUARDA] gravar a unidade do vigia falhou: ${unidade}`);
      else if (atual === null) d.logWatcher('log', `[GUARDA] unidade do vigia criada: ${unidade}`);
      else d.logWatcher('warn', '[GUARDA] a unidade do vigia tinha outro texto — escrita de novo');
      existe = existe || gravou;
      await systemctl(['daemon-reload']);
      if (atual === null && gravou && _unidadeExistia === true) {
        d.logWatcher('warn', '[GUARDA] a unidade do vigia tinha desaparecido — recriada e incidente enfileirado');
        await d.reportar('tarefa_apagada');
      }
    }
    const estado = await systemctl(['is-enabled', UNIDADE_VIGIA]);
    const resposta = estado.r.stdout.trim();
    if (estado.r.timedOut || estado.r.error) {
      d.logWatcher('warn', `[GUARDA] a consulta da unidade não teve resposta certa (${estado.r.error ?? 'tempo esgotado'}) — pergunto de novo na próxima verificação`);
    } else if (resposta !== 'enabled') {
      if (resposta === 'masked') await systemctl(['unmask', UNIDADE_VIGIA]);
      const ativou = (await systemctl(['enable', UNIDADE_VIGIA])).ok;
      // A unit found there but switched off; the one just written is enabled silently.
      if (atual !== null && !_desativacaoReportada) {
        d.logWatcher('warn', `[GUARDA] a unidade do vigia estava desativada (${resposta || '?'}) — ${ativou ? 'ativada de novo' : 'não deu para ativar'} e incidente enfileirado`);
        await d.reportar('tarefa_desativada');
      } else if (!ativou) {
        d.logWatcher('warn', '[GUARDA] ativar a unidade do vigia falhou');
      }
      _desativacaoReportada = !ativou;
    } else {
      _desativacaoReportada = false;
    }
    _unidadeExistia = existe;
    if (vigiaVivo() === null) {
      const r = await systemctl(['start', UNIDADE_VIGIA]);
      if (!r.ok) d.logWatcher('warn', `[GUARDA] subir o vigia falhou: ${(r.r.stderr || r.r.stdout).trim() || r.r.error || `código ${r.r.code}`}`);
    }
  }

  async function aplicar(ligada: boolean): Promise<void> {
    _ligada = ligada;
    const sd = await temSystemd();
    if (sd === null) return;
    if (!ligada) {
      _laco?.stop();
      if (sd) await desligarUnidade();
      await pararVigia();
      _unidadeExistia = false;
      return;
    }
    if (sd) {
      await ligarUnidade();
      return;
    }
    vigiarVigia();
    laco().schedule(VIGIA_LACO_MS);
  }

  return {
    aplicar,
    vigiarVigia,
    pararVigia,
    parar: () => _laco?.stop(),
    get systemd() {
      return _systemd;
    },
    get unidadeExistia() {
      return _unidadeExistia;
    },
  };
}

export type GuardaLinux = ReturnType<typeof criarGuardaLinux>;
