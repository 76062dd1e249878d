// One agent per user-data folder: the first start listens on a local socket there; a
// second start connects, tells the first, and learns it must leave.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function caminhoDoSoquete(userData: string): string {
  const p = join(userData, 'instancia.sock');
  // A Unix socket path is limited to about 108 bytes; a deep folder falls back to /tmp.
  if (Buffer.byteLength(p) < 100) return p;
  return join(tmpdir(), `selvanor-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
}

export interface InstanciaUnica {
  pedir(): Promise<boolean>;
  aoSegunda(cb: () => void): void;
  soltar(): void;
}

export function criarInstanciaUnica(userData: string): InstanciaUnica {
  const caminho = caminhoDoSoquete(userData);
  const ouvintes: (() => void)[] = [];
  let servidor: Server | null = null;

  const avisar = () =>
    new Promise<boolean>((resolve) => {
      const c = createConnection(caminho);
      c.once('connect', () => { c.end('segunda\n'); resolve(true); });
      c.once('error', () => resolve(false));
    });
  const escutar = () =>
    new Promise<boolean>((resolve) => {
      const s = createServer((c) => {
        c.on('data', () => { for (const cb of ouvintes) cb(); c.destroy(); });
        c.on('error', () => {});
      });
      s.once('error', () => resolve(false));
      s.listen(caminho, () => { servidor = s; s.unref(); resolve(true); });
    });

  return {
    async pedir() {
      if (servidor) return true;
      mkdirSync(userData, { recursive: true });
      if (await avisar()) return false;
      // Nobody answered: whatever is at the path is a leftover of a finished run.
      rmSync(caminho, { force: true });
      if (await escutar()) return true;
      return !(await avisar()) && (await escutar());
    },
    aoSegunda: (cb) => { ouvintes.push(cb); },
    soltar() {
      // Only the holder removes the socket: a second start leaving must not take the
      // first one's away, or a third start would find nobody and run beside it.
      if (!servidor) return;
      servidor.close();
      servidor = null;
      rmSync(caminho, { force: true });
    },
  };
}
