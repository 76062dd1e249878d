// Removing an engine's profile folder once nothing writes into it any more. The browser
// process can be gone while its renderers, network and storage services still flush into
// the folder (most of all after the engine was killed), so a plain recursive removal
// races with them and fails with "directory not empty".
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileWhole } from '../atomic-file.ts';

/** Pids of the processes whose command line names the folder (every engine child carries its --user-data-dir). */
export function processosDoPerfil(pasta: string): number[] {
  let entradas: string[];
  try {
    entradas = readdirSync('/proc');
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const e of entradas) {
    if (!/^\d+$/.test(e)) continue;
    let linha: string;
    try {
      linha = readFileSync(`/proc/${e}/cmdline`, 'latin1');
    } catch {
      continue; // ended while being read
    }
    if (linha.split('\0').some((arg) => arg.includes(pasta))) pids.push(Number(e));
  }
  return pids;
}

// Generous: under load an engine's children can take seconds to notice the browser is gone.
const ESPERA_MS = 20_000;

/**
 * Waits for the folder's processes to end, then removes it. Answers true when the folder is
 * gone; false (with the reason logged) when it had to stay, which is not worth failing over.
 */
export async function removerPerfil(pasta: string, log: (m: string) => void = console.warn): Promise<boolean> {
  const fim = Date.now() + ESPERA_MS;
  let vivos = processosDoPerfil(pasta);
  while (vivos.length > 0 && Date.now() < fim) {
    await new Promise((r) => setTimeout(r, 100));
    vivos = processosDoPerfil(pasta);
  }
  try {
    rmSync(pasta, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    return true;
  } catch (e) {
    const quem = vivos.length > 0 ? ` (processos ainda nela: ${vivos.join(', ')})` : '';
    log(`[perfil] a pasta ${pasta} ficou: ${(e as Error).message}${quem}`);
    return false;
  }
}

/**
 * What the agent's engine must never offer: it is the agent's body, not a browser. Written
 * into the profile before every start, over whatever the engine kept there, so a change made
 * inside the engine does not survive a restart. Cookies and site storage are left alone:
 * the sign-in lives in them.
 */
const PREFERENCIAS_DO_PERFIL = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // A start after the engine was killed offers no "restore pages" prompt.
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  sync: { requested: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  safebrowsing: { enabled: false },
} as const;

/** The engine's own state for the whole folder: no profile picker, no first-run or "what's new" pages. */
const ESTADO_LOCAL = {
  browser: { show_profile_picker_on_startup: false, enabled_labs_experiments: [] },
  profile: { picker_shown: true, show_picker_on_startup: false },
  user_experience_metrics: { reporting_enabled: false },
} as const;

type Objeto = Record<string, unknown>;
const objeto = (v: unknown): v is Objeto => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `base` with every key of `por` put over it, objects merged key by key. */
function sobrepor(base: unknown, por: Objeto): Objeto {
  const saida: Objeto = objeto(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(por)) saida[k] = objeto(v) ? sobrepor(saida[k], v) : v;
  return saida;
}

function lerJson(arquivo: string): unknown {
  try {
    return JSON.parse(readFileSync(arquivo, 'utf8'));
  } catch {
    return null; // missing or damaged: the engine would start it over too
  }
}

/** Writes the agent's preferences into the profile folder (made if missing) before the engine starts. */
export function prepararPerfil(pasta: string): void {
  const padrao = join(pasta, 'Default');
  mkdirSync(padrao, { recursive: true });
  const prefs = PREFERENCIAS_DO_PERFIL as unknown as Objeto;
  const arquivoPrefs = join(padrao, 'Preferences');
  writeFileWhole(arquivoPrefs, JSON.stringify(sobrepor(lerJson(arquivoPrefs), prefs)));
  const arquivoEstado = join(pasta, 'Local State');
  writeFileWhole(arquivoEstado, JSON.stringify(sobrepor(lerJson(arquivoEstado), ESTADO_LOCAL)));
}
