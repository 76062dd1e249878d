// What an account has set, changed in one place whether the change comes from the
// dashboard, from an agent or from the control interface; every change is pushed to every
// connection of the account.
import { randomBytes } from 'node:crypto';
import type { AppEntrada, Conta, PedidoSaida } from './contas.ts';
import { ErroHttp, utcSemZona } from './http-util.ts';

export type Empurrar = (conta: Conta, evento: string, payload: unknown) => void;

/**
 * Apps no list may hold: the agent itself, the OS shells, system and settings apps, and the
 * communication apps no device ever closes. Telegram is not here: the account may release it.
 */
export const APPS_PROTEGIDOS = new Set([
  'selvanor', 'selvanor-desktop',
  'explorer', 'finder', 'gnome-shell', 'plasmashell', 'kwin', 'kwin_x11', 'dwm', 'csrss', 'winlogon', 'services', 'sihost',
  'smss', 'wininit', 'lsass', 'svchost', 'system', 'registry', 'fontdrvhost', 'ctfmon', 'runtimebroker',
  'taskmgr', 'settingshost', 'systemsettings', 'lockapp', 'startmenuexperiencehost', 'searchhost',
  'shellexperiencehost', 'applicationframehost', 'textinputhost', 'sihostapp',
  'systempreferences', 'system settings', 'systemuiserver', 'dock', 'controlcenter', 'notificationcenter',
  'loginwindow', 'windowserver',
  'gnome-control-center', 'systemsettings5', 'xfsettingsd', 'xorg', 'systemd',
  'whatsapp.root', 'signal', 'phoneexperiencehost',
]);

export const REFORCO_JANELA_MS = 60 * 60 * 1000;
export const REFORCO_DURACAO_MS: Record<1 | 2, number> = { 1: 15 * 60 * 1000, 2: 30 * 60 * 1000 };
export const FOCO_MAX_MIN = 480;
/**
 * How long a matured exit request stays listed before the service settles it. Every agent
 * that was counting sees it due within this time (or sees it gone and past, which also
 * quits); after it, an agent opened again is no longer sent away by an exit already used.
 */
export const LIQUIDAR_APOS_MS = 120000;

/** Checks and normalises a list of apps as the dashboard sends it. */
export function validarApps(lista: unknown[]): AppEntrada[] {
  const vistos = new Set<string>();
  const saida: AppEntrada[] = [];
  lista.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new ErroHttp(400, `App ${i + 1}: esperava um objeto com "exe".`);
    const o = item as Record<string, unknown>;
    if (typeof o.exe !== 'string' || o.exe.trim() === '') throw new ErroHttp(400, `App ${i + 1}: "exe" deve ser um texto não vazio.`);
    const exe = o.exe.trim().toLowerCase().replace(/\.exe$/, '');
    if (exe === '' || exe.length > 100 || /[\\/:*?"<>|\x00-\x1f]/.test(exe)) throw new ErroHttp(400, `App ${i + 1}: "exe" inválido.`);
    if (o.label !== undefined && o.label !== null && (typeof o.label !== 'string' || o.label.length > 200)) {
      throw new ErroHttp(400, `App ${i + 1}: "label" deve ser texto de até 200 caracteres.`);
    }
    if (APPS_PROTEGIDOS.has(exe)) throw new ErroHttp(400, `"${exe}" é um programa protegido do sistema e não pode ser bloqueado.`);
    if (vistos.has(exe)) return;
    vistos.add(exe);
    saida.push(typeof o.label === 'string' && o.label.trim() ? { exe, label: o.label.trim() } : { exe });
  });
  return saida;
}

