import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/port.ts';
import { criarConfig, type RegistroConfig, type SessaoAplicada } from './config.ts';
import { pastaTemporaria } from '../../test/pasta-temporaria.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.assinatura-secreta';
const RENOVACAO = 'rt-9f8e7d6c5b4a-renovacao-secreta';

function registro(extra: Partial<RegistroConfig> = {}): RegistroConfig {
  return {
    token: TOKEN,
    renovacao: RENOVACAO,
    expiraEm: 1768478400000,
    email: 'ana@example.com',
    isAdmin: true,
    tokenType: 'nativo',
    issuedAt: 1768477500000,
    ...extra,
  };
}

// Seals with a prefix and a byte flip, so the file never holds the JSON in clear and a
// foreign or damaged blob fails to open, as DPAPI would.
function cofreDisponivel(): SecureStorage {
  return {
    isAvailable: () => true,
    encrypt: (t) => Buffer.concat([Buffer.from('v10'), Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a))]),
    decrypt: (buf) => {
      if (buf.length < 3 || buf.subarray(0, 3).toString() !== 'v10') throw new Error('falha ao descriptografar');
      return Buffer.from(buf.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}
const cofreIndisponivel: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('indisponível');
  },
  decrypt: () => {
    throw new Error('indisponível');
  },
};
const cofreQueFalha: SecureStorage = {
  isAvailable: () => true,
  encrypt: () => {
    throw new Error('DPAPI recusou');
  },
  decrypt: () => {
    throw new Error('DPAPI recusou');
  },
};

function montar(cofre: SecureStorage, pasta = pastaTemporaria('sv-config-')) {
  const linhas: { nivel: string; texto: string }[] = [];
  const registrar = (nivel: string) => (...args: unknown[]) => linhas.push({ nivel, texto: args.map(String).join(' ') });
  const log = { log: registrar('log'), warn: registrar('warn'), error: registrar('error') };
  const sessoes: SessaoAplicada[] = [];
  const canal: RegistroConfig[] = [];
  const config = criarConfig({
    pasta,
    cofre,
    log,
    aplicarSessao: (s) => sessoes.push(s),
    carregarCanal: (r) => canal.push(r),
  });
  // Not even a fragment: a parser's message quotes a few characters of what it could not read.
  const pedacos = [TOKEN, RENOVACAO].flatMap((s) => Array.from({ length: s.length - 5 }, (_, i) => s.slice(i, i + 6)));
  const semToken = () => {
    for (const l of linhas) {
      assert.ok(!pedacos.some((p) => l.texto.includes(p)), `token no log: ${l.texto}`);
    }
  };
  return { pasta, config, linhas, sessoes, canal, semToken, erros: () => linhas.filter((l) => l.nivel === 'error') };
}

test('a sealed record goes to disk unreadable and comes back into the session whole', () => {
  const m = montar(cofreDisponivel());
  assert.equal(m.config.saveConfig(registro()), true);
  const bruto = readFileSync(m.config.caminho);
  assert.notEqual(bruto[0], 0x7b);
  assert.ok(!bruto.toString('latin1').includes(TOKEN), 'the token is not on disk in clear');
  assert.deepEqual(readdirSync(m.pasta), ['config.json'], 'no temporary file left behind');

  const depois = montar(cofreDisponivel(), m.pasta);
  assert.deepEqual(depois.config.loadConfig(), registro());
  assert.deepEqual(depois.sessoes, [{ userToken: TOKEN, userEmail: 'ana@example.com', userIsAdmin: true }]);
  assert.deepEqual(depois.canal, [registro()]);
  assert.deepEqual(depois.linhas, []);
});

test('a plain file from an earlier version is read on both kinds of system, and sealed only where it can be', async (t) => {
  const legado = { token: TOKEN, email: 'ana@example.com', expiresIn: 3600, tokenType: 'jwt' };
  const casos = [
    { nome: 'with secure storage', cofre: cofreDisponivel(), selado: true, migrado: true, linha: 'Será criptografado no próximo save.' },
    // Where nothing can seal it, the line says what the next save does instead.
    { nome: 'without secure storage', cofre: cofreIndisponivel, selado: false, migrado: false, linha: 'Sem armazenamento seguro neste sistema: o próximo save grava sem os tokens.' },
    { nome: 'with a secure storage that fails to seal', cofre: cofreQueFalha, selado: false, migrado: false, linha: 'Será criptografado no próximo save.' },
  ];
  for (const c of casos) {
    await t.test(c.nome, () => {
      const m = montar(c.cofre);
      const texto = JSON.stringify(legado, null, 2);
      writeFileSync(m.config.caminho, texto);
      const lido = m.config.loadConfig();
      assert.deepEqual(lido, legado, 'older keys are read without error');
      assert.deepEqual(m.sessoes, [{ userToken: TOKEN, userEmail: 'ana@example.com', userIsAdmin: false }]);
      const carregado = m.linhas.filter((l) => l.texto.startsWith('[ℹ️] Config carregado em plaintext'));
      assert.equal(carregado.length, 1, m.linhas.map((l) => l.texto).join('\n'));
      assert.ok(carregado[0]!.texto.endsWith(c.linha), carregado[0]!.texto);
      const bruto = readFileSync(m.config.caminho);
      assert.equal(bruto[0] !== 0x7b, c.selado);
      if (!c.selado) assert.equal(bruto.toString('utf8'), texto, 'the plain file is left as it was');
      assert.equal(m.linhas.some((l) => l.texto.includes('Config legado migrado')), c.migrado);
      m.semToken();
    });
  }
});

