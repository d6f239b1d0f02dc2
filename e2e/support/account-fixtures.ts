// Fixtures of the account scenarios: the local SMS outbox, read as an operator would.
import { e2eEnv } from './env';
import { waitFor } from './fixtures';

interface OutboxMessage {
  to: string;
  text: string;
}

/** The messages sent to `phone` ("+237" and nine digits), oldest first. */
export async function smsTo(phone: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${e2eEnv.apiUrl}/sandbox/sms?phone=${encodeURIComponent(phone)}`, {
    headers: {
      apikey: e2eEnv.serviceRoleKey,
      authorization: `Bearer ${e2eEnv.serviceRoleKey}`,
    },
  });
  if (!res.ok) throw new Error(`/sandbox/sms answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as OutboxMessage[];
}

/** The six-digit code of the latest SMS sent to `phone`, once one has arrived. */
export async function latestSmsCode(phone: string): Promise<string> {
  const messages = await waitFor(
    () => smsTo(phone),
    (list) => list.some((m) => /\b\d{6}\b/.test(m.text)),
  );
  const text = [...messages].reverse().find((m) => /\b\d{6}\b/.test(m.text))!.text;
  return /\b(\d{6})\b/.exec(text)![1];
}
