// The script the dashboard bridge adds to the page's own world, as its exact text: the
// service's script policy allows it by the hash of this text (the build writes the hash
// beside the bridges), so a change here changes the hash with it.
//
// It wraps the page's fetch to see the page's own logins and logout. The page gets the very
// answer its fetch gave, and only the three watched routes are looked at, from a copy; the
// logout is confirmed by the person before it goes.
export const INTERCEPTADOR = `(function () {
  'use strict';
  if (window.__svBridgeInstalled) return;
  var original = window.fetch;
  if (typeof original !== 'function') return;
  Object.defineProperty(window, '__svBridgeInstalled', { value: true });
  var postar = window.postMessage.bind(window);
  var origem = location.origin;
  function enviar(msg) { try { postar(msg, origem); } catch (e) { /* nothing to tell the page */ } }
  function urlDe(input) {
    if (typeof input === 'string') return input;
    if (input && typeof input.url === 'string') return input.url;
    return '';
  }
  function emailDoCorpo(texto) {
    try {
      var o = JSON.parse(texto);
      if (o && typeof o.email_ou_nome === 'string' && o.email_ou_nome) return o.email_ou_nome;
      if (o && typeof o.email === 'string') return o.email;
    } catch (e) { /* a body that is not JSON names nobody */ }
    return '';
  }
  function lerCopia(r) {
    try { return r.clone().json().catch(function () { return null; }); } catch (e) { return Promise.resolve(null); }
  }
  function login(d, email, isAdmin) {
    if (!d || d.sucesso !== true || typeof d.auth_token !== 'string' || !d.auth_token) return;
    enviar({ __svAuth: true, token: d.auth_token, email: typeof email === 'string' ? email : '', isAdmin: isAdmin === true });
  }
  // Runs before the page's call: a request's own body can be copied only while unread.
  function preparar(url, input, init) {
    if (url.indexOf('/api/chave-acesso/login') >= 0) {
      if (url.indexOf('/opcoes') >= 0) return null;
      return function (resposta) {
        resposta.then(function (r) {
          return lerCopia(r).then(function (d) {
            var u = d && d.usuario && typeof d.usuario === 'object' ? d.usuario : {};
            login(d, u.email, !!u.is_admin);
          });
        }, function () {}).catch(function () {});
      };
    }
    if (url.indexOf('/api/login') >= 0) {
      var corpo = Promise.resolve(init && typeof init.body === 'string' ? init.body : '');
      if (!(init && init.body !== undefined && init.body !== null) && input && typeof input.clone === 'function') {
        try { corpo = input.clone().text().catch(function () { return ''; }); } catch (e) { corpo = Promise.resolve(''); }
      }
      return function (resposta) {
        resposta.then(function (r) {
          return Promise.all([corpo, lerCopia(r)]).then(function (v) { login(v[1], emailDoCorpo(v[0]), !!(v[1] && v[1].is_admin)); });
        }, function () {}).catch(function () {});
      };
    }
    return null;
  }
  // The sign-out is asked of the person first, through the bridge, which draws the question;
  // declined, the page's call never leaves and the page gets an answer that says so.
  var perguntas = 0;
  function confirmarSaida() {
    return new Promise(function (resolve) {
      var id = 'sv' + (++perguntas) + '-' + Math.random().toString(36).slice(2);
      function ouvir(e) {
        if (e.source !== window || !e.data || e.data.__svSaidaContaResposta !== id) return;
        window.removeEventListener('message', ouvir);
        resolve(e.data.sim === true);
      }
      window.addEventListener('message', ouvir);
      enviar({ __svSaidaContaPergunta: id });
    });
  }
  function recusada() {
    return new Response(JSON.stringify({ sucesso: false, cancelado: true, mensagem: 'Você continua na conta.' }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }
  window.fetch = function fetch(input, init) {
    var esta = this;
    var args = arguments;
    var saida = false;
    try { saida = urlDe(input).indexOf('/api/logout') >= 0; } catch (e) { saida = false; }
    if (saida) {
      return confirmarSaida().then(function (sim) {
        if (!sim) return recusada();
        var r = original.apply(esta, args);
        r.then(function () { enviar({ __svLogout: true }); }, function () {});
        return r;
      });
    }
    var depois = null;
    try { depois = preparar(urlDe(input), input, init); } catch (e) { depois = null; }
    var resposta = original.apply(this, arguments);
    try { if (depois) depois(resposta); } catch (e) { /* the capture never fails the page */ }
    return resposta;
  };
})();`;
