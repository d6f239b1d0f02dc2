// Local stand-ins for outside services (payment gateway, SMS), mounted under /sandbox/*.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../config';
import { handleFcm, resetFcm, type FcmKey } from './fcm';
import { handleNotchPay, resetNotchPay, type NotchPaySettings } from './notchpay';
import { handleSms, resetSms } from './sms';

export interface SandboxContext {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Runs a local edge function as /functions/v1/<name> would. */
  callFunction(name: string, req: Request): Promise<Response>;
  /** True when the request carries the service-role key. */
  isServiceRole(req: Request): boolean;
  /** The local FCM service account (its token address names this server). */
  fcmKey: FcmKey;
}

export interface SandboxSecrets {
  notchpayPublicKey: string;
  notchpayWebhookHash: string;
  smsApiKey: string;
  otpHashSecret: string;
  radiusClientSecret: string;
  radiusFunctionSecret: string;
}

let localFile: Partial<SandboxSecrets> | undefined;

/** supabase/local.json's sandbox values, read once (every sandbox request asks for them). */
function localSecrets(): Partial<SandboxSecrets> {
  if (!localFile) {
    try {
      const raw = JSON.parse(readFileSync(path.join(repoRoot, 'supabase', 'local.json'), 'utf8'));
      localFile = (raw?.sandbox ?? {}) as Partial<SandboxSecrets>;
    } catch {
      localFile = {};
    }
  }
  return localFile;
}

/** Local-only values from supabase/local.json; the environment may override each. */
export function sandboxSecrets(env = process.env): SandboxSecrets {
  const fromFile = localSecrets();
  const pick = (envName: string, key: keyof SandboxSecrets) => {
    const value = env[envName] || fromFile[key];
    if (!value) throw new Error(`supabase/local.json: sandbox.${key} is missing`);
    return String(value);
  };
  return {
    notchpayPublicKey: pick('KIVORA_NOTCHPAY_PUBLIC_KEY', 'notchpayPublicKey'),
    notchpayWebhookHash: pick('KIVORA_NOTCHPAY_WEBHOOK_HASH', 'notchpayWebhookHash'),
    smsApiKey: pick('KIVORA_SMS_API_KEY', 'smsApiKey'),
    otpHashSecret: pick('KIVORA_OTP_HASH_SECRET', 'otpHashSecret'),
    radiusClientSecret: pick('KIVORA_RADIUS_CLIENT_SECRET', 'radiusClientSecret'),
    radiusFunctionSecret: pick('KIVORA_RADIUS_FUNCTION_SECRET', 'radiusFunctionSecret'),
  };
}

/** Forgets the sandbox's payments, SMS and push messages. */
export function resetSandbox(): void {
  resetNotchPay();
  resetSms();
  resetFcm();
}

/** Answers a /sandbox/* request, or null when no sandbox route matches. */
export async function handleSandbox(req: Request, ctx: SandboxContext): Promise<Response | null> {
  const parts = new URL(req.url).pathname.split('/').filter(Boolean);
  if (parts[0] !== 'sandbox') return null;
  const secrets = sandboxSecrets();
  if (parts[1] === 'notchpay')
    return handleNotchPay(req, parts.slice(2), notchPaySettings(ctx.apiUrl));
  if (parts[1] === 'sms') {
    return handleSms(req, parts.slice(2), {
      apiKey: secrets.smsApiKey,
      isServiceRole: (r) => ctx.isServiceRole(r),
    });
  }
  if (parts[1] === 'fcm') {
    const seconds = Number(process.env.KIVORA_FCM_TOKEN_SECONDS || 3600);
    return handleFcm(req, parts.slice(2), {
      key: ctx.fcmKey,
      isServiceRole: (r) => ctx.isServiceRole(r),
      tokenSeconds: Number.isInteger(seconds) && seconds > 0 ? seconds : 3600,
    });
  }
  return null;
}

export function notchPaySettings(apiUrl: string): NotchPaySettings {
  const secrets = sandboxSecrets();
  return {
    apiUrl: apiUrl.replace(/\/+$/, ''),
    publicKey: secrets.notchpayPublicKey,
    webhookHash: secrets.notchpayWebhookHash,
  };
}

/** Settings the local edge functions get so that they talk to the sandbox instead of the real services. */
export function localFunctionEnv(apiUrl: string, fcmKey: FcmKey): Record<string, string> {
  const base = apiUrl.replace(/\/+$/, '');
  const secrets = sandboxSecrets();
  return {
    NOTCHPAY_API_URL: `${base}/sandbox/notchpay`,
    NOTCHPAY_PUBLIC_KEY: secrets.notchpayPublicKey,
    NOTCHPAY_WEBHOOK_HASH: secrets.notchpayWebhookHash,
    SMS_API_URL: `${base}/sandbox/sms/send`,
    SMS_API_KEY: secrets.smsApiKey,
    SMS_SENDER: 'KivoRa',
    OTP_HASH_SECRET: secrets.otpHashSecret,
    FCM_API_URL: `${base}/sandbox/fcm`,
    FCM_SERVICE_ACCOUNT: JSON.stringify(fcmKey.account),
    RADIUS_FUNCTION_SECRET: secrets.radiusFunctionSecret,
  };
}
