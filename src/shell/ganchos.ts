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
  verificarAtualizacao(forcar: boolean): void;
  updateTrayMenu(): void;
  aplicarEstadoMonitoramento(): void;
  pararMonitoramento(): void;
  guardaSincronizar(): void;
  guardaAplicar(): void;
  enviarAvisoAtualizacao(): void;
  recuperarToken(motivo: string): void;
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
    verificarAtualizacao: () => {},
    updateTrayMenu: () => {},
    aplicarEstadoMonitoramento: () => {},
    pararMonitoramento: () => {},
    guardaSincronizar: () => {},
    guardaAplicar: () => {},
    enviarAvisoAtualizacao: () => {},
    recuperarToken: () => {},
  };
}
