// Messages from outside that do not hold what they claim never switch protection off: the
// real-time channel wired to the real blocked-app module and browser guard, protection on,
// one malformed message, and the state compared before and after.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { verificar } from '../../test/gerados.ts';
import { MENSAGENS_RUINS, RESPOSTAS_NAVEGADORES_RUINS, mensagemRuimGerada, montarMotor } from './fixtures/mensagens-ruins.ts';

test('protection is fully on before any malformed message', () => {
  const m = montarMotor();
  const e = m.estado();
  assert.deepEqual(
    [e.monitoramento, e.appsBloqueados.length, e.appsFoco.length, e.appsReforco.length, e.reforcoIntensidade, e.guarda, e.navegadores.ativa, e.telegramIntocavel],
    [{ master: true, purity: true }, 1, 1, 1, 2, true, true, false],
  );
  m.pararTudo();
});

test('a malformed real-time message changes nothing and says so in one line', () => {
  for (const [nome, evento, payload] of MENSAGENS_RUINS) {
    const m = montarMotor();
    const antes = m.estado();
    const linhasAntes = m.linhas.length;
    m.disparar(evento, payload);
    assert.deepEqual(m.estado(), antes, nome);
    const novas = m.linhas.slice(linhasAntes);
    assert.equal(novas.length, 1, `${nome}: ${JSON.stringify(novas)}`);
    assert.match(novas[0]!, /ignorad[oa]/, nome);
    m.pararTudo();
  }
});

test('a browser-setting answer that is not one leaves the browser guard as it was', async () => {
  for (const [nome, status, texto] of RESPOSTAS_NAVEGADORES_RUINS) {
    const m = montarMotor();
    const antes = m.estado();
    await m.buscarNavegadores(status, texto);
    assert.deepEqual(m.estado(), antes, nome);
    m.pararTudo();
  }
});

test('what is well formed still gets through: an explicitly empty list empties, a Focus ends', () => {
  const m = montarMotor();
  m.disparar('apps-changed', { apps: [] });
  m.disparar('focus-changed', { active: false });
  m.disparar('navegadores-changed', { ativa: false, permitidos: [] });
  m.disparar('master-switch-changed', { active: false });
  const e = m.estado();
  assert.deepEqual([e.appsBloqueados, e.appsFoco, e.focoEndsAt, e.navegadores.ativa, e.monitoramento.master], [[], [], null, false, false]);
  m.pararTudo();
});

test('generated malformed real-time messages change nothing', () => {
  const m = montarMotor();
  const antes = m.estado();
  verificar(mensagemRuimGerada, ([evento, payload]) => {
    m.disparar(evento, payload);
    assert.deepEqual(m.estado(), antes, `${evento} ${String(JSON.stringify(payload)).slice(0, 300)}`);
  });
  m.pararTudo();
});
