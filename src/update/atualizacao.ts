// The update offer in the main process: the daily question to the service, one notification
// per version, the tray item and the dashboard banner, and the install that opens only a
// verified installer. The rules themselves are in `atualizador`.
import type { AgentWindow, DesktopShell, HttpClient, Notifications } from '../platform/port.ts';
import type { Clock } from '../platform/timers.ts';
import type { ConsoleLike } from '../core/config.ts';
import {
  baixarEConferir,
  defeitoDaInfo,
  deveConsultar,
  FalhaAtualizacao,
  haNovaVersao,
  UM_DIA_MS,
  versaoAnunciada,
  type InfoAtualizacao,
} from './atualizador.ts';
import { gravarEstadoAtualizacao, lerEstadoAtualizacao } from './arquivo-atualizacao.ts';
import { mensagemDe, comoObjeto } from '../platform/valores.ts';

const TEMPO_INFO_MS = 15000;

export const MENSAGENS = {
  semVersao: 'Não há versão nova.',
  baixando: 'Já estou baixando.',
  naoConferiu: 'O arquivo baixado não conferiu e foi apagado.',
  naoBaixou: 'Não deu para baixar agora.',
} as const;

export type ResultadoInstalacao = { ok: true } | { ok: false; mensagem: string };

export interface AtualizacaoDeps {
  /** The composition root's client, which keeps the server clock. */
  http: HttpClient;
  apiUrl: string;
  pastaDados: string;
  pastaTemp: string;
  versaoInstalada: string;
  clock: Clock;
  notificacoes: Notifications;
  shell: DesktopShell;
  icone?: string;
  mainWindow(): AgentWindow | null;
  /** Shows the main window, creating it when there is none. */
  mostrarPainel(): void;
  marcarSaida(motivo: 'atualizacao'): boolean;
  apagarMarca(): void;
  updateTrayMenu(): void;
  log: ConsoleLike;
  /** Without data this long, a download is given up. */
  tempoSemDadosMs?: number;
}

export interface Atualizacao {
  verificarAtualizacao(aoAbrir: boolean): Promise<void>;
  enviarAvisoAtualizacao(): void;
  instalarAtualizacao(): Promise<ResultadoInstalacao>;
  adiarAtualizacao(): void;
  /** The announced version while an update is available, else null (the tray's item). */
  versaoDisponivel(): string | null;
  emCurso(): boolean;
}


