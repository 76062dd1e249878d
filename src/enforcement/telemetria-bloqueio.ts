// The block report the server receives. It names the executable and the result, never a
// window title (a browser's title is the site), a path (it holds the user's name), tool
// output or an e-mail: the server knows the account from the connection.

export type AcaoBloqueio =
  | 'precise_kill'
  | 'name_kill_after_pid'
  | 'kill_failed'
  | 'noop_already_closed'
  | 'fallback_countdown_started'
  | 'fallback_kill_after_countdown'
  | 'fallback_abandoned';

export type OutcomeClass = 'success' | 'permission_denied' | 'process_not_found' | 'silent_failure';

export interface KillAttempt {
  method: 'pid' | 'name';
  cmd: string;
  variant?: string;
  exit_code: number;
  elapsed_ms: number;
  stderr: string;
  verified_dead: boolean;
}

export interface KillResult {
  ok: boolean;
  via: 'precise_kill' | 'name_kill_after_pid' | 'kill_failed';
  attempts: KillAttempt[];
  target_was_alive_throughout: boolean;
  browser_variants_tried: string[];
  final_action_result: OutcomeClass;
  /** Set when nothing was attempted because the pid no longer held the captured app. */
  recusa?: 'not_running' | 'pid_reused' | 'protected_process' | 'other_user';
}

export interface BlockTelemetry {
  action: AcaoBloqueio;
  classificacao?: string;
  result?: 'success' | 'error';
  final_action_result?: OutcomeClass;
  reason?: string;
  executavel?: string;
  tentativas?: { method: 'pid' | 'name'; exit_code: number; verified_dead: boolean }[];
  target_was_alive_throughout?: boolean;
  action_timestamp: number;
  client_timestamp: number;
  /** Present, as "local", only when the verdict was made on this computer. */
  origem?: 'local';
}

export interface TelemetriaEntrada {
  action: AcaoBloqueio;
  classificacao: string;
  action_timestamp: number;
  processName?: string | null;
  kill?: KillResult;
  reason?: string;
}

const KILL_ACTIONS = new Set<AcaoBloqueio>(['precise_kill', 'name_kill_after_pid', 'kill_failed', 'fallback_kill_after_countdown']);

/** The last path component, backslashes included, so "C:\Users\ana\x.exe" gives "x.exe". */
function executavelDe(processName: string | null | undefined): string {
  const parts = String(processName ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Only the fields that belong to the action, and none that is empty. */
export function _telemetriaMinima(e: TelemetriaEntrada, clientTimestamp: number): BlockTelemetry {
  const out: BlockTelemetry = { action: e.action, action_timestamp: e.action_timestamp, client_timestamp: clientTimestamp };
  if (e.classificacao) out.classificacao = e.classificacao;
  // A no-op says why only when its pid had been taken by another process.
  if ((e.action === 'fallback_abandoned' || e.action === 'noop_already_closed') && e.reason) out.reason = e.reason;
  if (KILL_ACTIONS.has(e.action) || e.action === 'noop_already_closed') {
    const exe = executavelDe(e.processName);
    if (exe) out.executavel = exe;
  }
  if (KILL_ACTIONS.has(e.action) && e.kill) {
    out.result = e.kill.ok ? 'success' : 'error';
    out.final_action_result = e.kill.final_action_result;
    out.tentativas = e.kill.attempts.map((a) => ({ method: a.method, exit_code: a.exit_code, verified_dead: a.verified_dead }));
    out.target_was_alive_throughout = e.kill.target_was_alive_throughout;
  }
  return out;
}
