// The dashboard page bridge. It runs in an isolated context before every page of the main
// window; for now it draws only the update banner, so the dashboard sees a plain browser (no
// `selvanorDesktop`) until login capture and the desktop object are added here.
import type { PonteHost } from '../shell/canais.ts';
import { instalarAvisoAtualizacao } from './aviso-atualizacao.ts';

export function instalar(host: PonteHost): void {
  instalarAvisoAtualizacao(host);
}
