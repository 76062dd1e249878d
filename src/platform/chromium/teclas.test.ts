import assert from 'node:assert/strict';
import { it } from 'node:test';
import { teclaDoNavegador, type TeclaDoNavegador } from './teclas.ts';

const t = (key: string, m: Partial<Omit<TeclaDoNavegador, 'key'>> = {}): TeclaDoNavegador => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...m });

it('as teclas com que a interface do motor abriria algo ficam com a página; as de edição e de digitação, não', () => {
  const doMotor: [string, TeclaDoNavegador][] = [
    ['Ctrl+T', t('t', { ctrlKey: true })],
    ['Ctrl+N', t('n', { ctrlKey: true })],
    ['Ctrl+Shift+N', t('N', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+L', t('l', { ctrlKey: true })],
    ['Ctrl+H', t('h', { ctrlKey: true })],
    ['Ctrl+J', t('j', { ctrlKey: true })],
    ['Ctrl+Shift+Delete', t('Delete', { ctrlKey: true, shiftKey: true })],
    ['F6', t('F6')],
    ['Alt+Home', t('Home', { altKey: true })],
    ['F12', t('F12')],
    ['Ctrl+Shift+I', t('I', { ctrlKey: true, shiftKey: true })],
    ['Cmd+T', t('t', { metaKey: true })],
    ['Ctrl+Shift+R (the agent leaves it alone)', t('R', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+0 (the agent leaves it alone)', t('0', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+W', t('w', { ctrlKey: true })],
    ['Ctrl+Q', t('q', { ctrlKey: true })],
    ['Ctrl+3', t('3', { ctrlKey: true })],
  ];
  for (const [nome, k] of doMotor) assert.equal(teclaDoNavegador(k), true, nome);
  const daPagina: [string, TeclaDoNavegador][] = [
    ['a', t('a')],
    ['Shift+A', t('A', { shiftKey: true })],
    ['Ctrl+C', t('c', { ctrlKey: true })],
    ['Ctrl+V', t('v', { ctrlKey: true })],
    ['Ctrl+X', t('x', { ctrlKey: true })],
    ['Ctrl+A', t('a', { ctrlKey: true })],
    ['Ctrl+Z', t('z', { ctrlKey: true })],
    ['Ctrl+Shift+Z', t('Z', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+V', t('V', { ctrlKey: true, shiftKey: true })],
    ['Enter', t('Enter')],
    ['Escape', t('Escape')],
    ['Tab', t('Tab')],
    ['Ctrl+Enter', t('Enter', { ctrlKey: true })],
    ['AltGr+e (€ on some layouts)', t('€', { ctrlKey: true, altKey: true })],
    ['no key text', t('')],
  ];
  for (const [nome, k] of daPagina) assert.equal(teclaDoNavegador(k), false, nome);
});
