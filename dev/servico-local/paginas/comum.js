// Shared by the service's pages: JSON calls with the page's cookie, and tiny DOM helpers.
(function () {
  'use strict';
  async function api(metodo, caminho, corpo) {
    const opcoes = { method: metodo, credentials: 'same-origin', headers: {} };
    if (corpo !== undefined) {
      opcoes.headers['Content-Type'] = 'application/json';
      opcoes.body = JSON.stringify(corpo);
    }
    let r;
    try {
      r = await fetch(caminho, opcoes);
    } catch (e) {
      return { status: 0, dados: { sucesso: false, mensagem: 'Sem conexão com o servidor.' } };
    }
    let dados = null;
    try { dados = await r.json(); } catch (e) { dados = null; }
    return { status: r.status, dados: dados || { sucesso: false, mensagem: 'Resposta inesperada do servidor.' } };
  }
  function el(tag, props, filhos) {
    const e = document.createElement(tag);
    if (props) for (const k of Object.keys(props)) {
      if (k === 'classe') e.className = props[k];
      else if (k === 'texto') e.textContent = props[k];
      else if (k.startsWith('on')) e.addEventListener(k.slice(2), props[k]);
      else if (props[k] !== undefined && props[k] !== null && props[k] !== false) e.setAttribute(k, props[k] === true ? '' : props[k]);
    }
    for (const f of filhos || []) e.append(f);
    return e;
  }
  function mensagem(alvo, texto, tipo) {
    alvo.textContent = texto || '';
    alvo.className = 'mensagem' + (tipo ? ' ' + tipo : '');
  }
  window.sv = { api: api, el: el, mensagem: mensagem };
})();
