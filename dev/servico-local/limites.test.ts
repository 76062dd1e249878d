// What one client can make the local service hold or do: it runs in every test, so a big
// frame, big events or a big body must not freeze it, fill its memory or reset a connection.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { request } from 'node:http';
import { io as conectar, type Socket } from 'socket.io-client';
import { Jimp } from 'jimp';
import { iniciarServico, type Servico } from './servico.ts';
import { dimensoes, LIMITE_PIXELS } from './classificar.ts';
import { MAX_PAYLOAD_GUARDADO, MAX_REGISTROS } from './tempo-real.ts';
import { LIMITE_CORPO } from './http-util.ts';
import { navegador, relogioManual } from './teste-util.ts';

const relogio = relogioManual();
const EMAIL = 'lia@exemplo.org';
const SENHA = 'senha-da-lia';
let s: Servico;
const abertos: Socket[] = [];

before(async () => {
  s = await iniciarServico({ port: 0, agora: relogio.agora, demo: { email: EMAIL, senha: SENHA, nome: 'lia' } });
});
after(async () => {
  for (const k of abertos) k.close();
  await s.parar();
});

async function socketDoAgente(): Promise<Socket> {
  const nav = navegador(s.url);
  await nav.entrar(EMAIL, SENHA);
  const token = (await nav.pedir('POST', '/api/sessao/nativa', { cliente: 'pc', aparelho: 'PC' })).corpo.acesso as string;
  const socket = conectar(s.url, { auth: { token, email: EMAIL }, reconnection: false, transports: ['websocket'] });
  abertos.push(socket);
  await new Promise<void>((ok, falhou) => {
    socket.once('connect', () => ok());
    socket.once('connect_error', falhou);
  });
  return socket;
}

/** A real PNG of 12000×12000 one-bit pixels: a few kilobytes that decode to 576 MB. */
function pngEnorme(lado = 12000): Buffer {
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const bloco = (tipo: string, dados: Buffer) => {
    const t = Buffer.concat([Buffer.from(tipo, 'latin1'), dados]);
    const out = Buffer.alloc(8 + dados.length + 4);
    out.writeUInt32BE(dados.length, 0);
    t.copy(out, 4);
    out.writeUInt32BE(crc(t), 8 + dados.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // grayscale
  const linhas = Buffer.alloc((1 + Math.ceil(lado / 8)) * lado);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloco('IHDR', ihdr),
    bloco('IDAT', deflateSync(linhas)),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}

test('an image is measured from its header before it is decoded; a huge one is refused as such', async () => {
  const png = await new Jimp({ width: 64, height: 40, color: 0xff00ffff }).getBuffer('image/png');
  const jpeg = await new Jimp({ width: 320, height: 200, color: 0x204060ff }).getBuffer('image/jpeg', { quality: 70 });
  const bomba = pngEnorme();
  assert.ok(bomba.length < 64 * 1024, `${bomba.length} bytes`);
  assert.deepEqual(dimensoes(png), { largura: 64, altura: 40 });
  assert.deepEqual(dimensoes(jpeg), { largura: 320, altura: 200 });
  assert.deepEqual(dimensoes(bomba), { largura: 12000, altura: 12000 });
  assert.ok(12000 * 12000 > LIMITE_PIXELS);
  for (const ruim of [Buffer.alloc(0), Buffer.from('GIF89a'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]), png.subarray(0, 20)]) assert.equal(dimensoes(ruim), null);

  const socket = await socketDoAgente();
  const analisar = (image: string) => socket.timeout(30000).emitWithAck('analyze-screen', { email: EMAIL, image });
  assert.deepEqual(await analisar(bomba.toString('base64')), { sucesso: false, mensagem: 'Quadro grande demais.' });
  assert.equal((await analisar(png.toString('base64'))).classificacao, 'HARD_PORN', 'the service still answers at once');
});

test('big or many real-time events are kept within bounds', async () => {
  const socket = await socketDoAgente();
  const grande = { action: 'precise_kill', lixo: 'x'.repeat(1024 * 1024) };
  for (let i = 0; i < 20; i++) socket.emit('block_telemetry', grande);
  for (let i = 0; i < MAX_REGISTROS + 50; i++) socket.emit('block_telemetry', { action: 'noop_already_closed', i });
  await new Promise((ok) => {
    socket.once('master-switch-changed', ok);
    socket.emit('request-master-switch-status', { email: EMAIL });
  });
  const telemetria = s.controle.telemetria({ email: EMAIL });
  const recebidos = s.controle.eventosRecebidos({ email: EMAIL });
  assert.ok(telemetria.length <= MAX_REGISTROS, `${telemetria.length}`);
  assert.ok(recebidos.length <= MAX_REGISTROS, `${recebidos.length}`);
  assert.equal((telemetria.at(-1)!.dados as { i: number }).i, MAX_REGISTROS + 49, 'the latest are kept');
  for (const r of recebidos) assert.ok(Buffer.byteLength(JSON.stringify(r.payload) ?? '') <= MAX_PAYLOAD_GUARDADO + 64);
});

test('a body over the limit is always answered 413, never with a reset connection', async () => {
  const url = new URL('/api/login', s.url);
  const enviar = (tamanho: number) =>
    new Promise<number | string>((ok) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode!));
      });
      req.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? e.message));
      // Written in pieces, as a slow client does: the service answers while it is still sending.
      const pedaco = Buffer.alloc(64 * 1024, 0x20);
      let enviado = 0;
      const escrever = () => {
        while (enviado < tamanho) {
          enviado += pedaco.length;
          if (!req.write(pedaco)) return void req.once('drain', escrever);
        }
        req.end();
      };
      escrever();
    });
  const resultados: (number | string)[] = [];
  for (let i = 0; i < 8; i++) resultados.push(await enviar(LIMITE_CORPO * 8));
  assert.deepEqual(resultados, Array(8).fill(413));
});
