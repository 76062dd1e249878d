// Protection that holds without the network, wired to the agent: the classifier on this
// computer for the analysis, the last known rules kept on disk, and what could not be sent
// (block reports, attempt notices, one incident per offline period) told to the account
// once the service is back.
import type { HttpClient } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';
import { criarGestorClassificador, type AbrirClassificador } from '../monitoring/classificador-local.ts';
import { criarAnaliseLocal, type PeriodoSemServico } from '../monitoring/analise-local.ts';
import { criarEnviosPendentes } from '../session/envios-pendentes.ts';
import { contaDaSessao } from '../session/conta-dos-envios.ts';
import { criarArquivoRegras, type RegrasConhecidas } from '../session/regras-conhecidas.ts';
import type { RelogioServidor } from '../session/relogio-servidor.ts';
import type { AppsBloqueados } from '../process/apps-bloqueados.ts';
import { enfileirar } from '../guard/guarda-fila.ts';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWhole } from '../platform/atomic-file.ts';
import { mensagemDe } from '../platform/valores.ts';

const TIPO_INCIDENTE_SEM_CONEXAO = 'sem_conexao';
/** The offline period still open, so a restart in the middle reports the whole of it once. */
export const ARQUIVO_PERIODO = 'periodo-sem-conexao.json';
const AVISO_TIMEOUT_MS = 8000;

