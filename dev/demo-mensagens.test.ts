import test from 'node:test';
import assert from 'node:assert/strict';
import { linhaDeEntrada } from './demo-mensagens.ts';

test('the demo asks for a sign-in in the window only when there is a window and nobody signed in', () => {
  const conta = { email: 'demo@selvanor.local', senha: 'sv-123' };
  const casos: [boolean, boolean, RegExp][] = [
    [false, false, /^\[demo\] entre na janela do agente com demo@selvanor\.local e a senha sv-123$/],
    [true, false, /já começa na conta demo@selvanor\.local/],
    [true, true, /já começa na conta demo@selvanor\.local/],
    [false, true, /sem janelas .*--entrar/],
  ];
  for (const [entrar, headless, esperado] of casos) {
    const l = linhaDeEntrada({ ...conta, entrar, headless });
    assert.match(l, esperado, `entrar=${entrar} headless=${headless}`);
    if (entrar || headless) assert.doesNotMatch(l, /janela do agente|senha/, l);
  }
});
