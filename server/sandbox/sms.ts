// The local SMS provider: messages land in an outbox that tests read with the service key.

export interface SmsMessage {
  id: number;
  to: string;
  from: string;
  text: string;
  created_at: string;
}

const outbox: SmsMessage[] = [];
let nextId = 1;
const MAX_KEPT = 1000;

export function resetSms(): void {
  outbox.length = 0;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** "+237…" arrives as " 237…" when the plus sign was not percent-encoded in the query. */
function phoneParam(url: URL): string | null {
  const raw = url.searchParams.get('phone');
  if (raw === null) return null;
  const t = raw.trim();
  return /^237[0-9]{9}$/.test(t) ? `+${t}` : t;
}

export async function handleSms(
  req: Request,
  rest: string[],
  opts: { apiKey: string; isServiceRole: (req: Request) => boolean },
): Promise<Response | null> {
  if (rest.length === 1 && rest[0] === 'send' && req.method === 'POST') {
    if ((req.headers.get('authorization') ?? '') !== `Bearer ${opts.apiKey}`) {
      return json(401, { error: 'Clé du fournisseur SMS invalide' });
    }
    let body: unknown;
    try {
      body = JSON.parse(await req.text());
    } catch {
      return json(400, { error: 'Requête invalide' });
    }
    const b = (body ?? {}) as Record<string, unknown>;
    if (typeof b.to !== 'string' || typeof b.text !== 'string' || b.text.length > 1600) {
      return json(400, { error: 'Requête invalide' });
    }
    const message: SmsMessage = {
      id: nextId++,
      to: b.to,
      from: typeof b.from === 'string' ? b.from : '',
      text: b.text,
      created_at: new Date().toISOString(),
    };
    outbox.push(message);
    if (outbox.length > MAX_KEPT) outbox.splice(0, outbox.length - MAX_KEPT);
    return json(200, { id: message.id, status: 'queued' });
  }
  if (rest.length === 0 && req.method === 'GET') {
    if (!opts.isServiceRole(req)) return json(401, { error: 'Clé de service requise' });
    const phone = phoneParam(new URL(req.url));
    return json(
      200,
      outbox.filter((m) => phone === null || m.to === phone).map((m) => ({ ...m, phone: m.to })),
    );
  }
  return null;
}
