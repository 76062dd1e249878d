// Generated settings files: whatever bytes config.json holds, loading never throws, and a
// file that is not a good record restores no session. Saving any record never throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { entradaRuim, fc, textoRuim, verificar } from '../../test/gerados.ts';
import type { SecureStorage } from '../platform/port.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';
import { criarConfig, type RegistroConfig, type SessaoAplicada } from './config.ts';

const cofre: SecureStorage = {
  isAvailable: () => true,
  encrypt: (t) => Buffer.concat([Buffer.from('v10'), Buffer.from(t, 'utf8')]),
  decrypt: (b) => {
    if (b.subarray(0, 3).toString() !== 'v10') throw new Error('falha ao descriptografar');
    return b.subarray(3).toString('utf8');
  },
};
const semCofre: SecureStorage = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };

const REGISTRO = { token: fc.string(), renovacao: fc.string(), expiraEm: fc.double(), email: fc.string(), isAdmin: fc.boolean(), tokenType: fc.string(), issuedAt: fc.integer() };
const conteudo = fc.oneof(
  textoRuim.map((t) => Buffer.from(t, 'utf8')),
  entradaRuim(REGISTRO).map((v) => Buffer.from(JSON.stringify(v) ?? '', 'utf8')),
  entradaRuim(REGISTRO).map((v) => cofre.encrypt(JSON.stringify(v) ?? '')),
  fc.uint8Array({ maxLength: 512 }).map((u) => Buffer.from(u)),
);

function montar(c: SecureStorage) {
  const pasta = pastaTemporaria('sv-config-gerado-');
  const sessoes: SessaoAplicada[] = [];
  const config = criarConfig({ pasta, cofre: c, log: { log() {}, warn() {}, error() {} }, aplicarSessao: (s) => sessoes.push(s), carregarCanal: () => {}, logWatcher: () => {} });
  return { config, sessoes };
}

test('generated input: any bytes in config.json load without a throw, and only a record restores a session', () => {
  for (const c of [cofre, semCofre]) {
    const { config, sessoes } = montar(c);
    verificar(conteudo, (bytes) => {
      sessoes.length = 0;
      writeFileSync(config.caminho, bytes);
      const r = config.loadConfig();
      if (r === null) {
        assert.deepEqual(sessoes, []);
        return;
      }
      assert.ok(typeof r === 'object' && !Array.isArray(r));
      assert.equal(sessoes.length, 1);
      const s = sessoes[0]!;
      assert.ok(s.userToken === null || typeof s.userToken === 'string');
      assert.ok(s.userEmail === null || typeof s.userEmail === 'string');
      assert.equal(typeof s.userIsAdmin, 'boolean');
    }, 500);
  }
});

// The record comes from the agent's own session, not from outside, and every save reaches
// the disk (fsync): a few hundred are enough to show no shape makes it throw.
test('generated input: saving any record never throws and answers a boolean', () => {
  const { config } = montar(cofre);
  verificar(entradaRuim(REGISTRO), (v) => {
    assert.equal(typeof config.saveConfig(v as RegistroConfig), 'boolean');
  }, 200);
});
