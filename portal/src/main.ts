// The portal's one script, shared by the router's pages; each page names itself in its inline
// KIVORA_ROUTER variables.
import type { PortalConfig } from './api';
import { text } from './dom';
import { secondsLabel } from './format';
import { readKept, writeKept } from './keep';
import { logInWith, startLoginPage } from './login';
import { routerVars, type RouterVars } from './router';

function config(): PortalConfig | null {
  const c = (window as unknown as { KIVORA_CONFIG?: PortalConfig }).KIVORA_CONFIG;
  return c && typeof c.url === 'string' && typeof c.key === 'string' ? c : null;
}

/** RouterOS times such as "1d2h3m4s" or "29m58s", in seconds; null when unreadable. */
export function routerSeconds(value: string): number | null {
  const m = /^(?:(\d+)w)?(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(value.trim());
  if (!m || value.trim() === '') return null;
  const [w, d, h, min, s] = m.slice(1).map((x) => Number(x ?? 0));
  return (((w * 7 + d) * 24 + h) * 60 + min) * 60 + s;
}

export function bytesLabel(value: string): string | null {
  if (!/^\d+$/.test(value.trim())) return null;
  const mb = Number(value) / (1024 * 1024);
  if (mb >= 1024) return `${(mb / 1024).toFixed(1).replace('.', ',')} Go`;
  return `${mb >= 10 ? Math.round(mb) : mb.toFixed(1).replace('.', ',')} Mo`;
}

function statusPage(r: RouterVars): void {
  const seconds = routerSeconds(r.timeLeft ?? '');
  if (seconds !== null) text('time-left', secondsLabel(seconds));
  const data = bytesLabel(r.bytesLeft ?? '');
  if (data !== null) text('data-left', data);
}

function logoutPage(r: RouterVars): void {
  const code = readKept().code || (r.username ?? '');
  const button = document.getElementById('reconnect-go');
  if (!button) return;
  if (!code) {
    button.hidden = true;
    return;
  }
  button.addEventListener('click', () => logInWith(r, code));
}

function start(): void {
  const r = routerVars();
  if (!r) return;
  if (r.page === 'login') startLoginPage(r, config());
  else if (r.page === 'alogin') {
    writeKept({ attempt: undefined, ...(r.username ? { code: r.username } : {}) });
  } else if (r.page === 'status') statusPage(r);
  else if (r.page === 'logout') logoutPage(r);
}

start();
