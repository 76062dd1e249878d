// The browsers Windows knows: every browser that offers itself as the default registers
// under Clients\StartMenuInternet, with the command line that opens it. The script prints
// that command line as it is; its executable is cut from it here, never at the first blank,
// since an unquoted path may hold blanks.
import type { NavegadorRegistrado } from './navegadores.ts';

const REGISTRO_TIMEOUT_MS = 15000;

/** Lines for the JSON runner (joined with nothing between them). */
const NAVEGADORES_REGISTRADOS_LINES: readonly string[] = [
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;',
  "$ErrorActionPreference='SilentlyContinue';",
  '$out=@();',
  "foreach($raiz in @('HKLM:\\SOFTWARE\\Clients\\StartMenuInternet','HKCU:\\SOFTWARE\\Clients\\StartMenuInternet','HKLM:\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet')){",
  'if(-not (Test-Path -LiteralPath $raiz)){continue};',
  'foreach($k in @(Get-ChildItem -LiteralPath $raiz)){',
  "$ck=Get-Item -LiteralPath (Join-Path $k.PSPath 'shell\\open\\command');",
  "if(-not $ck){continue};$cmd=[string]$ck.GetValue('');if(-not $cmd){continue};",
  "$nome=[string]$k.GetValue('');if(-not $nome){$nome=[string]$k.PSChildName};",
  '$out+=[pscustomobject]@{chave=$nome;cmd=$cmd}}};',
  'ConvertTo-Json -InputObject @($out) -Compress',
];

/**
 * The executable of a registered command line: between the first quote and the next when it
 * starts with one; otherwise up to and including the first ".exe" in any letter case, unless
 * there is none or it stands at the very start, and then the whole command.
 */
export function exeDoComando(cmd: string): string {
  const c = cmd.trim();
  if (c.startsWith('"')) {
    const fim = c.indexOf('"', 1);
    return fim > 0 ? c.slice(1, fim) : c.slice(1);
  }
  const i = c.toLowerCase().indexOf('.exe');
  return i > 0 ? c.slice(0, i + 4) : c;
}

/** What the registry read printed, kept only where both fields are text. */
export function lerRegistrados(itens: readonly unknown[]): NavegadorRegistrado[] {
  const out: NavegadorRegistrado[] = [];
  for (const item of Array.isArray(itens) ? itens : []) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    if (typeof o.cmd !== 'string') continue;
    const exe = exeDoComando(o.cmd);
    if (!exe) continue;
    out.push({ chave: typeof o.chave === 'string' ? o.chave : '', exe });
  }
  return out;
}

export async function listRegisteredBrowsersWindows(
  powershellJson: (linhas: readonly string[], timeout?: number) => Promise<unknown[]>,
): Promise<NavegadorRegistrado[]> {
  try {
    return lerRegistrados(await powershellJson(NAVEGADORES_REGISTRADOS_LINES, REGISTRO_TIMEOUT_MS));
  } catch {
    return [];
  }
}
