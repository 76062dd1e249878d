// Behaviours every runtime owes the agent, written once and run against each runtime with
// its own way of making a page, a user or the network act.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AgentWindow, CookieChange, KeyInput, LoadFailure, Runtime, Sender } from './port.ts';

export interface PaginaAberta {
  janela: AgentWindow;
  urlTopo: string;
  /** The frame inside the page, always of another origin than the page. */
  urlQuadro: string;
  /** A second frame, of the page's own origin: only its place tells it from the page. */
  urlQuadroIgual?: string;
}

export type Quadro = 'topo' | 'quadro' | 'quadro-igual';

export type Resultado = { ok: true; valor: unknown } | { ok: false; erro: string };

export interface Condutor {
  rt: Runtime;
  /** A window with the test bridge ('painel' channels) showing a page that holds two frames. */
  abrir(o?: { origem?: 'principal' | 'outra' }): Promise<PaginaAberta>;
  /** Calls a member of the page's `selvanorTeste`, from the top page or from its frame. */
  chamar(p: PaginaAberta, quadro: Quadro, membro: string, ...args: unknown[]): Promise<Resultado>;
  /** The names the bridge added to the page's own world. */
  nomesAdicionados(p: PaginaAberta): Promise<string[]>;
  /** The page asks for a new window, by script or by a link with a target. */
  pedirJanela(p: PaginaAberta, url: string, como: 'script' | 'link'): Promise<void>;
  /** A page-initiated navigation of the top page; resolves once it went ahead or was stopped. */
  navegarPelaPagina(p: PaginaAberta, url: string): Promise<void>;
  /**
   * A load by the agent that fails: refused by the server's address, or aborted by a later
   * load. `carga` is that load's own promise, unhandled.
   */
  falharCarga(p: PaginaAberta, como: 'recusada' | 'abortada'): Promise<{ url: string; carga: Promise<void> }>;
  /** The user closes the window with the desktop's close button. */
  fecharPeloUsuario(p: PaginaAberta): Promise<void>;
  /** A key typed into the page; answers whether the page's own listeners saw it. */
  tecla(p: PaginaAberta, k: Pick<KeyInput, 'key'> & Partial<KeyInput>): Promise<boolean>;
  /** The service sets (or, with null, removes) a cookie on a response to the page. */
  cookie(p: PaginaAberta, nome: string, valor: string | null): Promise<void>;
  /** Waits for something the engine does by itself. */
  ate(cond: () => boolean | Promise<boolean>, oQue: string): Promise<void>;
  encerrar(): Promise<void>;
}

const origem = (u: string) => new URL(u).origin;

