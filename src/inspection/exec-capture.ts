// A tool run for the closing path: it never fails, and what it keeps of the output is short
// enough for a log line and the failure classification.
import type { ProcessRunner } from '../platform/process-runner.ts';
import { mensagemDe } from '../platform/valores.ts';

export interface ToolRun {
  /** 0 on success; 1 when the tool could not start, timed out or gave no numeric status. */
  code: number;
  stdout: string;
  stderr: string;
  ms: number;
}

const EXEC_TIMEOUT_MS = 4000;
const KEEP_CHARS = 300;

export function criarExecCapture(runner: ProcessRunner) {
  return async function _execCapture(file: string, args: readonly string[]): Promise<ToolRun> {
    try {
      const r = await runner.run(file, args, { timeoutMs: EXEC_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
      const code = !r.timedOut && !r.error && typeof r.code === 'number' ? r.code : 1;
      return {
        code,
        stdout: r.stdout.trim().slice(0, KEEP_CHARS),
        stderr: r.stderr.trim().slice(0, KEEP_CHARS),
        ms: r.elapsedMs,
      };
    } catch (e) {
      return { code: 1, stdout: '', stderr: mensagemDe(e).slice(0, KEEP_CHARS), ms: 0 };
    }
  };
}
