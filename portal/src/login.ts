// The router's login page: logs in with a code from the address (?code=, from the app or a page
// reload), sells a pass when the customer has none, and offers to log in again with the kept code.
import { loginPassword, normalizeCode } from './chap';
import { byId, show, text } from './dom';
import { readKept, writeKept } from './keep';
import { decoded, loginLink, type RouterVars } from './router';
import { startSale } from './sale';
import type { PortalConfig } from './api';

const CODE = /^[A-Z0-9]{4,16}$/;
/** The RADIUS server's answer when the backend could not be reached, and the router's own. */
const UNAVAILABLE = /indisponible/i;

export function startLoginPage(r: RouterVars, config: PortalConfig | null): void {
  const params = new URLSearchParams(window.location.search);
  const fromUrl = normalizeCode(params.get('code') ?? '');
  const typed = params.get('typed') === '1';
  const error = (r.error ?? '').trim();
  const kept = readKept();

  if (error) {
    const attempt = kept.attempt;
    // A refused code that the backend issued: the challenge may have gone stale while the
    // customer paid or the page waited. Once more, with a fresh page; twice more when the
    // service itself was briefly unavailable.
    const limit = UNAVAILABLE.test(error) ? 3 : 2;
    if (attempt && attempt.tries < limit && !attempt.typed) {
      writeKept({ attempt: { ...attempt, tries: attempt.tries + 1 } });
      showCode(attempt.code, 'Connexion en cours…', false);
      window.location.replace(loginLink(r.loginUrl ?? '', attempt.code));
      return;
    }
    // a code he typed and the router refused is not his to reconnect with
    const refused =
      attempt && attempt.typed && !UNAVAILABLE.test(error) && kept.code === attempt.code;
    writeKept(
      refused
        ? { attempt: undefined, code: undefined, expiresAt: undefined }
        : { attempt: undefined },
    );
    text('error', error);
  } else if (fromUrl && CODE.test(fromUrl)) {
    const again = kept.attempt && kept.attempt.code === fromUrl ? kept.attempt.tries : 1;
    writeKept({ code: fromUrl, attempt: { code: fromUrl, tries: again, typed } });
    showCode(fromUrl, 'Connexion en cours…', false);
    submitLogin(r, fromUrl);
    return;
  }

  offerReconnect(r);
  byId('code-go').addEventListener('click', () => {
    const code = readKept().code;
    if (code) logInWith(r, code);
  });
  byId('code-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const code = normalizeCode((byId('code-input') as HTMLInputElement).value);
    if (!CODE.test(code)) {
      text('error', 'Entrez le code reçu, lettres et chiffres.');
      return;
    }
    writeKept({ code, attempt: { code, tries: 1, typed: true } });
    window.location.assign(loginLink(r.loginUrl ?? '', code, true));
  });
  startSale(r, config, (code, note) => {
    showCode(code, note, true);
    // the customer sees his code a moment before the captive sheet may close
    window.setTimeout(() => logInWith(r, code), 2500);
  });
}

/** Loads the login page again for a fresh challenge; that page then sends the code. */
export function logInWith(r: RouterVars, code: string): void {
  writeKept({ code, attempt: { code, tries: 1, typed: false } });
  window.location.assign(loginLink(r.loginUrl ?? '', code));
}

function submitLogin(r: RouterVars, code: string): void {
  const form = byId('login') as HTMLFormElement;
  (form.elements.namedItem('username') as HTMLInputElement).value = code;
  (form.elements.namedItem('password') as HTMLInputElement).value = loginPassword(
    code,
    r.chapId ?? '',
    r.chapChallenge ?? '',
  );
  (form.elements.namedItem('dst') as HTMLInputElement).value = decoded(r.dst);
  form.submit();
}

function showCode(code: string, note: string, withButton: boolean): void {
  text('code-text', code);
  text('code-note', note);
  show('code-view', true);
  show('code-go', withButton);
  show('reconnect', false);
}

function offerReconnect(r: RouterVars): void {
  const kept = readKept();
  const code = kept.code;
  const over = kept.expiresAt ? Date.parse(kept.expiresAt) < Date.now() : false;
  if (!code || over) return;
  text('reconnect-code', code);
  show('reconnect', true);
  byId('reconnect-go').addEventListener('click', () => logInWith(r, code));
}
