// The router's variables, written by the small inline script of each page.

export interface RouterVars {
  page: 'login' | 'alogin' | 'status' | 'logout';
  loginUrl?: string;
  /** URL-encoded, as $(link-orig-esc) / $(link-redirect-esc). */
  dst?: string;
  redirect?: string;
  chapId?: string;
  chapChallenge?: string;
  mac?: string;
  identity?: string;
  error?: string;
  username?: string;
  timeLeft?: string;
  bytesLeft?: string;
}

export function routerVars(): RouterVars | null {
  const v = (window as unknown as { KIVORA_ROUTER?: RouterVars }).KIVORA_ROUTER;
  return v && typeof v === 'object' ? v : null;
}

export function decoded(text: string | undefined): string {
  if (!text) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** The router's login page for `code`: loading it gives a fresh challenge, then it logs in. */
export function loginLink(loginUrl: string, code: string, typed = false): string {
  const base = loginUrl || '/login';
  return `${base}${base.indexOf('?') < 0 ? '?' : '&'}code=${encodeURIComponent(code)}${typed ? '&typed=1' : ''}`;
}
