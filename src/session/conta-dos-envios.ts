// Which account a report kept on disk belongs to. A report made while signed in to one account
// is that account's: kept for later, it goes only with that account's session, never with
// the session of whoever signs in next on this computer. The files hold a hash of the
// account's e-mail, not the address itself.
import { createHash } from 'node:crypto';
import { claimsDoToken } from './token.ts';

/** The mark of the account with this e-mail; null without one. Letter case does not count. */
export function marcaDaConta(email: string | null | undefined): string | null {
  if (typeof email !== 'string') return null;
  const normal = email.trim().toLowerCase();
  if (normal === '') return null;
  return createHash('sha256').update(`selvanor-conta:${normal}`).digest('hex').slice(0, 32);
}

/**
 * The account of a session: its e-mail where the caller holds it, else the e-mail the access
 * token carries. Null when neither tells (no session, or a token without the claim).
 */
export function contaDaSessao(token: string | null | undefined, email?: string | null): string | null {
  const doToken = claimsDoToken(token)?.email;
  return marcaDaConta(email) ?? marcaDaConta(typeof doToken === 'string' ? doToken : null);
}

/**
 * Whether a kept report may go with the session of account `atual`. A report that carries no
 * account was written before reports carried one: it goes with whichever session is there,
 * as it always did.
 */
export function podeIrCom(conta: string | null | undefined, atual: string | null): boolean {
  return conta == null || conta === atual;
}
