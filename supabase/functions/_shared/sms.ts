// Sends one text message through the HTTP SMS provider of the settings.
import { env } from './env.ts';

export async function sendSms(to: string, text: string): Promise<boolean> {
  const url = env('SMS_API_URL');
  if (!url) return false;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${env('SMS_API_KEY') ?? ''}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ to, from: env('SMS_SENDER') ?? 'KivoRa', text }),
    });
    return res.ok;
  } catch {
    return false;
  }
}
