// The in-memory double held to the same behaviours as the real runtimes.
import { contrato, type Condutor, type PaginaAberta, type Quadro } from './contrato.ts';
import { createDoubleRuntime, type DoubleWindow } from './double.ts';
import { instalar } from './chromium/fixtures/ponte-teste.ts';
import { canalDaPonte, type PonteHost } from '../core/canais.ts';

contrato('duplo', async () => {
  // The agent hands the double its channel table, as the real runtimes take theirs from it.
  const rt = createDoubleRuntime({ canaisDaPonte: canalDaPonte });
  const mundos = new Map<AgentWindowId, Record<Quadro, Record<string, unknown>>>();
  let n = 0;
  const janela = (p: PaginaAberta) => p.janela as DoubleWindow;
  const c: Condutor = {
    rt,
    async abrir(o = {}) {
      const w = rt.windows.create({ width: 800, height: 600, show: true, bridge: 'painel' }) as DoubleWindow;
      const base = o.origem === 'outra' ? 'https://outra.example' : 'https://servico.example';
      const urlTopo = `${base}/pagina/${++n}`;
      const urlQuadro = `https://quadro.example/${n}`;
      const urlQuadroIgual = `${base}/quadro-igual/${n}`;
      await w.loadURL(urlTopo);
      const topo = w.hostDaPonte();
      const quadro = w.hostDaPonte({ isTopFrame: false, url: urlQuadro });
      const igual = w.hostDaPonte({ isTopFrame: false, url: urlQuadroIgual });
      for (const h of [topo, quadro, igual]) instalar(h.host as unknown as PonteHost);
      mundos.set(w.id, { topo: topo.mundo, quadro: quadro.mundo, 'quadro-igual': igual.mundo });
      return { janela: w, urlTopo, urlQuadro, urlQuadroIgual };
    },
    async chamar(p, quadro, membro, ...args) {
      const api = mundos.get(p.janela.id)![quadro].selvanorTeste as Record<string, (...a: unknown[]) => unknown>;
      try {
        const v = await api[membro](...args);
        return { ok: true, valor: v === undefined ? undefined : JSON.parse(JSON.stringify(v)) };
      } catch (e) {
        return { ok: false, erro: (e as Error).message };
      }
    },
    async nomesAdicionados(p) {
      return Object.keys(mundos.get(p.janela.id)!.topo);
    },
    async pedirJanela(p, url) {
      janela(p).emitNewWindow(url);
    },
    async navegarPelaPagina(p, url) {
      janela(p).emitWillNavigate(url);
    },
    async falharCarga(p, como) {
      const url = como === 'recusada' ? 'http://127.0.0.1:9/' : 'https://servico.example/lento';
      janela(p).failNextLoad(
        como === 'recusada'
          ? { errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', url }
          : { errorCode: -3, errorDescription: 'net::ERR_ABORTED', url },
      );
      const carga = p.janela.loadURL(url);
      carga.catch(() => {});
      return { url, carga };
    },
    async fecharPeloUsuario(p) {
      janela(p).emitClose();
    },
    async tecla(p, k) {
      return !janela(p).emitKey(k);
    },
    async cookie(_p, nome, valor) {
      rt.control.cookieChange({ name: nome, removed: valor === null });
    },
    async ate(cond, oQue) {
      if (!(await cond())) throw new Error(`o duplo não fez por si: ${oQue}`);
    },
    async encerrar() {},
  };
  return c;
});

type AgentWindowId = number;
