// The steps that start-up and other parts call into features built elsewhere. Each starts
// as a no-op under its own name; the feature replaces it when it is wired, so the start-up
// sequence never changes shape.

export interface Ganchos {
  createTray(): void;
  connectWebSocket(): void;
  disconnectWebSocket(): void;
  agendarWatcher(ms: number, motivo: string): void;
  guardaBoot(): void;
  agendarApps(ms: number): void;
  agendarConfigPc(ms: number): void;
  /** Applies an account setting record for this computer (the browser guard's). */
  aplicarConfigPc(d: unknown): void;
  verificarAtualizacao(forcar: boolean): void;
  updateTrayMenu(): void;
  aplicarEstadoMonitoramento(): void;
  pararMonitoramento(): void;
  guardaSincronizar(): void;
  /** The server reported the guard switch (exit-gate answer or real-time event): the guard
   *  takes the state, then synchronises and applies it, neither awaited. */
  guardaDoServidor(ativa: boolean, origem: 'armed' | 'socket'): void;
  /** Whether a real-time connection exists (connected or still trying). */
  temSocket(): boolean;
  /** Whether that connection is up right now. */
  socketConectado(): boolean;
  enviarAvisoAtualizacao(): void;
  /** The token was refused or is near its end: renew it, else ask the page. Settles when done. */
  recuperarToken(motivo: string): Promise<void> | void;
}

export function criarGanchos(): Ganchos {
  return {
    createTray: () => {},
    connectWebSocket: () => {},
    disconnectWebSocket: () => {},
    agendarWatcher: () => {},
    guardaBoot: () => {},
    agendarApps: () => {},
    agendarConfigPc: () => {},
    aplicarConfigPc: () => {},
    verificarAtualizacao: () => {},
    updateTrayMenu: () => {},
    aplicarEstadoMonitoramento: () => {},
    pararMonitoramento: () => {},
    guardaSincronizar: () => {},
    guardaDoServidor: () => {},
    temSocket: () => false,
    socketConectado: () => false,
    enviarAvisoAtualizacao: () => {},
    recuperarToken: () => {},
  };
}
