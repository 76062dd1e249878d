// The published stand-in installer and the ways its download can go wrong on purpose.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErroHttp, responderJson } from './http-util.ts';

// `outro-host` sends the download to the same server under another name (localhost), which
// the test certificate also covers, so only the agent's own refusal stops it; `http` sends it
// to the same server over plain http.
export type ModoDownload = 'normal' | 'corrompido' | 'truncado' | 'maior' | 'redirecionar' | 'outro-host' | 'http' | 'travado';
export const MODOS_DOWNLOAD: readonly ModoDownload[] = ['normal', 'corrompido', 'truncado', 'maior', 'redirecionar', 'outro-host', 'http', 'travado'];

/** Fields of the info answer a test may replace, to publish a broken announcement. */
const CAMPOS_INFO = ['available', 'versao', 'version', 'sha256', 'size', 'size_mb'] as const;
const VERSAO_RE = /^\d+(\.\d+){0,3}$/;

export function criarDownload() {
  let publicado: { versao: string; bytes: Buffer; sha256: string } | null = null;
  let modo: ModoDownload = 'normal';
  let adulterada: Record<string, unknown> = {};
  let pedidosArquivo = 0;
  const travados = new Set<ServerResponse>();

  const enviarBytes = (res: ServerResponse, bytes: Buffer, comTamanho = true) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="Selvanor-Setup-${publicado!.versao}.exe"`,
      ...(comTamanho ? { 'Content-Length': bytes.length } : {}),
    });
    res.end(bytes);
  };

  return {
    publicar(versao: string, tamanho = 1536 * 1024) {
      if (!VERSAO_RE.test(versao)) throw new ErroHttp(400, `Versão inválida: "${versao}".`);
      if (!Number.isInteger(tamanho) || tamanho < 1 || tamanho > 64 * 1024 * 1024) throw new ErroHttp(400, 'Tamanho deve ser um inteiro entre 1 e 64 MiB.');
      const bytes = randomBytes(tamanho);
      publicado = { versao, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
      return this.info();
    },
    despublicar() {
      publicado = null;
    },
    /** Replaces fields of the info answer (null removes one); an empty record undoes it. */
    adulterarInfo(campos: Record<string, unknown>) {
      const novo: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(campos)) {
        if (!(CAMPOS_INFO as readonly string[]).includes(k)) throw new ErroHttp(400, `Campo desconhecido: "${k}". Use ${CAMPOS_INFO.join(', ')}.`);
        novo[k] = v;
      }
      adulterada = novo;
      return this.info();
    },
    /** How many times the installer itself was asked for. */
    pedidosArquivo: () => pedidosArquivo,
    definirModo(m: string) {
      if (!MODOS_DOWNLOAD.includes(m as ModoDownload)) throw new ErroHttp(400, `Modo desconhecido: "${m}". Use ${MODOS_DOWNLOAD.join(', ')}.`);
      modo = m as ModoDownload;
    },
    info() {
      if (!publicado) return { sucesso: true, available: false };
      const size = publicado.bytes.length;
      const info: Record<string, unknown> = { sucesso: true, available: true, versao: publicado.versao, version: publicado.versao, sha256: publicado.sha256, size, size_mb: Math.round((size / 1048576) * 10) / 10 };
      for (const [k, v] of Object.entries(adulterada)) {
        if (v === null) delete info[k];
        else info[k] = v;
      }
      return info;
    },

    rotaInfo(res: ServerResponse) {
      responderJson(res, 200, this.info());
    },

    rotaArquivo(req: IncomingMessage, res: ServerResponse, final = false) {
      pedidosArquivo++;
      if (!publicado) return responderJson(res, 404, { sucesso: false, mensagem: 'Nenhuma versão publicada.' });
      const b = publicado.bytes;
      const porta = req.socket.localPort;
      switch (final ? 'normal' : modo) {
        case 'redirecionar':
          res.writeHead(302, { Location: '/download/desktop/arquivo' });
          return res.end();
        case 'outro-host':
          res.writeHead(302, { Location: `${'encrypted' in req.socket ? 'https' : 'http'}://localhost:${porta}/download/desktop/arquivo` });
          return res.end();
        case 'http':
          res.writeHead(302, { Location: `http://127.0.0.1:${porta}/download/desktop/arquivo` });
          return res.end();
        case 'corrompido': {
          const c = Buffer.from(b);
          c[c.length >> 1] = c[c.length >> 1]! ^ 0xff;
          return enviarBytes(res, c);
        }
        case 'truncado':
          return enviarBytes(res, b.subarray(0, b.length >> 1), false);
        case 'maior':
          return enviarBytes(res, Buffer.concat([b, randomBytes(64 * 1024)]), false);
        case 'travado':
          // Headers and a first slice, then silence until the client gives up or the service stops.
          // The slice always leaves at least the last byte out: a small installer sent whole
          // would be a complete download, not a stalled one.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': b.length });
          res.flushHeaders();
          res.write(b.subarray(0, Math.min(b.length - 1, 64 * 1024)));
          travados.add(res);
          res.on('close', () => travados.delete(res));
          return;
        default:
          return enviarBytes(res, b);
      }
    },

    encerrarTravados() {
      for (const r of travados) r.destroy();
      travados.clear();
    },
  };
}

export type Download = ReturnType<typeof criarDownload>;
