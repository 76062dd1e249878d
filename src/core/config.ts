// The settings file holds only the agent's own session with the server. It is sealed with the
// OS secure storage so that it opens only under the same user account; where there is no
// secure storage the tokens never touch the disk at all.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/port.ts';
import { writeFileWhole } from '../platform/atomic-file.ts';
import { mensagemDe, ehObjeto } from '../platform/valores.ts';

export const NOME_CONFIG = 'config.json';

/** The record the session channel produces; older files may carry more keys, kept as they are. */
export interface RegistroConfig {
  token: string | null;
  renovacao: string | null;
  expiraEm: number;
  email: string | null;
  isAdmin: boolean;
  tokenType: string;
  issuedAt: number;
  [outra: string]: unknown;
}

export interface SessaoAplicada {
  userToken: string | null;
  userEmail: string | null;
  userIsAdmin: boolean;
}

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DependenciasConfig {
  /** The user-data folder. */
  pasta: string;
  cofre: SecureStorage;
  log: ConsoleLike;
  /** Sets `userToken`, `userEmail` and `userIsAdmin` of the main process. */
  aplicarSessao(sessao: SessaoAplicada): void;
  /** The session channel's `carregar`, which takes the whole record. */
  carregarCanal(registro: RegistroConfig): void;
  /**
   * The watcher log. An installed Windows app has no console, so a settings error that went
   * only there would never be seen.
   */
  logWatcher?: (nivel: 'log' | 'warn' | 'error', msg: string) => void;
}

export interface Config {
  readonly caminho: string;
  loadConfig(): RegistroConfig | null;
  /** Never throws; answers whether the file now holds the record. */
  saveConfig(registro: RegistroConfig): boolean;
  /** The logout's deletion; a missing file is not an error. Never throws. */
  apagarConfig(): void;
}

const PRIMEIRO_BYTE_JSON = 0x7b; // "{"
const BOM_UTF8 = Buffer.from([0xef, 0xbb, 0xbf]);
const BRANCOS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Where the JSON of a plain file begins, or -1 when the file is not plain. An editor may have
 * saved it with a byte-order mark or a blank in front: it is still plain, not a sealed blob.
 */
function inicioDoJsonSimples(bytes: Buffer): number {
  let i = bytes.subarray(0, 3).equals(BOM_UTF8) ? 3 : 0;
  while (i < bytes.length && BRANCOS.has(bytes[i]!)) i++;
  return i < bytes.length && bytes[i] === PRIMEIRO_BYTE_JSON ? i : -1;
}

export function criarConfig(deps: DependenciasConfig): Config {
  const { pasta, cofre } = deps;
  const caminho = join(pasta, NOME_CONFIG);
  // Errors and warnings go to the watcher log, which copies each line to the console; without
  // one they go to the console alone. Never both, or each line would show twice.
  const relatar = (nivel: 'warn' | 'error', partes: unknown[]) => {
    if (deps.logWatcher) {
      try {
        deps.logWatcher(nivel, `[CONFIG] ${partes.map(String).join(' ')}`);
        return;
      } catch {
        // a watcher log that fails leaves the console line below
      }
    }
    deps.log[nivel](...partes);
  };
  const log: ConsoleLike = {
    log: (...a) => deps.log.log(...a),
    warn: (...a) => relatar('warn', a),
    error: (...a) => relatar('error', a),
  };

  function cofreDisponivel(): boolean {
    try {
      return cofre.isAvailable() === true;
    } catch {
      return false;
    }
  }

  let avisadoSemCofre = false;

  function saveConfig(registro: RegistroConfig): boolean {
    try {
      if (!registro || typeof registro !== 'object' || Array.isArray(registro)) {
        throw new Error('registro de sessão inválido');
      }
      if (cofreDisponivel()) {
        const selado = cofre.encrypt(JSON.stringify(registro, null, 2));
        // A sealed file must never look like the plain form, or the next start would try to
        // read the ciphertext as JSON; an empty one could never be opened again.
        if (!Buffer.isBuffer(selado) || selado.length === 0 || inicioDoJsonSimples(selado) >= 0) {
          throw new Error('o armazenamento seguro devolveu dados inválidos');
        }
        writeFileWhole(caminho, selado);
        return true;
      }
      const { token: _token, renovacao: _renovacao, ...semSegredos } = registro;
      writeFileWhole(caminho, JSON.stringify(semSegredos, null, 2));
      // Every sign-in saves more than once; the fact does not change within a run.
      if (!avisadoSemCofre) log.warn('[⚠️] Armazenamento seguro do sistema indisponível: os tokens ficam só na memória até o agente fechar.');
      avisadoSemCofre = true;
      return true;
    } catch (e) {
      log.error('Erro ao salvar configuração:', mensagemDe(e));
      return false;
    }
  }

  function loadConfig(): RegistroConfig | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(caminho);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      log.error('Erro ao carregar configuração:', mensagemDe(e));
      return null;
    }

    const inicio = inicioDoJsonSimples(bytes);
    const simples = inicio >= 0;
    let registro: RegistroConfig;
    try {
      let texto: string;
      if (simples) {
        texto = bytes.subarray(inicio).toString('utf8');
        log.log(
          cofreDisponivel()
            ? '[ℹ️] Config carregado em plaintext (legado). Será criptografado no próximo save.'
            : '[ℹ️] Config carregado em plaintext. Sem armazenamento seguro neste sistema: o próximo save grava sem os tokens.',
        );
      } else {
        if (!cofreDisponivel()) {
          log.error('Erro ao carregar configuração: o arquivo parece criptografado, mas o armazenamento seguro não está disponível neste sistema.');
          return null;
        }
        texto = cofre.decrypt(bytes);
      }
      registro = interpretar(texto);
      deps.aplicarSessao({
        userToken: typeof registro.token === 'string' ? registro.token : null,
        userEmail: typeof registro.email === 'string' ? registro.email : null,
        userIsAdmin: registro.isAdmin === true,
      });
      deps.carregarCanal(registro);
    } catch (e) {
      log.error('Erro ao carregar configuração:', mensagemDe(e));
      return null;
    }

    if (simples && cofreDisponivel() && saveConfig(registro)) {
      log.log('[✓] Config legado migrado para formato criptografado');
    }
    return registro;
  }

  function apagarConfig(): void {
    try {
      unlinkSync(caminho);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Erro ao apagar configuração:', mensagemDe(e));
    }
  }

  return { caminho, loadConfig, saveConfig, apagarConfig };
}

function interpretar(texto: string): RegistroConfig {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    // The parser's own message quotes a piece of the text, which is where the token lives.
    throw new Error('o conteúdo não é JSON válido');
  }
  if (!ehObjeto(valor)) {
    throw new Error('o conteúdo não é um registro de sessão');
  }
  return valor as RegistroConfig;
}
