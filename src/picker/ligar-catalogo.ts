// The picker's page channels: the apps on this computer, their icons and the browsers.
import type { ProcessRunner } from '../platform/process-runner.ts';
import type { Clock } from '../platform/timers.ts';
import type { WindowDetector } from '../inspection/window-detector.ts';
import type { Plataforma } from '../inspection/window-parsers.ts';
import { criarCatalogo } from './catalogo-apps.ts';
import { criarCanaisCatalogo, type CanaisCatalogo, type FontesNavegadores } from './catalogo-canais.ts';

export interface LigacaoCatalogo {
  detector: WindowDetector;
  runner: ProcessRunner;
  clock: Pick<Clock, 'now'>;
  plataforma: Plataforma;
  navegadores: FontesNavegadores;
  logErro(...a: unknown[]): void;
}

export function ligarCatalogo(l: LigacaoCatalogo): CanaisCatalogo {
  return criarCanaisCatalogo({
    catalogo: criarCatalogo({ detector: l.detector, runner: l.runner, clock: l.clock, platform: l.plataforma }),
    listWindowProcessesWindows: () => l.detector.listWindowProcessesWindows(),
    navegadores: l.navegadores,
    platform: l.plataforma,
    logErro: l.logErro,
  });
}
