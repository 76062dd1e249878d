// The scheduled task that keeps the watchdog alive, and the command lines that open the agent.
// The action points straight at the agent's own executable, never at a shell or script host,
// so no console window ever opens and nothing in it is interpreted as command text.
import { quoteWindowsArg } from '../platform/windows-args.ts';
export { quoteWindowsArg };

export interface OpcoesTarefa {
  nome?: string;
  descricao?: string;
  /** The Windows account, domain\user. */
  usuario?: string;
  command?: string;
  arguments?: string;
  comRepeticao?: boolean;
}

const NAMESPACE_TAREFA = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

export function _escapeXml(txt: unknown): string {
  return String(txt ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/** The task definition in the Task Scheduler's schema 1.2; stored by the caller as UTF-16LE with a BOM. */
export function xmlTarefa(opcoes: OpcoesTarefa): string {
  const x = _escapeXml;
  const usuario = x(opcoes.usuario);
  const repeticao = opcoes.comRepeticao
    ? [
        '    <TimeTrigger>',
        '      <StartBoundary>2026-01-01T00:00:00</StartBoundary>',
        // No Duration: the minute repetition goes on indefinitely and brings a dead watchdog back.
        '      <Repetition>',
        '        <Interval>PT1M</Interval>',
        '      </Repetition>',
        '      <Enabled>true</Enabled>',
        '    </TimeTrigger>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    `<Task version="1.2" xmlns="${NAMESPACE_TAREFA}">`,
    '  <RegistrationInfo>',
    `    <Description>${x(opcoes.descricao)}</Description>`,
    `    <URI>\\${x(opcoes.nome)}</URI>`,
    '  </RegistrationInfo>',
    '  <Triggers>',
    // Naming the user matters: a logon trigger for any user needs administrator rights.
    '    <LogonTrigger>',
    `      <UserId>${usuario}</UserId>`,
    '      <Enabled>true</Enabled>',
    '    </LogonTrigger>',
    ...repeticao,
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${usuario}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <IdleSettings>',
    '      <StopOnIdleEnd>false</StopOnIdleEnd>',
    '    </IdleSettings>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <Priority>7</Priority>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${x(opcoes.command)}</Command>`,
    `      <Arguments>${x(opcoes.arguments)}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

export interface DirApp {
  /** The running executable's path. */
  execPath: string;
  /** The app's folder. */
  appPath: string;
  /** Installed build (true) or a development run through the development runtime. */
  empacotado: boolean;
}

export interface ComandoApp {
  comando: string;
  args: string[];
  /** The folder it starts in, where the runtime needs one. */
  cwd?: string;
}

export function comandoDoApp(dir: DirApp): ComandoApp {
  return { comando: dir.execPath, args: dir.empacotado ? [] : [dir.appPath] };
}

export function comandoDaTarefa(dir: DirApp): { command: string; arguments: string } {
  const { comando, args } = comandoDoApp(dir);
  return { command: comando, arguments: [...args, '--vigia'].map(quoteWindowsArg).join(' ') };
}
