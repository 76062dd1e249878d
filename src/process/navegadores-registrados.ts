// The browsers Windows knows: every browser that offers itself as the default registers
// under Clients\StartMenuInternet, with the command line that opens it. Its executable is
// cut from that command line, never at the first blank: an unquoted path may hold blanks.
import type { NavegadorRegistrado } from './navegadores.ts';

export const REGISTRO_TIMEOUT_MS = 15000;

/** Lines for the JSON runner (joined with nothing between them). */
export const NAVEGADORES_REGISTRADOS_LINES: readonly string[] = [
  '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8;',
  "$ErrorActionPreference='SilentlyContinue';",
  '$out=@();',
  "foreach($raiz in @('HKLM:\\SOFTWARE\\Clients\\StartMenuInternet','HKCU:\\SOFTWARE\\Clients\\StartMenuInternet','HKLM:\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet')){",
  'if(-not (Test-Path -LiteralPath $raiz)){continue};',
  'foreach($k in @(Get-ChildItem -LiteralPath $raiz)){',
  "$ck=Get-Item -LiteralPath (Join-Path $k.PSPath 'shell\\open\\command');",
  "if(-not $ck){continue};$cmd=[string]$ck.GetValue('');if(-not $cmd){continue};",
  '$c=$cmd.Trim();$exe=$c;',
  'if($c.StartsWith([string][char]34)){$f=$c.IndexOf([char]34,1);if($f -gt 0){$exe=$c.Substring(1,$f-1)}else{$exe=$c.Substring(1)}}',
  "else{$i=$c.ToLowerInvariant().IndexOf('.exe');if($i -gt 0){$exe=$c.Substring(0,$i+4)}};",
  "$nome=[string]$k.GetValue('');if(-not $nome){$nome=[string]$k.PSChildName};",
  '$out+=[pscustomobject]@{chave=$nome;exe=$exe}}};',
  'ConvertTo-Json -InputObject @($out) -Compress',
];

/** What the registry read printed, kept only where both fields are text. */
export function lerRegistrados(itens: readonly unknown[]): NavegadorRegistrado[] {
  const out: NavegadorRegistrado[] = [];
  for (const item of Array.isArray(itens) ? itens : []) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    if (typeof o.exe !== 'string' || !o.exe.trim()) continue;
    out.push({ chave: typeof o.chave === 'string' ? o.chave : '', exe: o.exe.trim() });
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
