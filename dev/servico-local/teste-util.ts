// Test helpers: a small browser-like client with a cookie jar, for driving the service
// over real HTTP.
export interface Resposta {
  status: number;
  corpo: Record<string, unknown>;
  headers: Headers;
}

export function navegador(base: string) {
  const jarra = new Map<string, string>();
  return {
    jarra,
    async pedir(metodo: string, caminho: string, corpo?: unknown, extras: Record<string, string> = {}): Promise<Resposta> {
      const headers: Record<string, string> = { ...extras };
      if (jarra.size) headers.cookie = [...jarra].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
      let body: string | undefined;
      if (typeof corpo === 'string') body = corpo;
      else if (corpo !== undefined) body = JSON.stringify(corpo);
      if (body !== undefined) headers['content-type'] ??= 'application/json';
      const r = await fetch(base + caminho, { method: metodo, headers, body, redirect: 'manual' });
      for (const c of r.headers.getSetCookie()) {
        const [par, ...atributos] = c.split(';');
        const i = par!.indexOf('=');
        const nome = par!.slice(0, i).trim();
        const valor = decodeURIComponent(par!.slice(i + 1).trim());
        const morto = atributos.some((a) => /^\s*max-age=0\s*$/i.test(a));
        if (morto || valor === '') jarra.delete(nome);
        else jarra.set(nome, valor);
      }
      const texto = await r.text();
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(texto);
      } catch {
        json = { _texto: texto };
      }
      return { status: r.status, corpo: json, headers: r.headers };
    },
    async entrar(email: string, senha: string) {
      const r = await this.pedir('POST', '/api/login', { email_ou_nome: email, senha });
      if (r.status !== 200) throw new Error(`login falhou: ${r.status} ${JSON.stringify(r.corpo)}`);
      return r.corpo;
    },
  };
}

/** A clock the test moves by hand. */
export function relogioManual(inicio = Date.UTC(2026, 0, 15, 12, 0, 0)) {
  let t = inicio;
  return {
    agora: () => t,
    avancar(ms: number) {
      t += ms;
    },
  };
}
