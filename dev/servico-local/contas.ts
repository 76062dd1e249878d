// Accounts of the local service and what each one has set in the dashboard. Passwords are
// kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ErroHttp } from './http-util.ts';

export interface AppEntrada {
  exe: string;
  label?: string;
}

export interface PedidoSaida {
  id: string;
  function: 'close_app';
  via: 'frase' | 'amigo';
  activatesAt: number;
  /** When the service settles it by itself, some time after it matured. */
  liquidaEm: number;
}

export interface Conta {
  id: string;
  email: string;
  nome: string;
  isAdmin: boolean;
  senhaHash: string;
  masterSwitch: boolean;
  purity: boolean;
  appsBlocking: boolean;
  apps: AppEntrada[];
  foco: { apps: AppEntrada[]; endsAt: number } | null;
  historicoFoco: AppEntrada[];
  reforco: { apps: AppEntrada[]; endsAt: number; intensidade: 1 | 2 } | null;
  tentativas: number[];
  navegadores: { ativa: boolean; permitidos: string[]; telegram_liberado: boolean };
  guarda: boolean;
  beacon: string | null;
  pedidos: PedidoSaida[];
  /**
   * Every exit request ever armed, by id: what a mark's release is checked against. A request
   * cancelled before its instant released nothing; one release excuses one stop.
   */
  historicoSaidas: Map<string, { activatesAt: number; canceladaEm: number | null; usadaPor: string | null }>;
  /** A friend's approval asked for and not given yet. */
  pedidoAmigoPendente: boolean;
  metricas: Map<string, number>;
  incidentes: Map<string, Record<string, unknown>>;
  chaves: Map<string, { publicaPem: string; contador: number }>;
}

const N = 16384;

function derivar(senha: string, sal: Buffer): Promise<Buffer> {
  return new Promise((ok, erro) => scrypt(senha, sal, 32, { N }, (e, k) => (e ? erro(e) : ok(k))));
}

export async function hashSenha(senha: string): Promise<string> {
  const sal = randomBytes(16);
  return `scrypt$${sal.toString('base64')}$${(await derivar(senha, sal)).toString('base64')}`;
}

export async function conferirSenha(senha: string, guardado: string): Promise<boolean> {
  const [tipo, sal, hash] = guardado.split('$');
  if (tipo !== 'scrypt' || !sal || !hash) return false;
  const esperado = Buffer.from(hash, 'base64');
  const obtido = await derivar(senha, Buffer.from(sal, 'base64'));
  return esperado.length === obtido.length && timingSafeEqual(esperado, obtido);
}

export function criarRepositorioContas() {
  const contas = new Map<string, Conta>();
  // A hash to compare against when the account does not exist, so a wrong e-mail takes as
  // long as a wrong password.
  const hashFantasma = hashSenha(randomBytes(12).toString('hex'));

  return {
    async criar(d: { email: string; senha: string; nome?: string; isAdmin?: boolean }): Promise<Conta> {
      const email = d.email.trim();
      if (this.porEmail(email)) throw new ErroHttp(409, `Já existe uma conta com o e-mail ${email}.`);
      const nome = (d.nome ?? email.split('@')[0] ?? email).trim();
      if (nome && this.porNome(nome)) throw new ErroHttp(409, `Já existe uma conta com o nome ${nome}.`);
      const c: Conta = {
        id: randomBytes(8).toString('hex'),
        email,
        nome,
        isAdmin: !!d.isAdmin,
        senhaHash: await hashSenha(d.senha),
        masterSwitch: true,
        purity: true,
        appsBlocking: true,
        apps: [],
        foco: null,
        historicoFoco: [],
        reforco: null,
        tentativas: [],
        navegadores: { ativa: false, permitidos: [], telegram_liberado: true },
        guarda: false,
        beacon: null,
        pedidos: [],
        historicoSaidas: new Map(),
        pedidoAmigoPendente: false,
        metricas: new Map(),
        incidentes: new Map(),
        chaves: new Map(),
      };
      contas.set(c.id, c);
      return c;
    },
    porId(id: string): Conta | undefined {
      return contas.get(id);
    },
    porEmail(email: string): Conta | undefined {
      const e = email.trim().toLowerCase();
      for (const c of contas.values()) if (c.email.toLowerCase() === e) return c;
      return undefined;
    },
    porNome(nome: string): Conta | undefined {
      const n = nome.trim().toLowerCase();
      for (const c of contas.values()) if (c.nome.toLowerCase() === n) return c;
      return undefined;
    },
    /** By e-mail or by user name, with the password checked. */
    async autenticar(emailOuNome: string, senha: string): Promise<Conta | null> {
      const c = this.porEmail(emailOuNome) ?? this.porNome(emailOuNome);
      if (!c) {
        await conferirSenha(senha, await hashFantasma);
        return null;
      }
      return (await conferirSenha(senha, c.senhaHash)) ? c : null;
    },
    todas(): Conta[] {
      return [...contas.values()];
    },
  };
}

export type RepositorioContas = ReturnType<typeof criarRepositorioContas>;
