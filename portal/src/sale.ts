// Selling a pass on the portal: the router's site and passes, the payer's number and operator,
// the prompt on his phone, then the code once the backend issued it.
import {
  portalAnswer,
  portalCall,
  PortalError,
  type Bought,
  type Catalogue,
  type PassOffer,
  type PayChannel,
  type PortalConfig,
  type PurchaseStatus,
} from './api';
import { byId, el, show, text } from './dom';
import { dataLabel, durationLabel, fmtPrice, phoneLabel } from './format';
import { readKept, writeKept, type KeptPurchase } from './keep';
import type { RouterVars } from './router';

const POLL_MS = 3000;

type OnCode = (code: string, note: string) => void;

export function startSale(r: RouterVars, config: PortalConfig | null, onCode: OnCode): void {
  if (!config || !r.identity) {
    text('passes', '');
    byId('passes').appendChild(
      el('p', { class: 'muted' }, ['La vente de pass est indisponible sur ce point WiFi.']),
    );
    return;
  }
  const kept = readKept();
  if (kept.purchase) follow(config, kept.purchase, onCode);
  // login.html asks for the catalogue as soon as config.js is in, before this script arrives
  const early = (window as unknown as { KIVORA_EARLY?: Promise<Response> | null }).KIVORA_EARLY;
  const catalogue = early
    ? portalAnswer<Catalogue>(early)
    : portalCall<Catalogue>(config, { action: 'catalogue', router_id: r.identity });
  catalogue.then(
    (cat) => showCatalogue(r, config, cat, onCode),
    (e: unknown) => {
      text('passes', '');
      byId('passes').appendChild(
        el('p', { class: 'muted' }, [
          e instanceof PortalError && e.status === 404
            ? "Ce point WiFi n'est pas encore enregistré chez KivoRa."
            : 'Les pass ne peuvent pas être chargés pour le moment.',
        ]),
      );
      const retry = el('button', { type: 'button', class: 'ghost', 'aria-label': 'Réessayer' }, [
        'Réessayer',
      ]);
      retry.addEventListener('click', () => window.location.reload());
      byId('passes').appendChild(retry);
    },
  );
}

function passLine(p: PassOffer): string {
  const parts = [durationLabel(p.duration_minutes), dataLabel(p.data_limit_mb)];
  if (p.download_mbps) parts.push(`${p.download_mbps} Mbit/s`);
  // a figure never parts from its unit on a narrow screen
  return parts.map((part) => part.replace(/ /g, '\u00a0')).join(' · ');
}

function showCatalogue(r: RouterVars, config: PortalConfig, cat: Catalogue, onCode: OnCode) {
  const where = cat.site.location ? `${cat.site.name} · ${cat.site.location}` : cat.site.name;
  const speed = cat.speed?.down_mbps;
  text('site', speed ? `${where} · débit actuel ${Math.round(speed)} Mbit/s` : where);
  const list = byId('passes');
  list.textContent = '';
  if (!cat.online) {
    list.appendChild(
      el('p', { class: 'muted' }, [
        'Ce point WiFi ne vend pas de pass en ce moment. Réessayez plus tard.',
      ]),
    );
    return;
  }
  if (cat.passes.length === 0) {
    list.appendChild(el('p', { class: 'muted' }, ['Aucun pass en vente sur ce site.']));
    return;
  }
  for (const p of cat.passes) {
    const choose = el('button', { type: 'button', 'aria-label': `Acheter ${p.name}` }, ['Acheter']);
    choose.addEventListener('click', () => openPayment(r, config, p, onCode));
    list.appendChild(
      el('div', { class: 'card pass' }, [
        el('div', {}, [el('b', {}, [p.name]), el('small', {}, [passLine(p)])]),
        el('span', { class: 'price' }, [`${fmtPrice(p.price_xaf)} XAF`]),
        choose,
      ]),
    );
  }
}

