// The tray menu as plain data: built whole from its owners' values each time, read by the
// tests and rendered by the runtime's tray. Labels are the user's own words; keep them exact.

export type AcaoBandeja = 'abrir-painel' | 'atualizar' | 'sair';

export type EntradaBandeja =
  | { tipo: 'separador' }
  | { tipo: 'item'; rotulo: string; habilitado: boolean; acao: AcaoBandeja | null };

export interface ValoresBandeja {
  analiseAtiva: boolean;
  /** Milliseconds left before the exit gate closes the agent; null with no close request armed. */
  restanteSaidaMs: number | null;
  /** End of the reinforcement period (ms since the epoch), or null. */
  reforcoAte: number | null;
  /** The server's now, by which the reinforcement end is judged. */
  agora: number;
  versaoNova: string | null;
  /** The IANA zone the local time is shown in; the computer's own when absent. */
  fusoHorario?: string;
}

const dois = (n: number) => String(n).padStart(2, '0');

/** MM:SS, each at least two digits; a second begun counts whole, so the last one shows 00:01. */
export function textoContagem(restanteMs: number): string {
  const s = Math.max(0, Math.ceil(restanteMs / 1000));
  return `${dois(Math.floor(s / 60))}:${dois(s % 60)}`;
}

/** HH:MM, 24-hour, in local time, as Brazilian Portuguese writes it. */
function horaLocal(ms: number, fusoHorario?: string): string {
  const partes = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: fusoHorario }).formatToParts(ms);
  const h = partes.find((p) => p.type === 'hour')?.value ?? '00';
  const m = partes.find((p) => p.type === 'minute')?.value ?? '00';
  return `${h}:${m}`;
}

export function montarMenuBandeja(v: ValoresBandeja): EntradaBandeja[] {
  const status = (rotulo: string): EntradaBandeja => ({ tipo: 'item', rotulo, habilitado: false, acao: null });
  const menu: EntradaBandeja[] = [
    { tipo: 'item', rotulo: 'Abrir o painel', habilitado: true, acao: 'abrir-painel' },
    { tipo: 'separador' },
    status(`Análise da tela: ${v.analiseAtiva ? 'ligada' : 'desligada'}`),
  ];
  if (v.restanteSaidaMs !== null && Number.isFinite(v.restanteSaidaMs)) menu.push(status(`O Selvanor fecha em ${textoContagem(v.restanteSaidaMs)}`));
  if (v.reforcoAte !== null && Number.isFinite(v.reforcoAte) && v.reforcoAte > v.agora) {
    menu.push(status(`Reforço ligado até ${horaLocal(v.reforcoAte, v.fusoHorario)}`));
  }
  if (v.versaoNova) menu.push({ tipo: 'item', rotulo: `Atualizar para a versão ${v.versaoNova}`, habilitado: true, acao: 'atualizar' });
  menu.push({ tipo: 'separador' }, { tipo: 'item', rotulo: 'Sair', habilitado: true, acao: 'sair' });
  return menu;
}
