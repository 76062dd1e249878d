// The agent's memory under the screen analysis at a 1 s gap, for as long as asked (4 minutes
// by default, `--minutos 60` for an hour): the whole agent from its bundle, signed in, a
// desktop to capture, 20 apps listed. RSS and PSS every minute; the run fails when memory
// grows once the first minute has settled it.
import { construir, cpuDe, esperar, iniciarAgente, type Amostra } from './agente-rodando.ts';
import { fmt, registrar } from './medidas.ts';

const i = process.argv.indexOf('--minutos');
const minutos = i >= 0 ? Number(process.argv[i + 1]) : 4;
if (!(minutos >= 2)) throw new Error('--minutos precisa de um número a partir de 2');
const AMOSTRA_MS = 5000;
// Beyond this the memory is growing, not settling: about 10 MB over an hour, or more than
// the noise of a few minutes' samples.
const CRESCIMENTO_MAX_MB_H = 10;
const CRESCIMENTO_MIN_MB = 4;

construir();
const agente = await iniciarAgente({ analise: true, intervaloMs: 1000, apps: 20, comTela: true });
let falhou = false;
try {
  const t0 = performance.now();
  const amostras: Amostra[] = [];
  const fim = Date.now() + minutos * 60000;
  let minuto = 0;
  while (Date.now() < fim) {
    await esperar(AMOSTRA_MS);
    const a = agente.amostra(t0);
    amostras.push(a);
    if (a.t >= (minuto + 1) * 60) {
      minuto++;
      const doMinuto = amostras.filter((x) => x.t > (minuto - 1) * 60);
      console.log(
        `min ${String(minuto).padStart(3)}: RSS ${fmt(a.rssMb, 1)} MB (máx ${fmt(Math.max(...doMinuto.map((x) => x.rssMb)), 1)}), PSS ${fmt(a.pssMb, 1)} MB (máx ${fmt(Math.max(...doMinuto.map((x) => x.pssMb)), 1)}), ${agente.ticks()} análises`,
      );
    }
  }
  if (agente.ticks() < minutos * 30) throw new Error(`só ${agente.ticks()} análises em ${minutos} min: a análise não está rodando`);
  // Growth: the slope of PSS over the samples after the first minute, and what it added.
  const assentadas = amostras.filter((a) => a.t > 60);
  const n = assentadas.length;
  const mt = assentadas.reduce((s, a) => s + a.t, 0) / n;
  const mp = assentadas.reduce((s, a) => s + a.pssMb, 0) / n;
  const inclinacao = assentadas.reduce((s, a) => s + (a.t - mt) * (a.pssMb - mp), 0) / assentadas.reduce((s, a) => s + (a.t - mt) ** 2, 0);
  const porHora = inclinacao * 3600;
  const mediana = (l: number[]) => [...l].sort((x, y) => x - y)[Math.floor(l.length / 2)]!;
  const primeiro = mediana(assentadas.filter((a) => a.t <= 120).map((a) => a.pssMb));
  const ultimo = mediana(assentadas.filter((a) => a.t > assentadas.at(-1)!.t - 60).map((a) => a.pssMb));
  const cresceu = porHora > CRESCIMENTO_MAX_MB_H && ultimo - primeiro > CRESCIMENTO_MIN_MB;
  const pico = Math.max(...amostras.map((a) => a.rssMb));
  const final = amostras.at(-1)!;
  const s = final.t;
  console.log(`medidos ${fmt(s / 60, 1)} min com análise a cada 1 s: ${agente.ticks()} análises; CPU do agente ${fmt((cpuDe(agente.pid) / s) * 100, 1)} % de um núcleo desde a partida`);
  registrar({ figura: 'memória com análise a 1 s: PSS do agente', valor: `${fmt(final.pssMb, 1)} MB (RSS ${fmt(final.rssMb, 1)}, pico RSS ${fmt(pico, 1)})`, meta: '≤ 150 MB', cumpriu: pico <= 150 });
  registrar({
    figura: `memória com análise a 1 s: crescimento em ${fmt(s / 60, 0)} min`,
    valor: `${fmt(porHora, 1)} MB/h (${fmt(ultimo - primeiro, 1)} MB do 2º ao último minuto)`,
    meta: `sem crescimento (≤ ${CRESCIMENTO_MAX_MB_H} MB/h)`,
    cumpriu: !cresceu,
  });
  falhou = cresceu;
} finally {
  await agente.parar();
}
if (falhou) {
  console.error('a memória do agente cresce sob a análise');
  process.exit(1);
}
process.exit(0);
