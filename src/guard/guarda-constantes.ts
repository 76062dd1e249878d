// The guard's fixed values, shared by the agent and the watchdog.

export const NOME_TAREFA = 'Selvanor\\Guarda';
/** A task left by earlier builds; it is only ever deleted. */
export const NOME_TAREFA_LOGON = 'Selvanor\\GuardaLogon';
/** How long an update's exit mark excuses the agent's absence. */
export const JANELA_ATUALIZACAO_MS = 20 * 60 * 1000;
/** Shorter absences (whole minutes with the computer usable) are not reported. */
export const PARADO_MIN_MINUTOS = 10;
/** The agent itself starts at logon just after the watchdog, so nothing is decided this early. */
export const GRACA_ARRANQUE_MS = 25000;
/** A relaunched agent takes seconds to show in the process list. */
export const DEBOUNCE_RELANCAR_MS = 5000;
/** Windows exception codes (as unsigned 32-bit values) that mean the agent crashed. */
export const CODIGOS_CRASH: readonly number[] = Object.freeze([
  0xc0000005, // access violation
  0xc00000fd, // stack overflow
  0xc000001d, // illegal instruction
  0x80000003, // breakpoint
  0xc0000374, // heap corruption
  0xc0000409, // stack buffer overrun
]);

/**
 * On Linux a crash ends the process by a signal, reported as a shell does, 128 + its number:
 * SIGILL, SIGTRAP, SIGABRT, SIGBUS, SIGFPE and SIGSEGV. SIGKILL (137) and SIGTERM (143) are
 * someone ending it.
 */
export const CODIGOS_CRASH_LINUX: readonly number[] = Object.freeze([132, 133, 134, 135, 136, 139]);

export const ARQUIVO_MARCA = 'guarda-saida.json';
export const ARQUIVO_BATIMENTO = 'guarda-batimento.json';
export const ARQUIVO_FILA = 'guarda-fila.json';
export const ARQUIVO_PID_VIGIA = 'guarda-vigia.pid';
export const ARQUIVO_PID_APP = 'guarda-app.pid';
/** The heartbeat's period, for the agent and the watchdog alike. */
export const BATIMENTO_MS = 60000;
