// The floors of src/: every folder sits on one, and code may import only from its own floor or
// below. Read from the imports of every non-test file, so the picture cannot drift from the code.
// `npx tsx scripts/camadas.ts` prints the picture; with --verificar it fails on an upward import, on
// a folder missing from the table and on a circle between folders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Lowest first. A folder under another (platform/chromium) belongs to its top folder's floor. */
export const ANDARES: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['inspection'],
  ['enforcement'],
  ['session', 'monitoring', 'process', 'picker', 'guard', 'update', 'tray'],
  ['shell'],
  ['pages'],
];

const RAIZ = resolve(dirname(new URL(import.meta.url).pathname), '..');

function arquivosTs(dir: string, saida: string[] = []): string[] {
  for (const nome of readdirSync(dir)) {
    const caminho = join(dir, nome);
    if (statSync(caminho).isDirectory()) {
      if (nome !== 'fixtures') arquivosTs(caminho, saida);
    } else if (nome.endsWith('.ts') && !nome.endsWith('.test.ts')) saida.push(caminho);
  }
  return saida;
}

// `import … from`, `export … from`, a bare `import '…'` and a dynamic `import('…')`.
const IMPORTACAO = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export interface Aresta { de: string; para: string; arquivo: string; alvo: string }

/** Every import between two folders of src/. */
export function importacoesEntrePastas(raiz = RAIZ): Aresta[] {
  const src = join(raiz, 'src');
  const pastaDe = (arquivo: string) => relative(src, arquivo).split(sep)[0]!;
  const arestas: Aresta[] = [];
  for (const arquivo of arquivosTs(src)) {
    const texto = readFileSync(arquivo, 'utf8');
    for (const m of texto.matchAll(IMPORTACAO)) {
      const alvo = m[1] ?? m[2] ?? m[3];
      if (!alvo.startsWith('.')) continue;
      const destino = resolve(dirname(arquivo), alvo);
      if (!destino.startsWith(src + sep)) continue;
      const de = pastaDe(arquivo);
      const para = pastaDe(destino);
      if (de !== para) arestas.push({ de, para, arquivo: relative(raiz, arquivo), alvo });
    }
  }
  return arestas;
}

function andarDe(pasta: string, andares: readonly (readonly string[])[]): number | undefined {
  const i = andares.findIndex((andar) => andar.includes(pasta));
  return i < 0 ? undefined : i;
}

/** Strongly connected groups of more than one folder (Tarjan). */
function circulos(arestas: Aresta[]): string[][] {
  const vizinhos = new Map<string, Set<string>>();
  for (const { de, para } of arestas) {
    if (!vizinhos.has(de)) vizinhos.set(de, new Set());
    if (!vizinhos.has(para)) vizinhos.set(para, new Set());
    vizinhos.get(de)!.add(para);
  }
  let indice = 0;
  const idx = new Map<string, number>(), baixo = new Map<string, number>(), pilha: string[] = [], naPilha = new Set<string>(), grupos: string[][] = [];
  const visitar = (v: string): void => {
    idx.set(v, indice); baixo.set(v, indice); indice++;
    pilha.push(v); naPilha.add(v);
    for (const w of vizinhos.get(v)!) {
      if (!idx.has(w)) { visitar(w); baixo.set(v, Math.min(baixo.get(v)!, baixo.get(w)!)); }
      else if (naPilha.has(w)) baixo.set(v, Math.min(baixo.get(v)!, idx.get(w)!));
    }
    if (baixo.get(v) === idx.get(v)) {
      const grupo: string[] = [];
      let w: string;
      do { w = pilha.pop()!; naPilha.delete(w); grupo.push(w); } while (w !== v);
      if (grupo.length > 1) grupos.push(grupo.sort());
    }
  };
  for (const v of vizinhos.keys()) if (!idx.has(v)) visitar(v);
  return grupos;
}

export function quadro(raiz = RAIZ, andares = ANDARES) {
  const src = join(raiz, 'src');
  const arestas = importacoesEntrePastas(raiz);
  const pastas = readdirSync(src).filter((n) => statSync(join(src, n)).isDirectory()).sort();
  const semAndar = pastas.filter((p) => andarDe(p, andares) === undefined);
  const paraCima = arestas.filter((a) => {
    const de = andarDe(a.de, andares), para = andarDe(a.para, andares);
    return de !== undefined && para !== undefined && para > de;
  });
  return { pastas, semAndar, paraCima, circulos: circulos(arestas), arestas };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const q = quadro();
  const setas = new Set(q.arestas.map((a) => `${a.de} → ${a.para}`));
  console.log(`pastas: ${q.pastas.length} (${q.pastas.join(', ')})`);
  console.log(`setas entre pastas: ${setas.size}`);
  console.log(`importações para cima: ${q.paraCima.length}`);
  for (const a of q.paraCima) console.log(`  ${a.arquivo} → ${a.alvo}`);
  console.log(`círculos entre pastas: ${q.circulos.length}`);
  for (const c of q.circulos) console.log(`  ${c.join(' ⇄ ')}`);
  if (q.semAndar.length) console.log(`pastas sem andar: ${q.semAndar.join(', ')}`);
  if (process.argv.includes('--verificar') && (q.paraCima.length || q.circulos.length || q.semAndar.length)) {
    process.exit(1);
  }
}
