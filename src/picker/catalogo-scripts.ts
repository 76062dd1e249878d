// The PowerShell scripts behind the app picker: Store apps with their package logos, the
// Start menu's shortcuts resolved to the executables they run, and icons drawn at 32x32.
// The listings ask the OS only fixed questions; the icon script is the one that carries data
// (the paths), each as a single-quoted literal.
import { UTF8_OUTPUT } from '../inspection/os-scripts.ts';

const SILENCIO = "$ErrorActionPreference='SilentlyContinue';";

/**
 * The logo files a Store package ships in several sizes, best first for a 32-pixel square;
 * any other file of the logo's name comes after them.
 */
const RANKING_LOGO = [
  'targetsize-32_altform-unplated',
  'targetsize-32',
  'targetsize-48_altform-unplated',
  'targetsize-48',
  'scale-100',
  'scale-200',
] as const;

/** Lines for the JSON runner (joined with nothing): {label, exe, path, logo} per Start menu app of a package. */
export const STORE_APPS_LINES: readonly string[] = [
  UTF8_OUTPUT,
  SILENCIO,
  '$loc=@{};',
  'foreach($p in @(Get-AppxPackage)){if($p.PackageFamilyName -and $p.InstallLocation){$loc[[string]$p.PackageFamilyName]=[string]$p.InstallLocation}};',
  `$rank=@(${RANKING_LOGO.map((r) => `'${r}'`).join(',')});`,
  '$man=@{};',
  '$rows=@(foreach($a in @(Get-StartApps)){',
  "$id=[string]$a.AppID;$i=$id.IndexOf('!');if($i -lt 0){continue};",
  '$fam=$id.Substring(0,$i);$appId=$id.Substring($i+1);',
  '$dir=$loc[$fam];if(-not $dir){continue};',
  // One read per install location; a package whose manifest cannot be read offers nothing.
  "if(-not $man.ContainsKey($dir)){$x=$null;try{$x=[xml](Get-Content -LiteralPath (Join-Path $dir 'AppxManifest.xml') -Raw -ErrorAction Stop)}catch{$x=$null};$man[$dir]=$x};",
  '$x=$man[$dir];if(-not $x){continue};',
  '$el=$null;foreach($e in @($x.Package.Applications.Application)){if([string]$e.Id -eq $appId){$el=$e;break}};',
  'if(-not $el -or -not $el.Executable){continue};',
  '$logo=$null;$ve=$el.VisualElements;',
  'if($ve -and $ve.Square44x44Logo){$logo=[string]$ve.Square44x44Logo}elseif($x.Package.Properties.Logo){$logo=[string]$x.Package.Properties.Logo};',
  '$lf=$null;',
  'if($logo){$cand=Join-Path $dir $logo;',
  'if(Test-Path -LiteralPath $cand -PathType Leaf){$lf=$cand}else{',
  '$pasta=Split-Path $cand -Parent;$base=[System.IO.Path]::GetFileNameWithoutExtension($cand);$best=$null;$bestR=[int]::MaxValue;',
  "foreach($f in @(Get-ChildItem -LiteralPath $pasta -Filter '*.png' -File)){",
  'if(-not $f.Name.StartsWith($base,[System.StringComparison]::OrdinalIgnoreCase)){continue};',
  '$r=$rank.Count;for($k=0;$k -lt $rank.Count;$k++){if($f.Name.IndexOf($rank[$k],[System.StringComparison]::OrdinalIgnoreCase) -ge 0){$r=$k;break}};',
  // Among files of one rank the first listed stays.
  'if($r -lt $bestR){$bestR=$r;$best=$f.FullName}};',
  '$lf=$best}};',
  '$exe=[string]$el.Executable;',
  '[pscustomobject]@{label=[string]$a.Name;exe=(Split-Path $exe -Leaf);path=(Join-Path $dir $exe);logo=$lf}',
  '});',
  'ConvertTo-Json -InputObject $rows -Compress',
];

/** {label, exe, path} per Start menu shortcut that points at an .exe, one per exe. */
export const INSTALLED_APPS_SCRIPT = [
  UTF8_OUTPUT,
  SILENCIO,
  '$sh=New-Object -ComObject WScript.Shell;',
  "$dirs=@((Join-Path $env:ProgramData 'Microsoft\\Windows\\Start Menu\\Programs'),(Join-Path $env:APPDATA 'Microsoft\\Windows\\Start Menu\\Programs'));",
  '$rows=@(foreach($d in $dirs){if(-not (Test-Path -LiteralPath $d -PathType Container)){continue};',
  "foreach($f in @(Get-ChildItem -LiteralPath $d -Filter '*.lnk' -Recurse -File)){",
  '$t=$null;try{$t=[string]$sh.CreateShortcut($f.FullName).TargetPath}catch{$t=$null};',
  "if($t -and $t.EndsWith('.exe',[System.StringComparison]::OrdinalIgnoreCase)){[pscustomobject]@{label=$f.BaseName;exe=(Split-Path $t -Leaf);path=$t}}}});",
  // Sorting with -Unique keeps one shortcut per executable name (compared without letter case).
  '$rows=@($rows|Sort-Object -Property exe -Unique);',
  'ConvertTo-Json -InputObject $rows -Compress',
].join('');

/** The quote characters PowerShell reads as a single quote: doubled, each stands for itself. */
const ASPAS_SIMPLES = /['\u2018\u2019\u201A\u201B]/g;

/** A PowerShell single-quoted literal of `texto`: nothing inside it is ever read as code. */
export function literalPowerShell(texto: string): string {
  return `'${texto.replace(ASPAS_SIMPLES, (c) => c + c)}'`;
}

/** One icon run: a JSON object from each path that yields an image to its 32x32 PNG in Base64. */
export function iconScript(caminhos: readonly string[]): string {
  return [
    UTF8_OUTPUT,
    SILENCIO,
    'Add-Type -AssemblyName System.Drawing;',
    `$paths=@(${caminhos.map(literalPowerShell).join(',')});`,
    '$out=@{};',
    'foreach($p in $paths){try{',
    'if(-not (Test-Path -LiteralPath $p -PathType Leaf)){continue};',
    '$bmp=New-Object System.Drawing.Bitmap 32,32;$g=[System.Drawing.Graphics]::FromImage($bmp);',
    '$g.InterpolationMode=[System.Drawing.Drawing2D.InterpolationMode]::HighQualityBicubic;',
    '$ok=$false;',
    "if($p.EndsWith('.png',[System.StringComparison]::OrdinalIgnoreCase)){$img=[System.Drawing.Image]::FromFile($p);$g.DrawImage($img,0,0,32,32);$img.Dispose();$ok=$true}",
    'else{$ico=[System.Drawing.Icon]::ExtractAssociatedIcon($p);if($ico){$g.DrawIcon($ico,(New-Object System.Drawing.Rectangle 0,0,32,32));$ico.Dispose();$ok=$true}};',
    '$g.Dispose();',
    'if($ok){$ms=New-Object System.IO.MemoryStream;$bmp.Save($ms,[System.Drawing.Imaging.ImageFormat]::Png);$out[$p]=[System.Convert]::ToBase64String($ms.ToArray());$ms.Dispose()};',
    '$bmp.Dispose()',
    '}catch{}};',
    'ConvertTo-Json -InputObject $out -Compress',
  ].join('');
}
