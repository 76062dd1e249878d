// What the previous run left on disk, read at this start before this run overwrites it: the
// watchdog and our own heartbeat rewrite the heartbeat soon, and this run writes its own exit
// mark. The guard's start-up report judges the time away by them.
import { lerBatimento, lerMarcaBruta, tomarMarca, type LeituraBatimento, type Marca } from './guarda.ts';

export interface AntesDoBoot {
  /** Reads the heartbeat and takes the exit mark off the disk; the first step of the start. */
  ler(): void;
  leituraBatimento(): LeituraBatimento;
  /** The heartbeat's instant; null when there was none or it was unreadable. */
  batimento(): number | null;
  marca(): Marca | null;
  /** The mark's text as it was, whatever it held, for the start-up report. */
  marcaBruta(): string | null;
}

export function criarAntesDoBoot(userData: string): AntesDoBoot {
  let batimento: LeituraBatimento = { estado: 'ausente' };
  let marca: Marca | null = null;
  let marcaBruta: string | null = null;
  return {
    ler() {
      batimento = lerBatimento(userData);
      marcaBruta = lerMarcaBruta(userData);
      marca = tomarMarca(userData);
    },
    leituraBatimento: () => batimento,
    batimento: () => (batimento.estado === 'ok' ? batimento.batimento.ms : null),
    marca: () => marca,
    marcaBruta: () => marcaBruta,
  };
}
