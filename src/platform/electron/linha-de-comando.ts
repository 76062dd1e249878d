// Switches an installed agent never runs with. Each hands the agent's pages or its network
// to whoever started it: a debugging port or pipe drives the pages (and reads the session's
// tokens), the inspect switches attach a debugger to the main process, and certificate,
// host and proxy switches send the agent's own requests to a server of the starter's
// choosing that the agent would then believe.
//
// They are refused by quitting before the engine is ready and starting again without them,
// not by removing them: `app.commandLine.removeSwitch` is documented only as changing
// "Chromium's command line" for what reads it later, and the engine reads its network and
// debugging switches at its own moments (some before the main script runs, some in helper
// processes started with a copy of the line). A process that never reaches `ready` opened
// no port and made no request; the new one has a clean line. The inspect switches are also
// refused by the executable itself (the `EnableNodeCliInspectArguments` fuse is off in the
// packed build); this check covers a build without the fuse.
// https://www.electronjs.org/docs/latest/api/command-line
// https://www.electronjs.org/docs/latest/api/app#apprelaunchoptions
// https://www.electronjs.org/docs/latest/tutorial/fuses
import type { ElectronModule } from './electron-module.ts';

const OPCOES_RECUSADAS: readonly string[] = Object.freeze([
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'ignore-certificate-errors',
  'ignore-certificate-errors-spki-list',
  'host-rules',
  'host-resolver-rules',
  'proxy-server',
  'proxy-pac-url',
]);

function recusada(nome: string): boolean {
  return OPCOES_RECUSADAS.includes(nome) || nome.startsWith('inspect');
}

/**
 * The name of a switch as the engine reads it, or null for a plain argument. Windows also
 * takes "/" and a single "-" as the prefix and ignores the case of the name.
 */
function nomeDaOpcao(arg: string, platform: NodeJS.Platform): string | null {
  const prefixos = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  const prefixo = prefixos.find((p) => arg.startsWith(p) && arg.length > p.length);
  if (!prefixo) return null;
  const corpo = arg.slice(prefixo.length);
  const nome = corpo.split('=', 1)[0]!;
  return platform === 'win32' ? nome.toLowerCase() : nome;
}

/**
 * The arguments (after the executable) split into the refused switches and the rest. A bare
 * "--" ends the switches, as it does for the engine: what follows it is kept as it is.
 */
export function separarOpcoes(argv: readonly string[], platform: NodeJS.Platform): { recusadas: string[]; resto: string[] } {
  const recusadas: string[] = [];
  const resto: string[] = [];
  let fim = false;
  for (const arg of argv.slice(1)) {
    if (!fim && arg === '--') {
      fim = true;
      resto.push(arg);
      continue;
    }
    const nome = fim ? null : nomeDaOpcao(arg, platform);
    if (nome !== null && recusada(nome)) recusadas.push(nome);
    else resto.push(arg);
  }
  return { recusadas, resto };
}

/**
 * In an installed build, a start with a refused switch ends here: one log line, a new start
 * with the same arguments less the refused ones, and this process exits before the engine
 * is ready. Answers whether it did so (the caller then starts nothing).
 */
export function recusarOpcoesPerigosas(
  electron: Pick<ElectronModule, 'app'>,
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
  log: (msg: string) => void = (m) => console.error(m),
): boolean {
  const { app } = electron;
  if (!app.isPackaged) return false;
  const { recusadas: vistas, resto } = separarOpcoes(argv, platform);
  // The engine's own reading of the line: a form this parser does not know still shows here.
  const soDoMotor = OPCOES_RECUSADAS.filter((n) => !vistas.includes(n) && app.commandLine.hasSwitch(n));
  const recusadas = [...vistas, ...soDoMotor];
  if (!recusadas.length) return false;
  const lista = recusadas.map((n) => `--${n}`).join(', ');
  log(`[App] opcao de linha de comando recusada (${lista}) — ${soDoMotor.length ? 'encerrando' : 'reiniciando sem ela'}`);
  // A switch only the engine saw may still be in the cleaned line, and would come back at
  // every start: then the process only ends, and the guard's task starts the agent cleanly.
  if (!soDoMotor.length) app.relaunch({ args: resto });
  app.exit(0);
  return true;
}
