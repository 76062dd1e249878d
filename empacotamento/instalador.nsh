; Included in the NSIS installer and uninstaller. The agent and its watchdog run the same
; executable; both are ended before files change, and the guard's scheduled tasks go first,
; so the minute trigger cannot start the watchdog again in the middle. The installer and the
; uninstaller run under other image names, so the watchdog, should it start anyway, sees an
; installation running and leaves the agent closed. The agent recreates its task at its next
; start when the account's guard is on.

!macro apagarTarefasDaGuarda
  nsExec::Exec '"$SYSDIR\schtasks.exe" /Delete /TN "Selvanor\GuardaLogon" /F'
  Pop $0
  nsExec::Exec '"$SYSDIR\schtasks.exe" /Delete /TN "Selvanor\Guarda" /F'
  Pop $0
!macroend

; Replaces the default check, which asks the person to close the app: the agent has no
; window to close and is meant to be ended here.
!macro customCheckAppRunning
  !insertmacro apagarTarefasDaGuarda
  ; Only this user's: the install is per user, and another session's agent is not ours to end.
  Push $R9
  ReadEnvStr $R9 USERNAME
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /T /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq $R9"'
  Pop $0
  Pop $R9
  ; The ended processes let go of their files.
  Sleep 1500
!macroend

; The service's beacon for the uninstaller, written by the agent into its user-data folder.
; A fixed script reads it and sends it to the service's fixed address; the file's text never
; becomes part of a command line or an address. An uninstall that is part of an update sends
; nothing.
!macro customUnInstall
  ${ifNot} ${isUpdated}
  ${andIf} ${FileExists} "$APPDATA\${PRODUCT_NAME}\guarda-beacon.txt"
    InitPluginsDir
    File "/oname=$PLUGINSDIR\avisar-desinstalacao.ps1" "${BUILD_RESOURCES_DIR}\avisar-desinstalacao.ps1"
    nsExec::Exec '"$SYSDIR\WindowsPowerShell\v1.0\powershell.exe" -NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "$PLUGINSDIR\avisar-desinstalacao.ps1" -Pasta "$APPDATA\${PRODUCT_NAME}"'
    Pop $0
  ${endIf}
!macroend