export interface SemConexaoDeps {
  clock: Clock;
  userData: string;
  apiUrl: string;
  http: HttpClient;
  token: () => string | null;
  /** The session's e-mail; the account of what is kept. The token's own claim when absent. */
  email?: () => string | null;
  relogio: RelogioServidor;
  abrirClassificador: AbrirClassificador;
  versaoApp: string | null;
  /** Sends a one-way event now; false when the channel is not up. */
  emitir: (evento: string, payload: unknown) => boolean;
  apps: () => Pick<AppsBloqueados, 'estado' | 'definirAppsBlockingAtivo' | 'definirAppsBloqueados' | 'definirFoco' | 'definirReforco'>;
  monitoramento: () => {
    estado(): { masterSwitchAtivo: boolean; purityAtivo: boolean };
    definirMasterSwitch(v: boolean): void;
    definirPurity(v: boolean): void;
  };
  aplicarConfigPc: (dados: unknown) => void;
  aplicarEstadoMonitoramento: () => void;
  guardaSincronizar: () => void;
  log: (...a: unknown[]) => void;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function ligarSemConexao(d: SemConexaoDeps) {
  const base = d.apiUrl.replace(/\/+$/, '');
  const arquivo = criarArquivoRegras(d.userData, d.log);
  let navegadores: Record<string, unknown> | null = null;
  // Until the file has been read, nothing is written: a change made before would replace
  // rules the file still had with the empty ones of a fresh start.
  let lido = false;
  // What is kept for later goes only to the account it was made under.
  const conta = () => contaDaSessao(d.token(), d.email?.());

  const pendentes = criarEnviosPendentes({
    pasta: d.userData,
    emitirTelemetria: (p) => d.emitir('block_telemetry', p),
    async enviarAviso(a) {
      const token = d.token();
      if (!token) return false;
      const r = await d.http.request({
        method: 'POST',
        url: `${base}/api/reforco/tentativa`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        // `origem` keeps naming the device kind, as the service reads it; the original time
        // and where the verdict came from travel beside it.
        body: JSON.stringify({ origem: 'desktop', tentativa_em: iso(a.em), ...(a.local ? { analise: 'local' } : {}) }),
        timeoutMs: AVISO_TIMEOUT_MS,
      });
      // A refusal for good (4xx) would come back every time: it leaves the queue too.
      return r.status < 500;
    },
    conta,
    log: d.log,
  });

  async function periodoEncerrado(p: PeriodoSemServico): Promise<void> {
    const incidente = {
      tipo: TIPO_INCIDENTE_SEM_CONEXAO,
      inicio: iso(p.inicio),
      fim: iso(Math.max(p.fim, p.inicio)),
      quadros_locais: p.quadros_locais,
      fechamentos: p.fechamentos,
      registros_descartados: pendentes.tomarDescartados(),
    };
    try {
      await enfileirar(d.userData, incidente, d.versaoApp, { conta: conta() });
      d.guardaSincronizar();
    } catch (e) {
      d.log('[GUARDA] incidente sem conexão não enfileirado:', mensagemDe(e));
    }
  }

  const gestor = criarGestorClassificador({ clock: d.clock, abrir: d.abrirClassificador, log: d.log });
  const caminhoPeriodo = join(d.userData, ARQUIVO_PERIODO);
  const local = criarAnaliseLocal({
    clock: d.clock,
    gestor,
    periodoEncerrado: (p) => void periodoEncerrado(p),
    periodoMudou: (p) => {
      try {
        if (p) writeFileWhole(caminhoPeriodo, JSON.stringify({ versao: 1, ...p }));
        else rmSync(caminhoPeriodo, { force: true });
      } catch (e) {
        d.log('[Vision] período sem conexão não gravado:', e instanceof Error ? e.message : String(e));
      }
    },
    log: d.log,
  });

  /** Carries on a period a run before this one left open; a file that does not hold is ignored. */
  function retomarPeriodo(): void {
    let o: unknown;
    try {
      o = JSON.parse(readFileSync(caminhoPeriodo, 'utf8'));
    } catch {
      return;
    }
    const r = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : null;
    const inteiro = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
    if (!r || r.versao !== 1 || !(typeof r.inicio === 'number' && Number.isFinite(r.inicio) && r.inicio > 0) || !inteiro(r.quadros_locais) || !inteiro(r.fechamentos)) {
      d.log('[Vision] período sem conexão ilegível — ignorado');
      return;
    }
    local.retomarPeriodo({ inicio: r.inicio, quadros_locais: r.quadros_locais as number, fechamentos: r.fechamentos as number });
  }

  function guardarRegras(): void {
    if (!lido) return;
    const a = d.apps().estado();
    const m = d.monitoramento().estado();
    arquivo.gravar({
      gravado_em: d.relogio.agora(),
      offset_relogio_ms: d.relogio.offset(),
      master: m.masterSwitchAtivo,
      purity: m.purityAtivo,
      apps_blocking: a.appsBlockingAtivo,
      apps: a.appsBloqueados,
      foco: a.focoEndsAt !== null ? { apps: a.appsFoco, ate: a.focoEndsAt } : null,
      reforco: a.reforcoEndsAt !== null && a.reforcoIntensidade !== 0 ? { apps: a.appsReforco, ate: a.reforcoEndsAt, intensidade: a.reforcoIntensidade } : null,
      navegadores,
    });
  }

  /** Applies the kept rules; answers whether there were any. The service's answers replace them. */
  function restaurar(): boolean {
    const r: RegrasConhecidas | null = arquivo.ler();
    lido = true;
    if (!r) return false;
    if (r.offset_relogio_ms !== null) d.relogio.retomar(r.offset_relogio_ms, r.gravado_em);
    const apps = d.apps();
    apps.definirAppsBlockingAtivo(r.apps_blocking);
    apps.definirAppsBloqueados(r.apps);
    if (r.foco) apps.definirFoco(r.foco.apps, r.foco.ate);
    // An end already past is dropped here as the channel would drop it.
    if (r.reforco && r.reforco.ate > d.relogio.agora()) apps.definirReforco(r.reforco.apps, r.reforco.ate, r.reforco.intensidade);
    if (r.navegadores) d.aplicarConfigPc(r.navegadores);
    const m = d.monitoramento();
    m.definirMasterSwitch(r.master);
    m.definirPurity(r.purity);
    d.aplicarEstadoMonitoramento();
    d.log(`[SOCKET] regras conhecidas retomadas (gravadas em ${iso(r.gravado_em)}) — ${r.apps.length} app(s) na lista`);
    return true;
  }

  return {
    local,
    gestor,
    pendentes,
    guardarRegras,
    restaurar,
    retomarPeriodo,
    /** The rules the service gave are kept only while its session is: logout forgets them. */
    esquecerRegras(): void {
      arquivo.apagar();
    },
    navegadoresAplicados(dados: Record<string, unknown>): void {
      navegadores = dados;
      guardarRegras();
    },
  };
}

export type SemConexao = ReturnType<typeof ligarSemConexao>;
