// What the main thread and the capture's thread say to each other.
import type { DisplayBounds, DisplayFailure, FrameImage } from '../port.ts';

// A `held` picture is named; another one travels whole (a copy: no frame of the capture's own does).
export type PedidoCaptura =
  | { n: number; pedido: 'capturar' }
  | { n: number; pedido: 'jpeg'; imagem: FrameImage; largura: number; qualidade: number }
  | { n: number; pedido: 'quadrado'; imagem: FrameImage; lado: number };

export interface QuadroGuardado {
  id: string;
  bounds: DisplayBounds;
  primary: boolean;
  ref: number;
  width: number;
  height: number;
}

export type ValorCaptura = { quadros: QuadroGuardado[]; failed: DisplayFailure[] } | Uint8Array;

export type RespostaCaptura =
  | { n: number; ok: true; valor: ValorCaptura }
  | { n: number; ok: false; erro: string };