test('what cannot be read gives no session, logs why, and keeps the token out of the log', async (t) => {
  const casos: { nome: string; cofre: SecureStorage; conteudo: Buffer | string; erro: RegExp }[] = [
    { nome: 'empty file', cofre: cofreDisponivel(), conteudo: '', erro: /Erro ao carregar configuração:/ },
    { nome: 'truncated sealed file', cofre: cofreDisponivel(), conteudo: Buffer.from('v1'), erro: /Erro ao carregar configuração:/ },
    {
      nome: 'sealed file on a system without secure storage',
      cofre: cofreIndisponivel,
      conteudo: cofreDisponivel().encrypt(JSON.stringify(registro())),
      erro: /criptografado.*armazenamento seguro não está disponível/,
    },
    {
      nome: 'plain file cut in the middle of the token',
      cofre: cofreDisponivel(),
      conteudo: `{\n  "token": "${TOKEN}", "renovacao": "${RENOVACAO}`,
      erro: /não é JSON válido/,
    },
    {
      nome: 'sealed text that is not JSON',
      cofre: cofreDisponivel(),
      conteudo: cofreDisponivel().encrypt(`token=${TOKEN}`),
      erro: /não é JSON válido/,
    },
    { nome: 'JSON that is not a record', cofre: cofreDisponivel(), conteudo: cofreDisponivel().encrypt('null'), erro: /não é um registro/ },
  ];
  for (const c of casos) {
    await t.test(c.nome, () => {
      const m = montar(c.cofre);
      writeFileSync(m.config.caminho, c.conteudo);
      assert.equal(m.config.loadConfig(), null);
      assert.deepEqual(m.sessoes, [], 'the session state keeps its values');
      assert.deepEqual(m.canal, []);
      assert.equal(m.erros().length, 1);
      assert.match(m.erros()[0].texto, c.erro);
      assert.ok(existsSync(m.config.caminho), 'the file stays until the next session change');
      m.semToken();
    });
  }
});

test('no file means no session and nothing logged', () => {
  const m = montar(cofreDisponivel());
  assert.equal(m.config.loadConfig(), null);
  assert.deepEqual(m.linhas, []);
  assert.deepEqual(m.sessoes, []);
});

test('a record without isAdmin restores a user who is not an administrator', () => {
  const m = montar(cofreDisponivel());
  const { isAdmin: _fora, ...semAdmin } = registro();
  m.config.saveConfig(semAdmin as RegistroConfig);
  m.config.loadConfig();
  assert.equal(m.sessoes[0].userIsAdmin, false);
});

test('without secure storage the tokens never reach the disk and the next start has no session', () => {
  const m = montar(cofreIndisponivel);
  assert.equal(m.config.saveConfig(registro()), true);
  // A sign-in saves the page's token and then the native pair: the warning is said once.
  assert.equal(m.config.saveConfig(registro()), true);
  const gravado = JSON.parse(readFileSync(m.config.caminho, 'utf8'));
  assert.ok(!('token' in gravado) && !('renovacao' in gravado), Object.keys(gravado).join(','));
  assert.equal(gravado.email, 'ana@example.com');
  assert.equal(readFileSync(m.config.caminho, 'utf8'), JSON.stringify(gravado, null, 2), 'indented by two spaces');
  assert.equal(m.linhas.filter((l) => l.nivel === 'warn').length, 1);
  m.semToken();

  const proximo = montar(cofreIndisponivel, m.pasta);
  proximo.config.loadConfig();
  assert.equal(proximo.sessoes[0].userToken, null);
  assert.equal(proximo.canal[0].renovacao, undefined);
});