export function criarDados(agora: () => number, empurrar: Empurrar, liquidarAposMs = LIQUIDAR_APOS_MS) {
  const focoAtivo = (c: Conta) => (c.foco && c.foco.endsAt > agora() ? c.foco : null);
  const reforcoAtivo = (c: Conta) => (c.reforco && c.reforco.endsAt > agora() ? c.reforco : null);

  const payloads = {
    master: (c: Conta) => ({ active: c.masterSwitch }),
    apps: (c: Conta) => ({ apps: c.apps }),
    foco: (c: Conta) => {
      const f = focoAtivo(c);
      return f ? { active: true, apps: f.apps, ends_at: utcSemZona(f.endsAt) } : { active: false, apps: [], ends_at: null };
    },
    reforco: (c: Conta) => {
      const r = reforcoAtivo(c);
      // Unlike the Focus end, the reinforcement end carries its zone.
      return r
        ? { active: true, ends_at: new Date(r.endsAt).toISOString(), intensidade: r.intensidade, apps: r.apps }
        : { active: false, ends_at: null, intensidade: 0, apps: [] };
    },
    navegadores: (c: Conta) => ({ ...c.navegadores, permitidos: [...c.navegadores.permitidos] }),
    guarda: (c: Conta) => ({ ativa: c.guarda }),
  };

  const cancelarSeNaoMaduro = (c: Conta, p: PedidoSaida) => {
    const h = c.historicoSaidas.get(p.id);
    if (h && agora() < p.activatesAt) h.canceladaEm = agora();
  };

  const armados = (c: Conta): PedidoSaida[] => {
    c.pedidos = c.pedidos.filter((p) => agora() < p.liquidaEm);
    return c.pedidos.slice();
  };

  return {
    payloads,
    focoAtivo,
    reforcoAtivo,

    /** The dashboard's view of the account. */
    estado(c: Conta) {
      return {
        email: c.email,
        nome: c.nome,
        is_admin: c.isAdmin,
        master_switch: c.masterSwitch,
        purity: c.purity,
        apps_blocking: c.appsBlocking,
        guarda: c.guarda,
        apps: c.apps,
        foco: payloads.foco(c),
        reforco: payloads.reforco(c),
        navegadores: payloads.navegadores(c),
        saida: {
          armados: armados(c).map((p) => ({ id: p.id, via: p.via, activates_at: utcSemZona(p.activatesAt), maduro: agora() >= p.activatesAt })),
          amigo_pendente: c.pedidoAmigoPendente,
        },
      };
    },

    definirInterruptor(c: Conta, nome: string, valor: boolean) {
      switch (nome) {
        case 'master':
          c.masterSwitch = valor;
          empurrar(c, 'master-switch-changed', payloads.master(c));
          return;
        case 'purity':
          c.purity = valor;
          empurrar(c, 'function-state-changed', { function: 'purity', active: valor });
          return;
        case 'apps_blocking':
          c.appsBlocking = valor;
          empurrar(c, 'function-state-changed', { function: 'apps_blocking', active: valor });
          return;
        case 'guarda':
          c.guarda = valor;
          c.beacon = valor ? c.beacon ?? `selvanor-guarda:${c.id}:${randomBytes(6).toString('hex')}` : null;
          empurrar(c, 'pc-guarda-changed', payloads.guarda(c));
          return;
        default:
          throw new ErroHttp(400, `Interruptor desconhecido: "${nome}". Use master, purity, apps_blocking ou guarda.`);
      }
    },

    definirApps(c: Conta, apps: AppEntrada[]) {
      c.apps = apps;
      empurrar(c, 'apps-changed', payloads.apps(c));
    },

    iniciarFoco(c: Conta, apps: AppEntrada[], minutos: number) {
      c.foco = { apps, endsAt: agora() + minutos * 60000 };
      const porExe = new Map(c.historicoFoco.map((a) => [a.exe, a]));
      for (const a of apps) porExe.set(a.exe, a);
      c.historicoFoco = [...porExe.values()].slice(-30);
      empurrar(c, 'focus-changed', payloads.foco(c));
    },

    encerrarFoco(c: Conta) {
      c.foco = null;
      empurrar(c, 'focus-changed', payloads.foco(c));
    },

    /** An improper-content attempt on one device: starts or raises reinforcement on all of them. */
    tentativa(c: Conta) {
      const t = agora();
      c.tentativas = [...c.tentativas.filter((x) => t - x < REFORCO_JANELA_MS), t];
      const intensidade: 1 | 2 = c.tentativas.length >= 3 ? 2 : 1;
      const atual = reforcoAtivo(c);
      c.reforco = {
        apps: c.historicoFoco.slice(),
        intensidade,
        endsAt: Math.max(atual?.endsAt ?? 0, t + REFORCO_DURACAO_MS[intensidade]),
      };
      empurrar(c, 'reforco-changed', payloads.reforco(c));
      return payloads.reforco(c);
    },

    encerrarReforco(c: Conta) {
      c.reforco = null;
      c.tentativas = [];
      empurrar(c, 'reforco-changed', payloads.reforco(c));
    },

    definirNavegadores(c: Conta, cfg: Conta['navegadores']) {
      c.navegadores = cfg;
      empurrar(c, 'navegadores-changed', payloads.navegadores(c));
    },

    armados,

    armarSaida(c: Conta, via: PedidoSaida['via'], esperaMs: number): PedidoSaida {
      // One exit request at a time: arming again replaces the one being waited for.
      const activatesAt = agora() + Math.max(0, esperaMs);
      const p: PedidoSaida = { id: randomBytes(6).toString('hex'), function: 'close_app', via, activatesAt, liquidaEm: activatesAt + liquidarAposMs };
      // The one it replaces released nothing unless its time had come.
      for (const antigo of c.pedidos) cancelarSeNaoMaduro(c, antigo);
      c.historicoSaidas.set(p.id, { activatesAt, canceladaEm: null, usadaPor: null });
      c.pedidos = [p];
      c.pedidoAmigoPendente = false;
      return p;
    },

    /** Settled or cancelled, a request leaves the armed list; the agent tells the two apart by its own clock. */
    retirarSaida(c: Conta, id?: string): PedidoSaida | null {
      const lista = armados(c);
      const p = id ? lista.find((x) => x.id === id) : lista[0];
      if (!p) return null;
      cancelarSeNaoMaduro(c, p);
      c.pedidos = c.pedidos.filter((x) => x !== p);
      return p;
    },
  };
}

export type Dados = ReturnType<typeof criarDados>;
