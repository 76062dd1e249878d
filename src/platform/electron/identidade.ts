// The application's identity on Windows. Its notifications are attributed by this id, and the
// installer's Start-menu shortcut carries the same one (the packaging's `appId`), so both
// processes of the executable — the agent and its watchdog — must use exactly this value.
export const APP_USER_MODEL_ID = 'br.com.selvanor.desktop';