export function criarAtualizacao(d: AtualizacaoDeps): Atualizacao {
  let atualizacaoDisponivel: InfoAtualizacao | null = null;
  let atualizacaoEmCurso = false;
  // The forced check at start and the hourly one may meet; one question at a time is enough.
  let consultando = false;
  const base = d.apiUrl.replace(/\/+$/, '');

  function notificar(versao: string) {
    try {
      d.notificacoes.show({
        title: 'Selvanor: nova versão disponível',
        body: `A versão ${versao} está pronta. Abra o Selvanor para atualizar.`,
        icon: d.icone,
        onClick: () => d.mostrarPainel(),
      });
    } catch (e) {
      d.log.warn('[ATUALIZA] notificação falhou:', mensagemDe(e));
    }
  }

  async function verificarAtualizacao(aoAbrir: boolean): Promise<void> {
    if (consultando) return;
    consultando = true;
    try {
      const estado = lerEstadoAtualizacao(d.pastaDados);
      const agora = d.clock.now();
      if (!aoAbrir && !deveConsultar(estado.ultimaConsulta, agora)) return;
      let info: InfoAtualizacao;
      try {
        const r = await d.http.request({ method: 'GET', url: `${base}/download/desktop/info`, timeoutMs: TEMPO_INFO_MS });
        if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
        const corpo: unknown = JSON.parse(r.text);
        info = (comoObjeto(corpo) ?? {}) as InfoAtualizacao;
      } catch (e) {
        // ultimaConsulta stays, so the hourly timer asks again within the hour.
        d.log.warn('[ATUALIZA] consulta falhou:', mensagemDe(e));
        return;
      }
      gravarEstadoAtualizacao(d.pastaDados, { ...lerEstadoAtualizacao(d.pastaDados), ultimaConsulta: agora });
      const nova = haNovaVersao(info, d.versaoInstalada);
      atualizacaoDisponivel = nova ? info : null;
      // An answer that announces an installer it cannot describe is not an update; said
      // once per check, so a broken publication is seen in the log.
      const defeito = info.available === true ? defeitoDaInfo(info) : null;
      if (defeito) d.log.warn(`[ATUALIZA] informação de versão recusada: ${defeito}`);
      d.updateTrayMenu();
      if (!nova) return;
      const versao = versaoAnunciada(info);
      d.log.log(`[ATUALIZA] versão ${versao} disponível (instalada: ${d.versaoInstalada})`);
      const depois = lerEstadoAtualizacao(d.pastaDados);
      if (depois.avisadaVersao !== versao && d.notificacoes.isSupported()) {
        gravarEstadoAtualizacao(d.pastaDados, { ...depois, avisadaVersao: versao });
        notificar(versao);
      }
      enviarAvisoAtualizacao();
    } finally {
      consultando = false;
    }
  }

  function enviarAvisoAtualizacao(): void {
    const info = atualizacaoDisponivel;
    const win = d.mainWindow();
    if (!info || !win || win.isDestroyed()) return;
    const versao = versaoAnunciada(info);
    const e = lerEstadoAtualizacao(d.pastaDados);
    if (e.adiadaVersao === versao && d.clock.now() < (e.adiadaAte ?? 0)) return;
    const tamanhoMb = typeof info.size_mb === 'number' && Number.isFinite(info.size_mb) ? info.size_mb : undefined;
    win.push('atualizacao-disponivel', tamanhoMb === undefined ? { versao } : { versao, tamanhoMb });
  }

  function adiarAtualizacao(): void {
    if (!atualizacaoDisponivel) return;
    gravarEstadoAtualizacao(d.pastaDados, {
      ...lerEstadoAtualizacao(d.pastaDados),
      adiadaVersao: versaoAnunciada(atualizacaoDisponivel),
      adiadaAte: d.clock.now() + UM_DIA_MS,
    });
  }

  async function instalarAtualizacao(): Promise<ResultadoInstalacao> {
    const info = atualizacaoDisponivel;
    if (!info) return { ok: false, mensagem: MENSAGENS.semVersao };
    if (atualizacaoEmCurso) return { ok: false, mensagem: MENSAGENS.baixando };
    atualizacaoEmCurso = true;
    const versao = versaoAnunciada(info);
    try {
      const instalador = await baixarEConferir(info, {
        http: d.http,
        url: `${base}/download/desktop`,
        pasta: d.pastaTemp,
        hostPermitido: new URL(d.apiUrl).hostname,
        timeoutMs: d.tempoSemDadosMs,
        clock: d.clock,
      });
      // Written right before the installer opens: the watchdog must not reopen the agent
      // that the installer is about to close.
      if (!d.marcarSaida('atualizacao')) d.log.warn('[ATUALIZA] marca de saída não gravada');
      let erro: string;
      try {
        erro = await d.shell.openPath(instalador);
      } catch (e) {
        erro = mensagemDe(e) || 'erro ao abrir';
      }
      if (erro) {
        d.apagarMarca();
        throw new Error(erro);
      }
      d.log.log(`[ATUALIZA] instalador ${versao} conferido e aberto`);
      return { ok: true };
    } catch (e) {
      d.log.warn('[ATUALIZA] não atualizou:', mensagemDe(e));
      return { ok: false, mensagem: e instanceof FalhaAtualizacao && e.motivo ? MENSAGENS.naoConferiu : MENSAGENS.naoBaixou };
    } finally {
      atualizacaoEmCurso = false;
    }
  }

  return {
    verificarAtualizacao,
    enviarAvisoAtualizacao,
    instalarAtualizacao,
    adiarAtualizacao,
    versaoDisponivel: () => (atualizacaoDisponivel ? versaoAnunciada(atualizacaoDisponivel) : null),
    emCurso: () => atualizacaoEmCurso,
  };
}
