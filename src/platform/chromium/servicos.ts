// Desktop services of a Linux session, each through the desktop's own tool run by the
// process runner; a tool that is missing reads as "not supported" or "unavailable".
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopShell, LoginItem, Notifications, SecureStorage } from '../port.ts';
import type { ProcessRunner } from '../process-runner.ts';
import { writeFileWhole } from '../atomic-file.ts';

const presente = async (runner: ProcessRunner, tool: string) =>
  (await runner.run('which', [tool], { timeoutMs: 3000 })).code === 0;

export async function criarNotificacoes(runner: ProcessRunner, log: (m: string) => void): Promise<Notifications> {
  const existe = await presente(runner, 'notify-send');
  return {
    isSupported: () => existe,
    show(n) {
      if (!existe) return;
      const args = ['--app-name=Selvanor', ...(n.icon ? [`--icon=${n.icon}`] : []), '--', n.title, n.body];
      void runner.run('notify-send', args, { timeoutMs: 5000 }).then((r) => {
        if (r.code !== 0) log(`[chromium] notify-send falhou: ${r.error ?? r.stderr.trim()}`);
      });
    },
  };
}

const ATRIBUTOS = ['service', 'selvanor', 'account', 'chave-config'];
const PREFIXO = Buffer.from('sv1');

/**
 * The desktop's secret service holds one random key; strings are sealed with it here, so
 * encrypt and decrypt stay synchronous as the port wants them. No secret service, no key:
 * then storage is unavailable and the agent keeps tokens in memory only.
 */
export async function criarArmazenamentoSeguro(runner: ProcessRunner, log: (m: string) => void): Promise<SecureStorage> {
  let chave: Buffer | null = null;
  if (await presente(runner, 'secret-tool')) {
    const achou = await runner.run('secret-tool', ['lookup', ...ATRIBUTOS], { timeoutMs: 8000 });
    const texto = achou.code === 0 ? achou.stdout.trim() : '';
    // A service that failed to answer (locked, gone, timed out) is not "no key yet": a new
    // key stored over the old one would make every sealed setting unreadable for good.
    const falhou = achou.timedOut || achou.error !== undefined || (achou.code !== 0 && achou.stderr.trim() !== '');
    if (/^[A-Za-z0-9+/]{43}=$/.test(texto)) chave = Buffer.from(texto, 'base64');
    else if (falhou) log(`[chromium] serviço de segredos não respondeu: ${achou.error ?? (achou.stderr.trim() || 'tempo esgotado')}`);
    else {
      const nova = randomBytes(32);
      const gravou = await runner.run('secret-tool', ['store', '--label=Selvanor', ...ATRIBUTOS], { input: nova.toString('base64'), timeoutMs: 8000 });
      if (gravou.code === 0) chave = nova;
      else log(`[chromium] serviço de segredos recusou a chave: ${gravou.error ?? gravou.stderr.trim()}`);
    }
  }
  const exigir = () => {
    if (!chave) throw new Error('Encryption is not available.');
    return chave;
  };
  return {
    isAvailable: () => chave !== null,
    encrypt(text) {
      const k = exigir();
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const corpo = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([PREFIXO, iv, c.getAuthTag(), corpo]);
    },
    decrypt(data) {
      const k = exigir();
      if (data.length < 31 || !data.subarray(0, 3).equals(PREFIXO)) throw new Error('Error while decrypting the ciphertext provided');
      const d = createDecipheriv('aes-256-gcm', k, data.subarray(3, 15));
      d.setAuthTag(data.subarray(15, 31));
      return Buffer.concat([d.update(data.subarray(31)), d.final()]).toString('utf8');
    },
  };
}

/** A desktop entry's Exec field: each argument quoted, the reserved characters escaped. */
export function linhaExec(comando: readonly string[]): string {
  // Inside quotes \, ", ` and $ are escaped; the file's own string escaping then doubles
  // every backslash, and % is doubled so no argument reads as a field code.
  return comando
    .map((a) => `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`.replace(/\\/g, '\\\\').replace(/%/g, '%%'))
    .join(' ');
}

/** The autostart entry's file name: fixed, so turning it off removes what any earlier start wrote. */
export const ARQUIVO_AUTOSTART = 'selvanor.desktop';

/**
 * The XDG autostart entry (`$XDG_CONFIG_HOME/autostart`, `~/.config/autostart` without it).
 * On this runtime the agent starts through its own command line (the interpreter, its loader
 * and the entry script), so whatever form the agent names, the one entry under the fixed
 * name runs that command; it reads as set only when it is enabled and runs exactly it.
 */
export function criarItemDeLogin(comando: readonly string[], env: NodeJS.ProcessEnv = process.env, pastaDoApp?: string): LoginItem {
  const pasta = join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart');
  const arquivo = join(pasta, ARQUIVO_AUTOSTART);
  const exec = `Exec=${linhaExec(comando)}`;
  // The loader named in the command is found from the agent's own folder: a session starts
  // programs from the home folder, where it would not be found. A folder whose name would
  // break the entry's line is left out (the entry then runs as before).
  const caminho = pastaDoApp && !/[\u0000-\u001f\u007f]/.test(pastaDoApp) ? [`Path=${pastaDoApp.replace(/\\/g, '\\\\')}`] : [];
  return {
    async get() {
      try {
        const t = await readFile(arquivo, 'utf8');
        const ligado = !/^Hidden\s*=\s*true\s*$/m.test(t) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(t);
        return ligado && t.split(/\r?\n/).includes(exec);
      } catch {
        return false;
      }
    },
    async set(abrir) {
      if (!abrir) {
        await rm(arquivo, { force: true });
        return;
      }
      await mkdir(pasta, { recursive: true });
      const texto = ['[Desktop Entry]', 'Type=Application', 'Name=Selvanor', exec, ...caminho, 'X-GNOME-Autostart-enabled=true', 'Terminal=false', ''].join('\n');
      // Whole, so a session starting meanwhile never reads half an entry.
      writeFileWhole(arquivo, texto, 0o644);
    },
  };
}

export function criarShell(runner: ProcessRunner): DesktopShell {
  return {
    async openExternal(u) {
      let esquema: string;
      try { esquema = new URL(u).protocol; } catch { throw new Error(`Endereço inválido: ${u}`); }
      // Only what a browser or mail program handles leaves the agent; anything else could
      // make the opener run a local program.
      if (!['http:', 'https:', 'mailto:'].includes(esquema)) throw new Error(`Esquema não permitido: ${esquema}`);
      const r = await runner.run('xdg-open', [u], { timeoutMs: 10000 });
      if (r.code !== 0) throw new Error(`xdg-open falhou: ${r.error ?? (r.stderr.trim() || `código ${r.code}`)}`);
    },
    async openPath(p) {
      if (!p.startsWith('/')) return `Caminho precisa ser absoluto: ${p}`;
      const r = await runner.run('xdg-open', [p], { timeoutMs: 10000 });
      return r.code === 0 ? '' : r.error ?? (r.stderr.trim() || `xdg-open terminou com código ${r.code}`);
    },
  };
}
