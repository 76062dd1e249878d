# Run by the uninstaller: sends the service's beacon, as the agent stored it, to the
# service's fixed address, so the account learns that the agent was removed from this
# computer. Best-effort and quiet: no network or no beacon leaves the uninstall unchanged.
param([string]$Pasta)
$ErrorActionPreference = 'SilentlyContinue'
$arquivo = Join-Path $Pasta 'guarda-beacon.txt'
if (-not (Test-Path -LiteralPath $arquivo -PathType Leaf)) { exit 0 }
$texto = [IO.File]::ReadAllText($arquivo, [Text.Encoding]::UTF8).Trim()
if ($texto.Length -eq 0 -or $texto.Length -gt 4096) { exit 0 }
$corpo = [Text.Encoding]::UTF8.GetBytes((@{ beacon = $texto } | ConvertTo-Json -Compress))
Invoke-RestMethod -Method Post -Uri 'https://app.selvanor.com.br/api/desktop/desinstalado' -ContentType 'application/json; charset=utf-8' -Body $corpo -TimeoutSec 8 -UseBasicParsing | Out-Null
exit 0
