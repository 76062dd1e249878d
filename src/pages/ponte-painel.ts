// The dashboard page bridge. It runs in an isolated context before every page of the main
// window; for now it installs nothing, so the dashboard sees a plain browser (no
// `selvanorDesktop`) until login capture and the desktop object are added here.
import type { PonteHost } from '../shell/canais.ts';

export function instalar(_host: PonteHost): void {}
