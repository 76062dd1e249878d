// What an application window of the engine cannot be told over the protocol, told to the
// window manager instead: stay above the other windows. The window is found by the title of
// its first document, unique to it.
//
// A window without a frame is out of reach here: the engine's application windows ask the
// window manager for its frame themselves, and the only tool at hand (xprop) writes the
// Motif hints with a type that window managers such as openbox ignore.
import type { ProcessRunner } from '../process-runner.ts';
import { findWindowByTitle } from '../x-tool.ts';

export type DecorarJanela = (titulo: string, o: { sempreNaFrente: boolean }) => Promise<void>;

const FERRAMENTA_MS = 10_000;

export function criarDecoracaoX(runner: ProcessRunner, log: (m: string) => void): DecorarJanela {
  return async (titulo, o) => {
    if (!o.sempreNaFrente) return;
    const achada = await findWindowByTitle(runner, titulo, { timeoutMs: FERRAMENTA_MS });
    const id = achada.id;
    if (id === null) {
      log(`[chromium] janela à frente: não achei a janela X (${achada.why})`);
      return;
    }
    const r = await runner.run('wmctrl', ['-i', '-r', id, '-b', 'add,above'], { timeoutMs: FERRAMENTA_MS });
    if (r.code !== 0) log(`[chromium] wmctrl na janela ${id} falhou: ${r.error ?? (r.stderr.trim() || `código ${r.code}`)}`);
  };
}
