// Keys on the way to a page of an agent window. Two things happen before any listener of the
// page: the agent is asked whether it wants the key (its shortcuts), and the keys with which
// the engine's own interface would open tabs, windows, history, downloads or its tools are
// kept from the engine. The page still sees those: on Electron they mean nothing either.
//
// The question has to be answered before the listener returns. It is a synchronous request
// that the engine answers itself, on the page's own origin when it has one (a page's policy
// commonly allows its own origin and nothing else). A page whose policy allows no connection
// at all (the agent's local pages) is asked through its debugger instead: the listener stops
// at a debugger statement, and the runtime reads the key, writes the answer and lets it go
// on. The engine hands keys that arrive during such a stop to its own interface, so only
// key-downs other than bare modifiers stop there; those pages have no text to type into.

export interface TeclaDoNavegador {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * Whether the engine's interface would act on this key-down. Written without closures or
 * helpers: its text is put into the page as it stands.
 */
export function teclaDoNavegador(e: TeclaDoNavegador): boolean {
  const k = String(e.key || '').toLowerCase();
  const ctrl = !!(e.ctrlKey || e.metaKey);
  // Tools, help, caret browsing, the menu, full screen, the address bar, reload.
  if (['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserhome', 'browserrefresh', 'browsersearch', 'browserfavorites'].indexOf(k) >= 0) return true;
  if (e.altKey && !ctrl) return ['home', 'f', 'e', 'd', 'arrowleft', 'arrowright'].indexOf(k) >= 0;
  if (!ctrl) return false;
  if (e.shiftKey && ['delete', 'i', 'j', 'c', 'm', 'a', 'b', 'o', 'q', 't', 'w', 'n', 'r', 'k', 'backspace'].indexOf(k) >= 0) return true;
  // Tabs and windows, history, downloads, address bar, find, bookmarks, page source, save,
  // open, print, close, quit, zoom and reload.
  if (['t', 'n', 'l', 'h', 'j', 'k', 'e', 'd', 'u', 's', 'o', 'p', 'f', 'g', 'w', 'q', 'r', 'tab', 'pageup', 'pagedown', 'f4', 'f5', '=', '+', '-', '_', '0'].indexOf(k) >= 0) return true;
  return /^[1-9]$/.test(k);
}

/** The name of the listener's function: only the runtime knows it, so only its own stops are answered. */
export function nomeDaPergunta(segredo: string): string {
  return `pergunta_${segredo}`;
}

export interface EnderecosDaTecla {
  /** The question on the runtime's own host, for pages without an http origin. */
  url: string;
  /** The same question on the page's own origin. */
  caminho: string;
}

const MODIFICADORES = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'OS'];

/** The world's script, for every document of every frame of the window. */
export function fonteDasTeclas(segredo: string, enderecos: EnderecosDaTecla): string {
  const nome = nomeDaPergunta(segredo);
  return `(() => {
  const __name = (f) => f;
  const doNavegador = ${teclaDoNavegador.toString()};
  const enderecos = ${JSON.stringify(enderecos)};
  const modificadores = ${JSON.stringify(MODIFICADORES)};
  function ${nome}(tecla) {
    let resposta = false;
    debugger;
    return resposta === true;
  }
  // Refused once by the page's policy, refused for the whole document: no further violations.
  let semPedido = false;
  const perguntar = (tecla) => {
    if (!semPedido) {
      try {
        const x = new XMLHttpRequest();
        x.open('POST', /^https?:$/.test(location.protocol) ? location.origin + enderecos.caminho : enderecos.url, false);
        x.send(JSON.stringify(tecla));
        return x.responseText === '1';
      } catch {
        semPedido = true;
      }
    }
    if (tecla.type !== 'keyDown' || modificadores.indexOf(tecla.key) >= 0) return false;
    return ${nome}(tecla);
  };
  const tipoDe = (t) => (t === 'keydown' ? 'keyDown' : t === 'keyup' ? 'keyUp' : t);
  for (const tipo of ['keydown', 'keyup']) {
    addEventListener(tipo, (e) => {
      const tecla = { type: tipoDe(e.type), key: String(e.key), control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
      if (perguntar(tecla)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (e.type === 'keydown' && doNavegador(e)) e.preventDefault();
    }, true);
  }
  // The engine's own menu offers new tabs and windows, saving, printing and its tools.
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
})();`;
}
