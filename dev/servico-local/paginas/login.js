// The sign-in page: password through /api/login, passkey through /api/chave-acesso/login.
(function () {
  'use strict';
  const { api, mensagem } = window.sv;
  const form = document.getElementById('form-login');
  const msg = document.getElementById('mensagem');
  const botao = document.getElementById('entrar');
  const botaoChave = document.getElementById('chave');

  function irAoPainel() {
    location.assign('/dashboard' + location.search);
  }

  // Someone already signed in goes straight on.
  api('GET', '/api/user/email').then(function (r) { if (r.status === 200 && r.dados.sucesso) irAoPainel(); });

  form.addEventListener('submit', async function (ev) {
    ev.preventDefault();
    const quem = document.getElementById('email').value.trim();
    const senha = document.getElementById('senha').value;
    if (!quem || !senha) return mensagem(msg, 'Preencha o e-mail (ou usuário) e a senha.', 'erro');
    botao.disabled = true;
    mensagem(msg, 'Entrando…');
    const r = await api('POST', '/api/login', { email_ou_nome: quem, senha: senha });
    botao.disabled = false;
    if (r.dados.sucesso) return irAoPainel();
    mensagem(msg, r.dados.mensagem || 'Não foi possível entrar.', 'erro');
  });

  const b64url = {
    de: function (s) {
      const b = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((s.length + 3) % 4));
      return Uint8Array.from(b, function (c) { return c.charCodeAt(0); });
    },
    para: function (buf) {
      let s = '';
      new Uint8Array(buf).forEach(function (x) { s += String.fromCharCode(x); });
      return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    },
  };

  if (!window.PublicKeyCredential || !navigator.credentials) {
    botaoChave.disabled = true;
    botaoChave.title = 'Este navegador não oferece chaves de acesso.';
  }
  botaoChave.addEventListener('click', async function () {
    botaoChave.disabled = true;
    mensagem(msg, 'Aguardando a chave de acesso…');
    try {
      const op = await api('POST', '/api/chave-acesso/login/opcoes', {});
      if (!op.dados.sucesso) throw new Error(op.dados.mensagem || 'Não deu para começar.');
      const cred = await navigator.credentials.get({
        publicKey: {
          challenge: b64url.de(op.dados.challenge),
          rpId: op.dados.rpId,
          timeout: op.dados.timeout,
          userVerification: op.dados.userVerification,
          allowCredentials: [],
        },
      });
      if (!cred) throw new Error('Nenhuma chave escolhida.');
      const r = await api('POST', '/api/chave-acesso/login', {
        id: cred.id,
        clientDataJSON: b64url.para(cred.response.clientDataJSON),
        authenticatorData: b64url.para(cred.response.authenticatorData),
        signature: b64url.para(cred.response.signature),
      });
      if (r.dados.sucesso) return irAoPainel();
      throw new Error(r.dados.mensagem || 'Chave não reconhecida.');
    } catch (e) {
      mensagem(msg, (e && e.name === 'NotAllowedError') ? 'A chave de acesso foi cancelada.' : (e.message || 'Não deu para entrar com a chave.'), 'erro');
    } finally {
      botaoChave.disabled = false;
    }
  });
})();