test('a failed save never throws, logs, and leaves the previous file as it was', async (t) => {
  await t.test('sealing fails', () => {
    const pasta = pastaTemporaria('sv-config-');
    const bom = montar(cofreDisponivel(), pasta);
    bom.config.saveConfig(registro());
    const antes = readFileSync(bom.config.caminho);
    const ruim = montar(cofreQueFalha, pasta);
    assert.equal(ruim.config.saveConfig(registro({ token: 'outro' })), false);
    assert.match(ruim.erros()[0].texto, /^Erro ao salvar configuração:/);
    assert.deepEqual(readFileSync(bom.config.caminho), antes);
  });

  await t.test('a storage that hands back something that would read as plain JSON', () => {
    const m = montar({ ...cofreDisponivel(), encrypt: (txt) => Buffer.from(txt) });
    assert.equal(m.config.saveConfig(registro()), false);
    assert.ok(!existsSync(m.config.caminho), 'nothing written');
    m.semToken();
  });

  await t.test('the file cannot be replaced', () => {
    const m = montar(cofreDisponivel());
    mkdirSync(join(m.config.caminho, 'ocupado'), { recursive: true });
    assert.equal(m.config.saveConfig(registro()), false);
    assert.equal(m.erros().length, 1);
    assert.deepEqual(readdirSync(m.pasta), ['config.json'], 'the temporary file is cleaned up');
  });

  await t.test('the folder does not exist', () => {
    const m = montar(cofreDisponivel(), join(pastaTemporaria('sv-config-'), 'nao-existe'));
    assert.equal(m.config.saveConfig(registro()), false);
    assert.equal(m.erros().length, 1);
  });
});

test('after a logout there is no file, the next start has no session, and a second logout is no error', () => {
  const m = montar(cofreDisponivel());
  m.config.saveConfig(registro());
  m.config.apagarConfig();
  assert.ok(!existsSync(m.config.caminho), 'deleted at logout');
  m.config.apagarConfig();
  assert.deepEqual(m.linhas, []);
  assert.equal(m.config.loadConfig(), null);
  assert.deepEqual(m.sessoes, []);
});

test('a plain file saved with a byte-order mark or blanks in front is read as plain, not as a sealed blob', () => {
  const texto = JSON.stringify(registro(), null, 2);
  const variantes: [string, Buffer][] = [
    ['byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(texto)])],
    ['blank line', Buffer.from(`\r\n${texto}`)],
    ['spaces and a tab', Buffer.from(`  \t${texto}`)],
    ['mark and blanks', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`\n  ${texto}`)])],
  ];
  for (const [label, bytes] of variantes) {
    for (const cofre of [cofreDisponivel(), cofreIndisponivel]) {
      const m = montar(cofre);
      writeFileSync(m.config.caminho, bytes);
      assert.deepEqual(m.config.loadConfig(), registro(), label);
      assert.equal(m.sessoes[0]?.userToken, TOKEN, label);
      assert.deepEqual(m.erros(), [], label);
    }
  }
});

test('settings errors reach the watcher log as well as the console, without the token', () => {
  const watcher: [string, string][] = [];
  const pasta = pastaTemporaria('sv-config-');
  const consoleLinhas: string[] = [];
  const log = { log: () => {}, warn: (...a: unknown[]) => void consoleLinhas.push(a.join(' ')), error: (...a: unknown[]) => void consoleLinhas.push(a.join(' ')) };
  const config = criarConfig({
    pasta,
    cofre: cofreDisponivel(),
    log,
    aplicarSessao: () => {},
    carregarCanal: () => {},
    logWatcher: (nivel, msg) => void watcher.push([nivel, msg]),
  });
  writeFileSync(config.caminho, `{ "token": "${TOKEN}", `);
  assert.equal(config.loadConfig(), null);
  assert.deepEqual(watcher, [['error', '[CONFIG] Erro ao carregar configuração: o conteúdo não é JSON válido']]);
  // The watcher log copies its lines to the console itself: a second console line would show it twice.
  assert.equal(consoleLinhas.length, 0);

  const semCofre = criarConfig({ pasta, cofre: cofreIndisponivel, log, aplicarSessao: () => {}, carregarCanal: () => {}, logWatcher: (n, m) => void watcher.push([n, m]) });
  writeFileSync(semCofre.caminho, cofreDisponivel().encrypt('{}'));
  semCofre.loadConfig();
  assert.match(watcher[1]![1], /^\[CONFIG\] Erro ao carregar configuração: o arquivo parece criptografado/);
  for (const [, m] of watcher) assert.ok(!m.includes(TOKEN.slice(10, 30)));
});
