// Sessions of the local service: signed access tokens, and renewal tokens grouped in
// families, one family per signed-in device (a native pair or a page's `sv_rt` cookie).
// A renewal token rotates at every use; the one it replaced is still taken for a short
// grace; anything older coming back is reuse, which ends the whole family.
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Conta, RepositorioContas } from './contas.ts';

export const ACESSO_VALIDADE_S = 900;
export const GRACA_MS = 60000;
export const RENOVACAO_SEM_USO_MS = 90 * 24 * 3600 * 1000;
export const SESSAO_PAGINA_MS = 30 * 60 * 1000;

export interface Familia {
  id: string;
  contaId: string;
  tipo: 'nativo' | 'pagina';
  aparelho: string;
  atual: string;
  /**
   * The token the last rotation replaced, and what it was replaced by: within the grace it
   * is answered with that same successor, so requests that left together with one token
   * (a page firing several calls at once) all end on the family's current token.
   */
  anterior: { hash: string; em: number; sucessor: string } | null;
  criadaEm: number;
  ultimoUso: number;
  encerrada: string | null;
}

export interface RegistroRenovacao {
  em: number;
  email: string;
  aparelho: string;
  tipo: Familia['tipo'];
  /** "atual" for the current token, "graca" for the one just replaced. */
  via: 'atual' | 'graca';
}

export interface RegistroReuso {
  em: number;
  email: string;
  aparelho: string;
  tipo: Familia['tipo'];
  /** The notice the owner is told by e-mail. */
  aviso: string;
}

export type ResultadoRenovacao =
  | { tipo: 'ok'; conta: Conta; familia: Familia; renovacao: string }
  | { tipo: 'morto' }
  | { tipo: 'reuso'; familia: Familia };

const hash = (t: string) => createHash('sha256').update(t).digest('base64url');
const novoToken = () => randomBytes(32).toString('base64url');

