// The backend's portal function. The page sends a text body with the key in the query: a
// "simple" request, with no preflight round trip on a slow link.

export interface PortalConfig {
  url: string;
  key: string;
}

export interface PassOffer {
  id: string;
  name: string;
  duration_minutes: number;
  price_xaf: number;
  data_limit_mb: number | null;
  download_mbps: number | null;
  upload_mbps: number | null;
}

export interface Catalogue {
  site: { id: string; name: string; location: string | null };
  online: boolean;
  passes: PassOffer[];
  speed: { down_mbps: number | null; latency_ms: number | null } | null;
}

export type PayChannel = 'cm.mtn' | 'cm.orange' | 'card';

export interface Bought {
  purchase_id: string;
  secret: string;
  amount_xaf: number;
  payment_url?: string;
}

export interface PurchaseStatus {
  status: 'pending' | 'active' | 'cancelled' | 'expired';
  voucher_code: string | null;
  expires_at: string | null;
  pass_name: string;
  sms_sent: boolean;
}

export class PortalError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const NETWORK = 'Connexion au service impossible. Vérifiez le WiFi et réessayez.';

export function portalUrl(config: PortalConfig): string {
  return `${config.url.replace(/\/+$/, '')}/functions/v1/portal?apikey=${encodeURIComponent(config.key)}`;
}

/** The decoded answer of a call already sent, or its French error. */
export function portalAnswer<T>(sent: Promise<Response>): Promise<T> {
  return sent.then(
    (res) =>
      res.text().then((text) => {
        let parsed: Record<string, unknown> | null = null;
        try {
          parsed = text ? JSON.parse(text) : null;
        } catch {
          parsed = null;
        }
        if (!res.ok) {
          const error = parsed && typeof parsed.error === 'string' ? parsed.error : NETWORK;
          throw new PortalError(error, res.status);
        }
        return parsed as T;
      }),
    () => {
      throw new PortalError(NETWORK, 0);
    },
  );
}

export function portalCall<T>(config: PortalConfig, body: Record<string, unknown>): Promise<T> {
  return portalAnswer(fetch(portalUrl(config), { method: 'POST', body: JSON.stringify(body) }));
}