function deviceKey(): string {
  const kept = readKept().device;
  if (kept && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += (bytes[i] + 0x100).toString(16).slice(1);
  writeKept({ device: hex });
  return hex;
}

let paying: PassOffer | null = null;
let bound = false;

function openPayment(r: RouterVars, config: PortalConfig, pass: PassOffer, onCode: OnCode) {
  paying = pass;
  text('pay-pass', `${pass.name} · ${fmtPrice(pass.price_xaf)} XAF`);
  text('error', '');
  show('buy', false);
  show('pay', true);
  const phone = byId('pay-phone') as HTMLInputElement;
  phone.focus();
  if (bound) return;
  bound = true;
  const form = byId('pay-form') as HTMLFormElement;
  const channel = () =>
    ((form.querySelector('input[name=op]:checked') as HTMLInputElement | null)?.value ??
      'cm.mtn') as PayChannel;
  form.addEventListener('change', () => show('card-note', channel() === 'card'));
  byId('pay-back').addEventListener('click', () => {
    show('pay', false);
    show('buy', true);
  });
  const go = byId('pay-go') as HTMLButtonElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (go.disabled || !paying) return;
    const local = phone.value.replace(/\D/g, '').replace(/^237(?=\d{9}$)/, '');
    if (!/^6\d{8}$/.test(local)) {
      text('error', 'Numéro invalide : 9 chiffres, comme 6XX XX XX XX.');
      return;
    }
    go.disabled = true;
    text('error', '');
    const chosen = paying;
    const how = channel();
    portalCall<Bought>(config, {
      action: 'buy',
      router_id: r.identity,
      pass_id: chosen.id,
      phone: local,
      pay_channel: how,
      device_key: deviceKey(),
    }).then(
      (b) => {
        const purchase = {
          id: b.purchase_id,
          secret: b.secret,
          phone: local,
          passName: chosen.name,
        };
        writeKept({ purchase });
        if (how === 'card' && b.payment_url) {
          window.location.assign(b.payment_url);
          return;
        }
        show('pay', false);
        follow(config, purchase, onCode);
      },
      (err: unknown) => {
        go.disabled = false;
        text('error', err instanceof Error ? err.message : String(err));
      },
    );
  });
}

function follow(config: PortalConfig, purchase: KeptPurchase, onCode: OnCode): void {
  show('buy', false);
  show('pay', false);
  show('wait', true);
  text(
    'wait-text',
    purchase.card
      ? `Paiement par carte de ${purchase.passName} : dès qu'il est confirmé, votre code s'affiche ici.`
      : `Une demande de paiement pour ${purchase.passName} a été envoyée au ${phoneLabel(purchase.phone)}. Acceptez-la avec votre code secret Mobile Money.`,
  );
  const poll = () => {
    portalCall<PurchaseStatus>(config, {
      action: 'status',
      purchase_id: purchase.id,
      secret: purchase.secret,
    }).then(
      (s) => {
        if (s.status === 'active' && s.voucher_code) {
          writeKept({ code: s.voucher_code, expiresAt: s.expires_at, purchase: undefined });
          show('wait', false);
          onCode(
            s.voucher_code,
            s.sms_sent
              ? `Code envoyé par SMS au ${phoneLabel(purchase.phone)}. Connexion dans un instant…`
              : 'Notez ce code. Connexion dans un instant…',
          );
          return;
        }
        if (s.status === 'cancelled' || s.status === 'expired') {
          writeKept({ purchase: undefined });
          show('wait', false);
          show('buy', true);
          text('error', "Le paiement n'a pas abouti. Vous n'avez pas été débité.");
          return;
        }
        window.setTimeout(poll, POLL_MS);
      },
      (e: unknown) => {
        if (e instanceof PortalError && e.status === 404) {
          writeKept({ purchase: undefined });
          show('wait', false);
          show('buy', true);
          return;
        }
        window.setTimeout(poll, POLL_MS);
      },
    );
  };
  poll();
}
