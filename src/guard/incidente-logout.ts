// Signing out of the account stops the screen analysis on this computer, so the account must
// learn of it like any other lapse of protection: an incident `logout` goes into the guard's
// queue (kept on disk, so a failed send is tried again), and is sent at once with the session
// still held, before the sign-out forgets it. Kept, it carries the account signed out of, and
// waits for that account's next session rather than going with another's.
import type { HttpClient } from '../platform/port.ts';
import { isoUtc } from './guarda-arquivos.ts';
import { corpoDoIncidente, enfileirar, lerFila, removerDaFila } from './guarda-fila.ts';
import { contaDaSessao } from '../session/conta-dos-envios.ts';
import { TIMEOUT_PEDIDO_MS } from './orquestracao-guarda.ts';
import { mensagemDe } from '../platform/valores.ts';

export interface AvisoLogout {
  userData: string;
  versaoApp: string | null;
  apiUrl: string;
  http: HttpClient;
  /** The access token held when the sign-out came; null sends nothing now. */
  token: string | null;
  /** The e-mail of the session signed out of; the token's own claim when absent. */
  email?: string | null;
  agora: number;
  logWatcher(nivel: 'log' | 'warn', msg: string): void;
}

/** Queues the incident and sends it; answers whether the service took it. Never fails. */
export async function avisarLogout(d: AvisoLogout): Promise<boolean> {
  let id: string;
  const conta = contaDaSessao(d.token, d.email) ?? undefined;
  try {
    const quando = isoUtc(d.agora);
    id = await enfileirar(d.userData, { tipo: 'logout', inicio: quando, fim: quando }, d.versaoApp, { conta });
  } catch (e) {
    d.logWatcher('warn', `[GUARDA] incidente 'logout' não enfileirado: ${mensagemDe(e)}`);
    return false;
  }
  const daConta = (e: { conta?: string }) => e.conta === conta;
  const entrada = lerFila(d.userData).find((e) => e.id === id && daConta(e));
  if (!d.token || !entrada) {
    d.logWatcher('warn', "[GUARDA] incidente 'logout' enfileirado; vai na próxima sessão");
    return false;
  }
  try {
    const r = await d.http.request({
      method: 'POST',
      url: `${d.apiUrl}/api/desktop/incidente`,
      headers: { Authorization: `Bearer ${d.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(corpoDoIncidente(entrada)),
      timeoutMs: TIMEOUT_PEDIDO_MS,
    });
    // 400: the server will never take it; kept, it would be posted again for ever.
    if ((r.status >= 200 && r.status < 300) || r.status === 400) {
      await removerDaFila(d.userData, [id], { so: daConta });
      d.logWatcher('log', `[GUARDA] incidente 'logout' enviado (${r.status})`);
      return r.status !== 400;
    }
    d.logWatcher('warn', `[GUARDA] incidente 'logout' recusado (${r.status}); fica na fila`);
  } catch (e) {
    d.logWatcher('warn', `[GUARDA] incidente 'logout' sem resposta (${mensagemDe(e)}); fica na fila`);
  }
  return false;
}
