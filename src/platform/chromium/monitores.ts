// Every monitor that RandR reports, read in-process (node-screenshots, xcb underneath). It runs
// on the capture's own thread (captura-auxiliar.ts); nothing here knows of it.
import type { DisplayFailure, DisplayFrame, FrameImage } from '../port.ts';
import { mensagemDe } from '../valores.ts';

/** The few members of a node-screenshots monitor that the capture reads. */
export interface MonitorLike {
  id(): number;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  isPrimary(): boolean;
  captureImage(): Promise<{ width: number; height: number; toRaw(): Promise<Buffer> }>;
}

export interface FonteMonitores {
  all(): MonitorLike[];
}

export async function fonteNativa(): Promise<FonteMonitores> {
  const m = await import('node-screenshots');
  return m.Monitor;
}

export type QuadroBruto = DisplayFrame & { image: Extract<FrameImage, { kind: 'raw' }> };

// One display's read can fail (unplugged between listing and reading) without blinding the others.
async function lerMonitor(m: MonitorLike): Promise<QuadroBruto> {
  const img = await m.captureImage();
  const data = await img.toRaw();
  if (img.width < 1 || img.height < 1 || data.length < img.width * img.height * 4) throw new Error('a captura da tela veio vazia');
  return {
    id: String(m.id()),
    bounds: { x: m.x(), y: m.y(), width: m.width(), height: m.height() },
    primary: m.isPrimary(),
    image: { kind: 'raw', data, width: img.width, height: img.height, order: 'rgba' },
  };
}

/** A monitor that cannot even say its id (unplugged meanwhile) is named by its place. */
function idDoMonitor(m: MonitorLike, index: number): string {
  try {
    return String(m.id());
  } catch {
    return `#${index}`;
  }
}

/** Every monitor's frame, and the ones that could not be read; rejects when none could. */
export async function lerMonitores(fonte: FonteMonitores): Promise<{ quadros: QuadroBruto[]; failed: DisplayFailure[] }> {
  const monitores = fonte.all();
  if (monitores.length === 0) throw new Error('nenhuma tela para capturar');
  const lidos = await Promise.allSettled(monitores.map(lerMonitor));
  const quadros = lidos.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (quadros.length === 0) {
    const e = (lidos[0] as PromiseRejectedResult).reason;
    throw new Error(`captura da tela falhou: ${mensagemDe(e)}`);
  }
  const failed: DisplayFailure[] = [];
  lidos.forEach((r, index) => {
    if (r.status === 'rejected') failed.push({ id: idDoMonitor(monitores[index]!, index), index, error: mensagemDe(r.reason) });
  });
  return { quadros, failed };
}

