// The lock page: puts the texts the agent made on screen, as plain text only, and runs the
// breathing exercise. Every way out goes through `svBloqueio`, which the page bridge exposes.
import type { DadosBloqueio } from '../core/canais.ts';

interface SvBloqueio {
  aoReceber(cb: (dados: Partial<DadosBloqueio>) => void): void;
  acao(nome: string): void;
  aoFalharLink?(cb: (aviso: { texto: string; endereco: string }) => void): void;
}

const INSPIRAR_MS = 4000;
const SEGURAR_MS = 4000;
const EXPIRAR_MS = 6000;

const sv = (window as unknown as { svBloqueio?: SvBloqueio }).svBloqueio;
if (!sv) console.error('[BLOQUEIO] svBloqueio ausente: a página não fala com o agente');

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`elemento #${id} ausente da página`);
  return e as T;
}

const frase = el('frase');
const rotulo = el('rotulo');
const houve = el('houve');
const motivo = el('motivo');
const versiculoTexto = el('versiculoTexto');
const versiculoRef = el('versiculoRef');
const voltar = el<HTMLButtonElement>('voltar');
const respire = el<HTMLButtonElement>('respire');
const circulo = el('circulo');
const fase = el('fase');
const conta = el('conta');
const parar = el<HTMLButtonElement>('parar');

function comoTexto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

// textContent only: a program name or a verse can never become markup on this page.
function escrever(alvo: HTMLElement, v: unknown, esconderVazio = false): void {
  const t = comoTexto(v);
  alvo.textContent = t;
  if (esconderVazio) alvo.hidden = t.trim() === '';
}

// ---------------------------------------------------------------- breathing

let passoPendente: ReturnType<typeof setTimeout> | null = null;
let respiracoes = 0;
let respirando = false;

function depois(ms: number, passo: () => void): void {
  passoPendente = setTimeout(() => {
    passoPendente = null;
    passo();
  }, ms);
}

function inspirar(): void {
  respiracoes += 1;
  conta.textContent = `Conta ${respiracoes}`;
  fase.textContent = 'Inspire';
  circulo.classList.remove('expira');
  circulo.classList.add('cheio');
  depois(INSPIRAR_MS, segurar);
}

function segurar(): void {
  fase.textContent = 'Segure';
  depois(SEGURAR_MS, expirar);
}

function expirar(): void {
  fase.textContent = 'Expire';
  circulo.classList.remove('cheio');
  circulo.classList.add('expira');
  depois(EXPIRAR_MS, inspirar);
}

function comecarRespiracao(): void {
  interromperRespiracao();
  respiracoes = 0;
  conta.textContent = 'Conta 0';
  respirando = true;
  document.body.classList.add('em-respiracao');
  parar.focus();
  inspirar();
}

function interromperRespiracao(): void {
  if (passoPendente !== null) clearTimeout(passoPendente);
  passoPendente = null;
  respirando = false;
  document.body.classList.remove('em-respiracao');
  circulo.classList.remove('cheio', 'expira');
}

// ---------------------------------------------------------------- wiring

function receber(dados: Partial<DadosBloqueio> | null | undefined): void {
  const d = dados && typeof dados === 'object' ? dados : {};
  const v = d.versiculo && typeof d.versiculo === 'object' ? d.versiculo : { texto: '', referencia: '' };
  escrever(frase, d.frase);
  escrever(rotulo, d.rotulo, true);
  escrever(houve, d.oQueHouve);
  escrever(motivo, d.motivo, true);
  escrever(versiculoTexto, v.texto);
  escrever(versiculoRef, v.referencia);
  interromperRespiracao();
  // A new lock screen starts without the notice of a link that failed before.
  document.getElementById('linkFalhou')?.setAttribute('hidden', '');
  voltar.focus();
}

const enviar = (nome: string) => () => sv?.acao(nome);
voltar.addEventListener('click', enviar('fechar'));
el('oracao').addEventListener('click', enviar('oracao'));
el('espiritual').addEventListener('click', enviar('espiritual'));
el('cvv').addEventListener('click', enviar('cvv'));
// The site did not open: the number and the address, written out, to call or to copy.
const linkFalhou = el('linkFalhou');
sv?.aoFalharLink?.((aviso) => {
  escrever(el('linkFalhouTexto'), aviso.texto);
  escrever(el('linkFalhouEndereco'), aviso.endereco);
  linkFalhou.hidden = false;
});
respire.addEventListener('click', comecarRespiracao);
parar.addEventListener('click', () => {
  interromperRespiracao();
  respire.focus();
});

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  e.preventDefault();
  // A key held down repeats: the press that stopped the breathing must not also close.
  if (e.repeat) return;
  if (respirando) {
    interromperRespiracao();
    respire.focus();
  } else {
    sv?.acao('fechar');
  }
});

sv?.aoReceber(receber);