export function contrato(nome: string, fabrica: () => Promise<Condutor>): void {
  describe(`contrato do runtime: ${nome}`, () => {
    let c: Condutor;
    const senders: { canal: string; payload: unknown; sender: Sender }[] = [];
    before(async () => {
      c = await fabrica();
      c.rt.channels.handleRequest('list-apps', (payload, sender) => {
        senders.push({ canal: 'list-apps', payload, sender });
        return [{ exe: 'eco', label: JSON.stringify(payload), aberto: false }];
      });
      c.rt.channels.handleRequest('check-armed-now', () => { throw new Error('servidor fora'); });
      c.rt.channels.onNotice('desktop-logout', (payload, sender) => { senders.push({ canal: 'desktop-logout', payload, sender }); });
    });
    after(async () => { await c?.encerrar(); });

    describe('canais da página com a identidade de quem mandou', () => {
      it('distingue a página da janela, o quadro dentro dela, outra janela e outra origem', async () => {
        const p1 = await c.abrir();
        const p2 = await c.abrir();
        const p3 = await c.abrir({ origem: 'outra' });
        assert.notEqual(origem(p3.urlTopo), origem(p1.urlTopo));
        assert.equal(origem(p1.urlQuadroIgual!), origem(p1.urlTopo));
        const casos: [PaginaAberta, Quadro, Sender][] = [
          [p1, 'topo', { windowId: p1.janela.id, isTopFrame: true, url: p1.urlTopo }],
          [p1, 'quadro', { windowId: p1.janela.id, isTopFrame: false, url: p1.urlQuadro }],
          [p1, 'quadro-igual', { windowId: p1.janela.id, isTopFrame: false, url: p1.urlQuadroIgual! }],
          [p2, 'topo', { windowId: p2.janela.id, isTopFrame: true, url: p2.urlTopo }],
          [p3, 'topo', { windowId: p3.janela.id, isTopFrame: true, url: p3.urlTopo }],
        ];
        assert.notEqual(p1.janela.id, p2.janela.id);
        for (const [p, quadro, esperado] of casos) {
          senders.length = 0;
          const r = await c.chamar(p, quadro, 'pedir', 'list-apps', { n: quadro });
          assert.deepEqual(r, { ok: true, valor: [{ exe: 'eco', label: JSON.stringify({ n: quadro }), aberto: false }] });
          assert.deepEqual(senders.map((s) => s.sender), [esperado], `${quadro} de ${p.urlTopo}`);
        }
      });

      it('leva avisos com o remetente, e a falha de um pedido volta como recusa à página', async () => {
        const p = await c.abrir();
        senders.length = 0;
        assert.deepEqual(await c.chamar(p, 'quadro', 'avisar', 'desktop-logout'), { ok: true, valor: undefined });
        await c.ate(() => senders.length === 1, 'o aviso');
        assert.deepEqual(senders[0].sender, { windowId: p.janela.id, isTopFrame: false, url: p.urlQuadro });

        const falhou = await c.chamar(p, 'topo', 'pedir', 'check-armed-now');
        assert.equal(falhou.ok, false);
        assert.match((falhou as { erro: string }).erro, /servidor fora/);
        const semDono = await c.chamar(p, 'topo', 'pedir', 'list-browsers');
        assert.equal(semDono.ok, false);
        assert.match((semDono as { erro: string }).erro, /list-browsers/);
      });

      it('um tratador de aviso que falha não impede os outros, nem volta como falha à página', async () => {
        const p = await c.abrir();
        const chegaram: unknown[] = [];
        c.rt.channels.onNotice('desktop-token', () => { throw new Error('tratador caiu'); });
        c.rt.channels.onNotice('desktop-token', (payload) => { chegaram.push(payload); });
        assert.deepEqual(await c.chamar(p, 'topo', 'avisar', 'desktop-token', { n: 1 }), { ok: true, valor: undefined });
        await c.ate(() => chegaram.length === 1, 'o aviso no segundo tratador');
        assert.deepEqual(chegaram, [{ n: 1 }]);
      });

      it('recusa um canal fora da lista da ponte sem que ele chegue ao processo principal', async () => {
        const p = await c.abrir();
        let chegou = false;
        c.rt.channels.onNotice('bloqueio-acao', () => { chegou = true; });
        senders.length = 0;
        const r = await c.chamar(p, 'topo', 'avisar', 'bloqueio-acao', 'fechar');
        assert.equal(r.ok, false);
        assert.equal(chegou, false);
        // The request kind goes through the same gate.
        const r2 = await c.chamar(p, 'topo', 'pedir', 'bloqueio-acao', 'fechar');
        assert.equal(r2.ok, false);
        assert.equal(chegou, false);
      });

      it('entrega um push só à página da janela a que se destina', async () => {
        const p1 = await c.abrir();
        const p2 = await c.abrir();
        for (const p of [p1, p2]) await c.chamar(p, 'topo', 'ouvir', 'atualizacao-disponivel');
        p1.janela.push('atualizacao-disponivel', { versao: '9.9.9', tamanhoMb: 3 });
        let recebidos: unknown = [];
        await c.ate(async () => {
          const r = await c.chamar(p1, 'topo', 'recebidos', 'atualizacao-disponivel');
          recebidos = r.ok ? r.valor : r;
          return JSON.stringify(recebidos) !== '[]';
        }, 'o push');
        assert.deepEqual(recebidos, [{ versao: '9.9.9', tamanhoMb: 3 }]);
        assert.deepEqual(await c.chamar(p2, 'topo', 'recebidos', 'atualizacao-disponivel'), { ok: true, valor: [] });
      });
    });

    it('o mundo da página vê só o objeto exposto: nenhuma via genérica até o processo principal', async () => {
      const p = await c.abrir();
      assert.deepEqual(await c.nomesAdicionados(p), ['selvanorTeste']);
      const r = await c.chamar(p, 'topo', 'inexistente');
      assert.equal(r.ok, false);
      assert.match((r as { erro: string }).erro, /not a function/);
    });

    describe('falhas de carga', () => {
      it('informam o código de rede e o endereço; uma carga interrompida por outra é -3', async () => {
        for (const [como, codigo] of [['recusada', -102], ['abortada', -3]] as const) {
          const p = await c.abrir();
          const falhas: LoadFailure[] = [];
          p.janela.onLoadFailed((f) => falhas.push(f));
          const { url, carga } = await c.falharCarga(p, como);
          // The agent's load itself fails too: a caller that does not catch it has a fault.
          await assert.rejects(carga, new RegExp(`\\(${codigo}\\) loading`), como);
          await c.ate(() => falhas.length > 0, `a falha ${como}`);
          assert.equal(falhas[0].errorCode, codigo, como);
          assert.equal(falhas[0].url, url);
          assert.equal(falhas[0].isMainFrame, true);
        }
      });
    });

    it('decide cada janela nova antes que ela abra: recusada não abre, permitida abre no endereço pedido', async () => {
      const p = await c.abrir();
      const pedidas: string[] = [];
      p.janela.setNewWindowHandler((u) => { pedidas.push(u); return u.includes('/permitida') ? 'allow' : 'deny'; });
      const antes = c.rt.windows.all().length;
      const fora = 'https://fora.example/x';
      await c.pedirJanela(p, fora, 'script');
      await c.pedirJanela(p, `${origem(p.urlTopo)}/negada`, 'link');
      await c.ate(() => pedidas.length === 2, 'as duas decisões');
      assert.deepEqual(pedidas, [fora, `${origem(p.urlTopo)}/negada`]);
      assert.equal(c.rt.windows.all().length, antes);

      const permitida = `${origem(p.urlTopo)}/permitida`;
      await c.pedirJanela(p, permitida, 'link');
      await c.ate(() => c.rt.windows.all().some((w) => w.currentURL() === permitida), 'a janela permitida');
      assert.equal(c.rt.windows.all().length, antes + 1);

      // The window that opened asks the same decision for the windows it wants in turn.
      const filha = c.rt.windows.all().find((w) => w.currentURL() === permitida)!;
      const daFilha = `${origem(p.urlTopo)}/da-filha`;
      await c.pedirJanela({ janela: filha, urlTopo: permitida, urlQuadro: '' }, daFilha, 'script');
      await c.ate(() => pedidas.length === 4, 'a decisão pedida pela janela aberta');
      assert.equal(pedidas[3], daFilha);
      assert.equal(c.rt.windows.all().length, antes + 1);
    });

    it('sem decisão do agente, ou com a decisão falhando, nenhuma janela abre', async () => {
      for (const decisao of [null, () => { throw new Error('decisão caiu'); }]) {
        const p = await c.abrir();
        if (decisao) p.janela.setNewWindowHandler(decisao);
        const antes = c.rt.windows.all().length;
        const alvo = `${origem(p.urlTopo)}/sem-decisao`;
        await c.pedirJanela(p, alvo, 'script');
        await c.pedirJanela(p, alvo, 'link');
        // The test's own window is a settled mark: once it shows, any window asked before it would too.
        const marca = await c.abrir();
        assert.equal(c.rt.windows.all().length, antes + 1, decisao ? 'decisão falhou' : 'sem decisão');
        assert.ok(!c.rt.windows.all().some((w) => w.currentURL() === alvo), 'nenhuma janela abriu o endereço pedido');
        assert.ok(c.rt.windows.all().includes(marca.janela), 'a janela de marca está aberta');
      }
    });

    it('a navegação que a janela cancela não acontece; a carga pedida pelo agente não passa pelo filtro', async () => {
      // A local page loaded by the agent (the splash, the no-connection page) is no network
      // load: the page's navigation after it still goes through the filter.
      for (const antes of ['a página', 'uma página local'] as const) {
        const p = await c.abrir();
        const inicio = antes === 'a página' ? p.urlTopo : 'data:text/html;charset=utf-8,<p>local</p>';
        if (inicio !== p.urlTopo) await p.janela.loadURL(inicio);
        const vistas: string[] = [];
        p.janela.onWillNavigate((u, cancelar) => { vistas.push(u); if (u.includes('proibido')) cancelar(); });
        const proibido = `${origem(p.urlTopo)}/proibido`;
        await c.navegarPelaPagina(p, proibido);
        assert.equal(p.janela.currentURL(), inicio, antes);
        const livre = `${origem(p.urlTopo)}/livre`;
        await c.navegarPelaPagina(p, livre);
        await c.ate(() => p.janela.currentURL() === livre, 'a navegação livre');
        await p.janela.loadURL(p.urlTopo);
        assert.deepEqual(vistas, [proibido, livre], antes);
      }
    });

    describe('fechar', () => {
      it('o veto mantém a janela, pedida pelo agente ou pelo usuário; sem veto ela some', async () => {
        for (const quem of ['agente', 'usuario'] as const) {
          const p = await c.abrir();
          let vetar = true;
          let pedidos = 0;
          let fechada = false;
          p.janela.onClose((veto) => { pedidos++; if (vetar) veto(); });
          p.janela.onClosed(() => { fechada = true; });
          const fechar = () => (quem === 'agente' ? (p.janela.close(), Promise.resolve()) : c.fecharPeloUsuario(p));
          await fechar();
          await c.ate(() => pedidos === 1, `${quem}: o pedido de fechar`);
          assert.equal(p.janela.isDestroyed(), false, quem);
          assert.ok(c.rt.windows.all().includes(p.janela), `${quem}: a janela vetada continua entre as do agente`);
          await c.ate(() => p.janela.currentURL() === p.urlTopo, `${quem}: a janela de volta no mesmo endereço`);
          vetar = false;
          await fechar();
          await c.ate(() => fechada, `${quem}: o fim da janela`);
          assert.equal(p.janela.isDestroyed(), true);
          assert.ok(!c.rt.windows.all().includes(p.janela), `${quem}: a janela fechada saiu da lista`);
          // As on Electron, a destroyed window refuses every call, a second close too.
          assert.throws(() => p.janela.close(), /destroyed/, quem);
        }
      });
    });

    it('as teclas chegam ao agente antes da página, e a que ele consome a página nunca vê', async () => {
      const p = await c.abrir();
      const vistas: KeyInput[] = [];
      p.janela.onBeforeKey((k) => { vistas.push(k); return k.control && k.key.toLowerCase() === 'k'; });
      assert.equal(await c.tecla(p, { key: 'k', control: true }), false);
      assert.equal(await c.tecla(p, { key: 'x' }), true);
      const descidas = vistas.filter((k) => k.type === 'keyDown');
      assert.deepEqual(descidas.map((k) => [k.key, k.control]), [['k', true], ['x', false]]);
    });

    it('avisa quando o serviço grava ou apaga o cookie sv_rt', async () => {
      const p = await c.abrir();
      const mudancas: CookieChange[] = [];
      c.rt.cookies.onChanged((m) => mudancas.push(m));
      await c.cookie(p, 'sv_rt', 'abc');
      await c.ate(() => mudancas.some((m) => m.name === 'sv_rt'), 'a gravação');
      await c.cookie(p, 'sv_rt', null);
      await c.ate(() => mudancas.some((m) => m.name === 'sv_rt' && m.removed), 'a remoção');
      assert.deepEqual(mudancas.filter((m) => m.name === 'sv_rt'), [{ name: 'sv_rt', removed: false }, { name: 'sv_rt', removed: true }]);
      await c.rt.cookies.flush();
    });

    it('o item de login: ligado duas vezes fica ligado, desligado some, sempre lido de volta do sistema', async () => {
      const entrada = { path: c.rt.app.paths.exe, args: [c.rt.app.paths.app] };
      const passos: [boolean, boolean][] = [[true, true], [true, true], [false, false], [false, false]];
      assert.equal(await c.rt.loginItem.get(entrada), false, 'antes de tudo');
      for (const [ligar, lido] of passos) {
        await c.rt.loginItem.set(ligar, entrada);
        assert.equal(await c.rt.loginItem.get(entrada), lido, `depois de set(${ligar})`);
      }
    });

    // Last: a quit that goes ahead closes every window of the runtime.
    it('o quit que uma janela veta é cancelado; o seguinte começa de novo e pergunta outra vez', async () => {
      const p = await c.abrir();
      let antesDeSair = 0;
      let pedidos = 0;
      c.rt.app.onBeforeQuit(() => { antesDeSair++; });
      p.janela.onClose((veto) => { pedidos++; veto(); });
      c.rt.app.quit();
      c.rt.app.quit();
      await c.ate(() => pedidos === 2, 'os dois pedidos de fechar');
      assert.equal(antesDeSair, 2);
      assert.equal(p.janela.isDestroyed(), false);
      // The windows that did not veto went, as far as the quit got.
      await c.ate(() => c.rt.windows.all().length === 1, 'as outras janelas fechadas');
      assert.deepEqual(c.rt.windows.all().map((w) => w.id), [p.janela.id]);
    });
  });
}
