// The floors of src/ hold: no import runs upward, no two folders lean on each other, every folder
// has its floor. The same check is first shown to catch each fault on a small tree of its own.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { quadro } from '../scripts/camadas.ts';
import { pastaTemporaria } from './pasta-temporaria.ts';

const ANDARES_DE_TESTE = [['platform'], ['core'], ['session', 'guard'], ['shell']];

function arvore(arquivos: Record<string, string>): string {
  const raiz = pastaTemporaria('camadas-');
  for (const [caminho, texto] of Object.entries(arquivos)) {
    const completo = join(raiz, 'src', caminho);
    mkdirSync(dirname(completo), { recursive: true });
    writeFileSync(completo, texto);
  }
  return raiz;
}

const base = {
  'platform/port.ts': 'export const x = 1;\n',
  'core/canais.ts': "import { x } from '../platform/port.ts';\n",
  'session/canal.ts': "import type { Y } from '../core/canais.ts';\n",
  'guard/guarda.ts': "export { z } from '../session/canal.ts';\n",
  'shell/agente.ts': "import '../guard/guarda.ts';\nconst m = await import('../session/canal.ts');\n",
  // tests may reach anything: they are not part of the floors
  'platform/port.test.ts': "import '../shell/agente.ts';\n",
};

test('the check finds each fault on a tree made for it, and passes the sound one', () => {
  const casos: { nome: string; arquivos: Record<string, string>; paraCima: number; circulos: number; semAndar: string[] }[] = [
    { nome: 'sound', arquivos: base, paraCima: 0, circulos: 0, semAndar: [] },
    {
      nome: 'the bottom reaching up',
      arquivos: { ...base, 'platform/chromium/janela.ts': "import { C } from '../../core/canais.ts';\n" },
      paraCima: 1, circulos: 1, semAndar: [],
    },
    {
      nome: 'two features leaning on each other',
      arquivos: { ...base, 'session/canal.ts': "import '../guard/guarda.ts';\n" },
      paraCima: 0, circulos: 1, semAndar: [],
    },
    {
      nome: 'a dynamic import upward',
      arquivos: { ...base, 'core/canais.ts': "const s = await import('../shell/agente.ts');\n" },
      paraCima: 1, circulos: 1, semAndar: [],
    },
    { nome: 'a folder with no floor', arquivos: { ...base, 'extra/a.ts': "import '../platform/port.ts';\n" }, paraCima: 0, circulos: 0, semAndar: ['extra'] },
  ];
  for (const c of casos) {
    const q = quadro(arvore(c.arquivos), ANDARES_DE_TESTE);
    assert.deepEqual(
      { paraCima: q.paraCima.length, circulos: q.circulos.length, semAndar: q.semAndar },
      { paraCima: c.paraCima, circulos: c.circulos, semAndar: c.semAndar },
      c.nome,
    );
  }
});

test('src/ has no upward import, no circle between folders and no folder without a floor', () => {
  const q = quadro();
  assert.deepEqual(q.semAndar, [], 'pastas sem andar');
  assert.deepEqual(q.paraCima.map((a) => `${a.arquivo} → ${a.alvo}`), [], 'importações para cima');
  assert.deepEqual(q.circulos, [], 'círculos entre pastas');
});