export function criarSessoes(contas: RepositorioContas, agora: () => number) {
  const chave = randomBytes(32);
  const familias = new Map<string, Familia>();
  // Every renewal token ever issued, by hash, to the family it belongs to; the tokens
  // themselves are never stored.
  const porToken = new Map<string, string>();
  const paginas = new Map<string, { familiaId: string; expiraEm: number }>();
  const renovacoes: RegistroRenovacao[] = [];
  const reusos: RegistroReuso[] = [];
  // Every token handed out, kept only so a test can look for them where they must never be
  // (logs, files); this stand-in is the only place that holds them in the clear.
  const emitidos: { tipo: 'acesso' | 'renovacao'; email: string; token: string; jti?: string }[] = [];
  const LIMITE_EMITIDOS = 20000;
  const anotar = (r: (typeof emitidos)[number]) => {
    if (emitidos.length >= LIMITE_EMITIDOS) emitidos.shift();
    emitidos.push(r);
  };
  const acessosRecusados = new Set<string>();

  const novaRenovacao = (f: Familia): string => {
    const t = novoToken();
    const h = hash(t);
    porToken.set(h, f.id);
    anotar({ tipo: 'renovacao', email: contas.porId(f.contaId)?.email ?? '', token: t });
    f.anterior = f.atual ? { hash: f.atual, em: agora(), sucessor: t } : null;
    f.atual = h;
    f.ultimoUso = agora();
    return t;
  };

  const encerrar = (f: Familia, motivo: string) => {
    if (f.encerrada) return;
    f.encerrada = motivo;
    for (const [id, p] of paginas) if (p.familiaId === f.id) paginas.delete(id);
  };

  return {
    async emitirAcesso(conta: Conta, familia: Familia): Promise<string> {
      const iat = Math.floor(agora() / 1000);
      const jti = randomBytes(8).toString('hex');
      const token = await new SignJWT({ email: conta.email, is_admin: conta.isAdmin, sid: familia.id })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(conta.id)
        .setJti(jti)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ACESSO_VALIDADE_S)
        .sign(chave);
      anotar({ tipo: 'acesso', email: conta.email, token, jti });
      return token;
    },

    /** The account and device of a valid, unexpired access token whose session still stands. */
    async verificarAcesso(token: string | null | undefined): Promise<{ conta: Conta; familia: Familia } | null> {
      if (!token) return null;
      try {
        const { payload } = await jwtVerify(token, chave, { algorithms: ['HS256'], currentDate: new Date(agora()) });
        if (typeof payload.jti === 'string' && acessosRecusados.has(payload.jti)) return null;
        const conta = typeof payload.sub === 'string' ? contas.porId(payload.sub) : undefined;
        const familia = typeof payload.sid === 'string' ? familias.get(payload.sid) : undefined;
        if (!conta || !familia || familia.encerrada || familia.contaId !== conta.id) return null;
        return { conta, familia };
      } catch {
        return null;
      }
    },

    abrirFamilia(conta: Conta, tipo: Familia['tipo'], aparelho: string): { familia: Familia; renovacao: string } {
      const f: Familia = {
        id: randomBytes(8).toString('hex'),
        contaId: conta.id,
        tipo,
        aparelho,
        atual: '',
        anterior: null,
        criadaEm: agora(),
        ultimoUso: agora(),
        encerrada: null,
      };
      familias.set(f.id, f);
      return { familia: f, renovacao: novaRenovacao(f) };
    },

    renovar(token: string): ResultadoRenovacao {
      const h = hash(token);
      const f = familias.get(porToken.get(h) ?? '');
      const conta = f && contas.porId(f.contaId);
      if (!f || !conta || f.encerrada) return { tipo: 'morto' };
      if (agora() - f.ultimoUso > RENOVACAO_SEM_USO_MS) {
        encerrar(f, 'expirada');
        return { tipo: 'morto' };
      }
      let via: RegistroRenovacao['via'];
      if (h === f.atual) via = 'atual';
      else if (f.anterior && h === f.anterior.hash && agora() - f.anterior.em <= GRACA_MS) via = 'graca';
      else {
        encerrar(f, 'reuso');
        reusos.push({
          em: agora(),
          email: conta.email,
          aparelho: f.aparelho,
          tipo: f.tipo,
          aviso: `E-mail enviado ao dono (${conta.email}): a sessão do aparelho "${f.aparelho || 'sem nome'}" foi encerrada porque um token de renovação antigo foi usado de novo.`,
        });
        return { tipo: 'reuso', familia: f };
      }
      renovacoes.push({ em: agora(), email: conta.email, aparelho: f.aparelho, tipo: f.tipo, via });
      if (via === 'graca') {
        // Minting yet another token here would make the replaced one two rotations old
        // while its grace still runs, and a third request carrying it would end the family.
        f.ultimoUso = agora();
        return { tipo: 'ok', conta, familia: f, renovacao: f.anterior!.sucessor };
      }
      return { tipo: 'ok', conta, familia: f, renovacao: novaRenovacao(f) };
    },

    abrirPagina(familia: Familia): string {
      const id = novoToken();
      paginas.set(hash(id), { familiaId: familia.id, expiraEm: agora() + SESSAO_PAGINA_MS });
      return id;
    },

    /** The page session behind a `sv_sessao` cookie, while it lasts. */
    pagina(id: string | undefined): { conta: Conta; familia: Familia } | null {
      if (!id) return null;
      const p = paginas.get(hash(id));
      if (!p) return null;
      const f = familias.get(p.familiaId);
      const conta = f && contas.porId(f.contaId);
      if (!f || !conta || f.encerrada || agora() >= p.expiraEm) return null;
      return { conta, familia: f };
    },

    fecharPagina(id: string | undefined) {
      if (!id) return;
      const p = paginas.get(hash(id));
      const f = p && familias.get(p.familiaId);
      if (f) encerrar(f, 'logout');
      paginas.delete(hash(id));
    },

    encerrarPorRenovacao(token: string, motivo: string) {
      const f = familias.get(porToken.get(hash(token)) ?? '');
      if (f) encerrar(f, motivo);
    },

    encerrar,
    /** Every access token handed out to the account so far is refused from now on. */
    recusarAcessos(conta: Conta): number {
      let n = 0;
      for (const e of emitidos) if (e.tipo === 'acesso' && e.jti && e.email === conta.email && !acessosRecusados.has(e.jti)) {
        acessosRecusados.add(e.jti);
        n++;
      }
      return n;
    },
    tokensEmitidos: () => emitidos.map((e) => ({ tipo: e.tipo, email: e.email, token: e.token })),
    familias: () => [...familias.values()],
    renovacoes: () => renovacoes.slice(),
    reusos: () => reusos.slice(),
  };
}

export type Sessoes = ReturnType<typeof criarSessoes>;
