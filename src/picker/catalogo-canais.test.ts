import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Catalogo } from './catalogo-apps.ts';
import { paraEscolha } from '../process/navegadores.ts';
import { criarCanaisCatalogo, type FontesNavegadores, type NavegadorRegistrado } from './catalogo-canais.ts';
import type { Plataforma, WindowedProcess } from '../inspection/window-detector.ts';
import { fc, valorQualquer, verificar } from '../../test/gerados.ts';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAACAAAAAg';

function montar(o: { platform?: Plataforma; icones?: (paths: string[]) => Record<string, string>; catalogo?: Partial<Catalogo>; navegadores?: Partial<FontesNavegadores>; processos?: () => Promise<WindowedProcess[]> } = {}) {
  const pedidosDeIcone: string[][] = [];
  const erros: string[] = [];
  const catalogo: Catalogo = {
    listSelectableApps: async () => [{ exe: 'code', label: 'Visual Studio Code', aberto: true, path: 'C:\\code.exe' }],
    listStoreAppsWindows: async () => [],
    listInstalledAppsWindows: async () => [],
    extractIconsWindows: async (paths) => {
      pedidosDeIcone.push([...(paths as string[])]);
      return o.icones ? o.icones(paths as string[]) : {};
    },
    ...o.catalogo,
  };
  const canais = criarCanaisCatalogo({
    catalogo,
    listWindowProcessesWindows: o.processos ?? (async () => []),
    navegadores: { registrados: async () => [], paraEscolha: () => [], ...o.navegadores },
    platform: o.platform ?? 'win32',
    logErro: (...a) => void erros.push(a.join(' ')),
  });
  return { canais, pedidosDeIcone, erros };
}

test('list-app-icons: each new path extracted once, absence cached too, the answer only for what was asked', async () => {
  const { canais, pedidosDeIcone } = montar({ icones: (ps) => Object.fromEntries(ps.filter((p) => p.endsWith('.exe')).map((p) => [p, PNG])) });
  assert.deepEqual(await canais['list-app-icons'](['C:\\a.exe', 'C:\\sem-icone.lnk', 'C:\\a.exe', '', 3, null]), { 'C:\\a.exe': PNG });
  assert.deepEqual(await canais['list-app-icons'](['C:\\sem-icone.lnk', 'C:\\b.exe', 'C:\\a.exe']), { 'C:\\b.exe': PNG, 'C:\\a.exe': PNG });
  assert.deepEqual(await canais['list-app-icons'](['C:\\sem-icone.lnk']), {});
  assert.deepEqual(pedidosDeIcone, [['C:\\a.exe', 'C:\\sem-icone.lnk'], ['C:\\b.exe']], 'cached paths, the absent one included, are never asked again');
});

test('list-app-icons: what a page may send, 10,000 paths included, never throws and answers only asked paths', async () => {
  const { canais, pedidosDeIcone } = montar({ icones: (ps) => Object.fromEntries([...ps.map((p) => [p, PNG]), ['C:\\nunca-pedido.exe', PNG]]) });
  const muitos = Array.from({ length: 10000 }, (_, i) => `C:\\Apps\\${i}\\..\\"x'${i}.exe`);
  const r = await canais['list-app-icons'](muitos);
  assert.equal(Object.keys(r).length, 10000);
  assert.equal(pedidosDeIcone.length, 1, 'the catalogue cuts them into batches, one call here');
  await verificar(fc.oneof(valorQualquer, fc.array(valorQualquer, { maxLength: 30 })), async (v) => {
    const resp = await canais['list-app-icons'](v);
    const pedidos = Array.isArray(v) ? v.filter((p) => typeof p === 'string') : [];
    for (const k of Object.keys(resp)) assert.ok(pedidos.includes(k), `resposta para ${k} sem pedido`);
  });
  assert.ok(pedidosDeIcone.flat().every((p) => typeof p === 'string' && p !== ''));
});

test('failures answer an empty value with their own log line; outside Windows icons are empty, and browsers too but on Linux', async () => {
  const quebrado = montar({
    catalogo: {
      listSelectableApps: async () => { throw new Error('sem memória'); },
      extractIconsWindows: async () => { throw new Error('powershell sumiu'); },
    },
    navegadores: { registrados: async () => { throw new Error('registro ilegível'); } },
  });
  assert.deepEqual(await quebrado.canais['list-apps'](), []);
  assert.deepEqual(await quebrado.canais['list-app-icons'](['C:\\a.exe']), {});
  assert.deepEqual(await quebrado.canais['list-browsers'](), []);
  assert.deepEqual(quebrado.erros, [
    '[APPS] falha ao listar apps: sem memória',
    '[APPS] falha ao extrair icones: powershell sumiu',
    '[NAVEGADORES] falha ao listar: registro ilegível',
  ]);

  for (const platform of ['linux', 'darwin'] as const) {
    let perguntou = false;
    const registrados: NavegadorRegistrado[] = [{ chave: 'Chromium Web Browser', exe: '/usr/bin/chromium' }];
    const { canais, pedidosDeIcone } = montar({ platform, navegadores: { registrados: async () => ((perguntou = true), registrados), paraEscolha } });
    assert.deepEqual(await canais['list-app-icons'](['/usr/bin/firefox']), {});
    // Linux registers its browsers in desktop entries, which the choice offers as they are.
    assert.deepEqual(await canais['list-browsers'](), platform === 'linux' ? [{ id: 'chromium', nome: 'Chromium Web Browser', path: '/usr/bin/chromium' }] : [], platform);
    assert.equal(pedidosDeIcone.length, 0, platform);
    assert.equal(perguntou, platform === 'linux', platform);
    assert.equal((await canais['list-apps']()).length, 1);
  }
});

test('list-browsers: the registry list and the windowed processes, both handed to the choice, each answer with a path or null', async () => {
  const registrados: NavegadorRegistrado[] = [{ chave: 'Google Chrome', exe: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' }];
  const abertos: WindowedProcess[] = [{ pid: 1, name: 'brave', path: 'D:\\portatil\\brave.exe', original: 'brave.exe', produto: 'Brave' }];
  let recebido: unknown[] = [];
  const { canais } = montar({
    processos: async () => abertos,
    navegadores: {
      registrados: async () => registrados,
      paraEscolha: (r, a) => {
        recebido = [r, a];
        return [{ id: 'brave', nome: 'Brave', path: 'D:\\portatil\\brave.exe' }, { id: 'chrome', nome: 'Google Chrome' }];
      },
    },
  });
  assert.deepEqual(await canais['list-browsers'](), [
    { id: 'brave', nome: 'Brave', path: 'D:\\portatil\\brave.exe' },
    { id: 'chrome', nome: 'Google Chrome', path: null },
  ]);
  assert.deepEqual(recebido, [registrados, abertos]);
});
