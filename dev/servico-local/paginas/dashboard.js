// The dashboard. In a plain browser it is a web dashboard; inside the agent it also uses
// `window.selvanorDesktop` for the controls only a desktop has, and holds the exit gate.
(function () {
  'use strict';
  const { api, el, mensagem } = window.sv;
  const $ = function (id) { return document.getElementById(id); };
  const desk = window.selvanorDesktop || null;
  const tem = function (membro) { return !!(desk && typeof desk[membro] === 'function'); };
  // An agent that does not have a feature yet says so; its control then goes away.
  const indisponivel = function (e) { return String((e && e.message) || e).indexOf('indisponivel') >= 0; };
  let estado = null;
  let frase = '';
  const icones = {};

  async function carregar() {
    const r = await api('GET', '/api/painel/estado');
    if (r.status === 401) { location.assign('/login'); return; }
    if (!r.dados.sucesso) return;
    estado = r.dados.estado;
    frase = r.dados.frase_saida;
    desenhar();
  }

  async function mudar(caminho, corpo, alvoMsg) {
    const r = await api('POST', caminho, corpo);
    if (r.status === 401) { location.assign('/login'); return false; }
    if (!r.dados.sucesso) { mensagem(alvoMsg, r.dados.mensagem || 'Não deu para salvar.', 'erro'); return false; }
    estado = r.dados.estado;
    mensagem(alvoMsg, 'Salvo.', 'ok');
    desenhar();
    return true;
  }

  const utc = function (naive) { return Date.parse(naive + 'Z'); };
  function mmss(ms) {
    const s = Math.max(0, Math.round(ms / 1000));
    return String(Math.floor(s / 60)).padStart(2, '0') + ':' + String(s % 60).padStart(2, '0');
  }
  const hora = function (ms) { return new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' }); };

  // ------------------------------------------------------------ drawing

  function desenhar() {
    if (!estado) return;
    $('email-conta').textContent = estado.email;
    document.querySelectorAll('[data-interruptor]').forEach(function (i) {
      const nome = i.getAttribute('data-interruptor');
      i.checked = !!({ master: estado.master_switch, purity: estado.purity, apps_blocking: estado.apps_blocking, guarda: estado.guarda })[nome];
    });
    const lista = $('lista-apps');
    lista.replaceChildren();
    if (!estado.apps.length) lista.append(el('li', { classe: 'suave', texto: 'Nenhum app na lista.' }));
    estado.apps.forEach(function (a) {
      lista.append(el('li', null, [
        iconeDe(a.exe),
        el('span', { classe: 'nome', texto: a.label || a.exe }),
        el('span', { classe: 'exe', texto: a.exe }),
        el('button', { classe: 'secundario', texto: 'Tirar', onclick: function () { salvarApps(estado.apps.filter(function (x) { return x.exe !== a.exe; })); } }),
      ]));
    });
    const foco = estado.foco;
    $('foco-estado').textContent = foco.active ? 'Foco até ' + hora(utc(foco.ends_at)) + ' — ' + foco.apps.length + ' app(s).' : 'Nenhuma sessão de Foco agora.';
    $('foco-encerrar').hidden = !foco.active;
    const ref = estado.reforco;
    $('reforco-estado').textContent = ref.active ? 'Proteção reforçada até ' + hora(Date.parse(ref.ends_at)) + ' por causa de uma tentativa recente.' : '';
    $('navegadores-ativa').checked = !!estado.navegadores.ativa;
    marcarNavegadores();
    desenharSaida();
  }

  function iconeDe(exe) {
    return icones[exe] ? el('img', { src: 'data:image/png;base64,' + icones[exe], alt: '' }) : el('span', { classe: 'icone', 'aria-hidden': 'true' });
  }

  function salvarApps(apps) {
    return mudar('/api/painel/apps', { apps: apps }, $('msg-apps'));
  }

  // ------------------------------------------------------------ protection switches

  document.querySelectorAll('[data-interruptor]').forEach(function (i) {
    i.addEventListener('change', function () {
      mudar('/api/painel/interruptor', { nome: i.getAttribute('data-interruptor'), ativo: i.checked }, $('msg-protecao')).then(function (ok) { if (!ok) desenhar(); });
    });
  });

  if (tem('getAutoLaunch') && tem('setAutoLaunch')) {
    $('linha-autoinicio').hidden = false;
    desk.getAutoLaunch().then(function (v) { $('autoinicio').checked = !!v; }).catch(function (e) { if (indisponivel(e)) $('linha-autoinicio').hidden = true; });
    $('autoinicio').addEventListener('change', function () {
      const quer = $('autoinicio').checked;
      desk.setAutoLaunch(quer).then(function (v) {
        $('autoinicio').checked = !!v;
        mensagem($('msg-protecao'), v ? 'O Selvanor vai abrir com o computador.' : 'O Selvanor não vai mais abrir sozinho.', 'ok');
      }).catch(function () { $('autoinicio').checked = !quer; mensagem($('msg-protecao'), 'Não deu para mudar o início automático.', 'erro'); });
    });
  }

  // ------------------------------------------------------------ apps and the picker

  $('adicionar-app').addEventListener('click', function () {
    const exe = $('novo-app').value.trim();
    if (!exe) return mensagem($('msg-apps'), 'Digite o nome do executável.', 'erro');
    if (!estado) return mensagem($('msg-apps'), 'Ainda carregando sua lista; tente de novo em instantes.', 'erro');
    salvarApps(estado.apps.concat([{ exe: exe }])).then(function (ok) { if (ok) $('novo-app').value = ''; });
  });

  if (tem('listApps')) {
    $('abrir-seletor').hidden = false;
    $('abrir-seletor').addEventListener('click', async function () {
      const seletor = $('seletor');
      seletor.hidden = false;
      seletor.replaceChildren(el('li', { classe: 'suave', texto: 'Procurando os apps deste computador…' }));
      let apps = [];
      try { apps = await desk.listApps(); } catch (e) {
        if (indisponivel(e)) { seletor.hidden = true; $('abrir-seletor').hidden = true; return; }
        apps = [];
      }
      seletor.replaceChildren();
      if (!apps || !apps.length) { seletor.append(el('li', { classe: 'suave', texto: 'Nenhum app encontrado.' })); return; }
      const porCaminho = {};
      apps.forEach(function (a) {
        const icone = el('span', { classe: 'icone', 'aria-hidden': 'true' });
        if (a.path) porCaminho[a.path] = { icone: icone, exe: a.exe };
        const ja = !!estado && estado.apps.some(function (x) { return x.exe === a.exe; });
        seletor.append(el('li', null, [
          icone,
          el('span', { classe: 'nome', texto: a.label || a.exe }),
          el('span', { classe: 'exe', texto: a.aberto ? 'aberto agora' : a.exe }),
          el('button', { classe: 'secundario', texto: ja ? 'Na lista' : 'Bloquear', disabled: ja, onclick: function (ev) {
            const botao = ev.currentTarget;
            if (estado) salvarApps(estado.apps.concat([{ exe: a.exe, label: a.label }])).then(function (ok) { if (ok) { botao.textContent = 'Na lista'; botao.disabled = true; } });
          } }),
        ]));
      });
      // Icons come after the list is on screen, so the picker never waits for them.
      const caminhos = Object.keys(porCaminho);
      if (tem('listAppIcons') && caminhos.length) {
        try {
          const mapa = await desk.listAppIcons(caminhos) || {};
          Object.keys(mapa).forEach(function (p) {
            const alvo = porCaminho[p];
            if (!alvo || !mapa[p]) return;
            icones[alvo.exe] = mapa[p];
            alvo.icone.replaceWith(el('img', { src: 'data:image/png;base64,' + mapa[p], alt: '' }));
          });
          desenhar();
        } catch (e) { /* generic icons stay */ }
      }
    });
  }

  // ------------------------------------------------------------ Focus

  $('foco-iniciar').addEventListener('click', function () {
    const minutos = Number($('foco-minutos').value);
    if (!Number.isInteger(minutos) || minutos < 1 || minutos > 480) return mensagem($('msg-foco'), 'Escolha de 1 a 480 minutos.', 'erro');
    if (!estado) return mensagem($('msg-foco'), 'Ainda carregando sua lista; tente de novo em instantes.', 'erro');
    if (!estado.apps.length) return mensagem($('msg-foco'), 'Adicione pelo menos um app à lista para o Foco.', 'erro');
    mudar('/api/painel/foco', { minutos: minutos, apps: estado.apps }, $('msg-foco'));
  });
  $('foco-encerrar').addEventListener('click', function () { mudar('/api/painel/foco/encerrar', {}, $('msg-foco')); });

  // ------------------------------------------------------------ allowed browsers

  function marcarNavegadores() {
    const permitidos = (estado && estado.navegadores.permitidos) || [];
    document.querySelectorAll('#lista-navegadores input').forEach(function (i) { i.checked = permitidos.indexOf(i.value) >= 0; });
  }
  if (tem('listBrowsers')) {
    $('navegadores-cartao').hidden = false;
    desk.listBrowsers().then(function (lista) {
      const navegadores = Array.isArray(lista) ? lista : [];
      const ul = $('lista-navegadores');
      ul.replaceChildren();
      if (!navegadores.length) ul.append(el('li', { classe: 'suave', texto: 'Nenhum navegador encontrado.' }));
      navegadores.forEach(function (n) {
        ul.append(el('li', null, [el('input', { type: 'checkbox', value: n.id, id: 'nav-' + n.id }), el('label', { for: 'nav-' + n.id, classe: 'nome', texto: n.nome })]));
      });
      marcarNavegadores();
    }).catch(function (e) { if (indisponivel(e)) $('navegadores-cartao').hidden = true; });
    $('salvar-navegadores').addEventListener('click', function () {
      const permitidos = Array.from(document.querySelectorAll('#lista-navegadores input:checked')).map(function (i) { return i.value; });
      const ativa = $('navegadores-ativa').checked;
      if (ativa && !permitidos.length) return mensagem($('msg-navegadores'), 'Escolha pelo menos um navegador.', 'erro');
      mudar('/api/painel/navegadores', { ativa: ativa, permitidos: permitidos }, $('msg-navegadores'));
    });
  }

  // ------------------------------------------------------------ the exit gate

  function pedido() { return estado && estado.saida.armados[0]; }

  function desenharSaida() {
    const p = pedido();
    // The gate must open even while the account's state could not be read (offline, 5xx):
    // the agent's exit request reaches it either way.
    const pendente = !!(estado && estado.saida.amigo_pendente);
    const falta = p ? utc(p.activates_at) - Date.now() : 0;
    $('frase-saida').textContent = frase;
    $('cancelar-saida').hidden = !p && !pendente;
    if (p) {
      $('saida-estado').textContent = falta > 0 ? 'Pedido de saída armado: vale em ' + mmss(falta) + '.' : 'Pedido de saída liberado.';
    } else $('saida-estado').textContent = pendente ? 'Aguardando a aprovação do seu amigo.' : 'Nenhum pedido de saída.';
    if ($('portao').hidden) return;
    $('portao-escolhas').hidden = !!p || pendente;
    $('portao-espera').hidden = !p && !pendente;
    $('escolha-amigo').hidden = false;
    if (p) {
      $('portao-texto').textContent = falta > 0 ? 'Seu pedido vale em:' : 'O tempo de espera passou. Você pode sair.';
      $('portao-contador').textContent = mmss(falta);
      $('sair-agora').hidden = !(falta <= 0 && tem('confirmQuit'));
    } else if (pendente) {
      $('portao-texto').textContent = 'Pedido enviado. Assim que seu amigo aprovar, a espera começa.';
      $('portao-contador').textContent = '';
      $('sair-agora').hidden = true;
    }
  }

  function abrirPortao() {
    if (!estado) carregar();
    $('frase-digitada').value = '';
    mensagem($('msg-portao'), '');
    $('portao').hidden = false;
    desenharSaida();
    $('frase-digitada').focus();
  }
  function fecharPortao() { $('portao').hidden = true; }

  async function armou() {
    // The agent polls the exit gate at once, so its countdown shows without waiting.
    if (tem('checkArmedNow')) { try { await desk.checkArmedNow(); } catch (e) { /* the next poll sees it */ } }
  }

  $('abrir-portao').addEventListener('click', abrirPortao);
  $('portao-fechar').addEventListener('click', fecharPortao);
  $('armar-frase').addEventListener('click', async function () {
    const digitada = $('frase-digitada').value;
    if (!digitada.trim()) return mensagem($('msg-portao'), 'Digite a frase para confirmar.', 'erro');
    if (await mudar('/api/painel/saida', { modo: 'frase', frase: digitada }, $('msg-portao'))) await armou();
  });
  $('pedir-amigo').addEventListener('click', function () { mudar('/api/painel/saida', { modo: 'amigo' }, $('msg-portao')); });
  const cancelar = function () { mudar('/api/painel/saida/cancelar', {}, $('msg-portao')).then(armou); };
  $('portao-cancelar').addEventListener('click', cancelar);
  $('cancelar-saida').addEventListener('click', cancelar);
  $('sair-agora').addEventListener('click', async function () {
    if (!(await mudar('/api/painel/saida/liquidar', {}, $('msg-portao')))) return;
    mensagem($('msg-portao'), 'Saindo…', 'ok');
    try { await desk.confirmQuit(); } catch (e) {
      mensagem($('msg-portao'), indisponivel(e) ? 'Esta versão do aplicativo ainda não confirma a saída por aqui.' : 'O aplicativo não respondeu.', 'erro');
    }
  });

  if (tem('onQuitRequested')) desk.onQuitRequested(function () { abrirPortao(); });

  // ------------------------------------------------------------ prayer request

  $('vigilia-pedir').addEventListener('click', async function () {
    const r = await api('POST', '/api/painel/vigilia', { texto: $('vigilia-texto').value.trim() });
    if (r.status === 401) return location.assign('/login');
    mensagem($('msg-vigilia'), r.dados.sucesso ? 'Pedido enviado. Você não está sozinho.' : (r.dados.mensagem || 'Não deu para enviar.'), r.dados.sucesso ? 'ok' : 'erro');
    if (r.dados.sucesso) $('vigilia-texto').value = '';
  });

  // ------------------------------------------------------------ account and start

  $('sair-conta').addEventListener('click', async function () {
    const r = await api('POST', '/api/logout', {});
    // Declined in the agent's question: the person stays signed in, here as on the server.
    if (r.dados && r.dados.cancelado === true) return;
    location.assign('/login');
  });

  carregar().then(function () {
    let pendente = null;
    try { pendente = sessionStorage.getItem('__svQuitPending'); } catch (e) { pendente = null; }
    if (pendente === '1') {
      try { sessionStorage.removeItem('__svQuitPending'); } catch (e) { /* nothing to clear */ }
      abrirPortao();
    }
    const q = new URLSearchParams(location.search);
    if (q.get('vigilia') === 'pedir') { $('vigilia').classList.add('marcado'); $('vigilia').scrollIntoView({ block: 'start' }); $('vigilia-texto').focus(); }
    const secao = q.get('section') && document.getElementById(q.get('section'));
    if (secao) { secao.classList.add('marcado'); secao.scrollIntoView({ block: 'start' }); }
  });
  setInterval(carregar, 5000);
  setInterval(function () { if (estado) desenharSaida(); }, 1000);
})();
