// Ends sessions at their routers: takes the backend's pending Disconnect-Requests (RFC 5176)
// from the radius-disconnects function and sends each with radclient to its router, from the
// address the routers list for their RADIUS server (RouterOS accepts them only from there).
// A router's address and secret are those of its clients.d/ entry: the database never holds the
// secret. `npm run radius` starts it beside FreeRADIUS; on a RADIUS host it runs on its own
// (README.md). Codes (User-Name) and secrets are never written to the log.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runRadclient } from './radclient';

export interface RouterEntry {
  address: string;
  secret: string;
}

/** The router entries of a clients.d/ folder, by router_id. */
export function readClientEntries(dir: string): Map<string, RouterEntry> {
  const entries = new Map<string, RouterEntry>();
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.conf'));
  } catch {
    return entries;
  }
  for (const file of files) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const block of text.matchAll(/client\s+\S+\s*\{([^}]*)\}/g)) {
      const value = (name: string) => {
        const m = new RegExp(`^\\s*${name}\\s*=\\s*(?:"([^"]*)"|(\\S+))`, 'm').exec(block[1]);
        return m ? (m[1] ?? m[2]) : null;
      };
      const routerId = value('router_id')?.toLowerCase();
      const address = value('ipaddr');
      const secret = value('secret');
      if (routerId && address && secret) entries.set(routerId, { address, secret });
    }
  }
  return entries;
}

export interface DisconnectRequest {
  id: number;
  lease_id: string;
  router_id: string;
  user_name: string;
  acct_session_id: string;
  framed_ip: string | null;
  calling_station_id: string | null;
  attempts: number;
}

export type RouterAnswer =
  { outcome: 'ack' } | { outcome: 'nak'; error: string } | { outcome: 'timeout'; error: string };

export interface AgentSettings {
  /** Base address of the functions, such as https://<ref>.supabase.co/functions/v1. */
  functionsUrl: string;
  functionSecret: string;
  /** The clients.d/ folder FreeRADIUS reads. */
  clientsDir: string;
  /** The RADIUS host's address as the routers know it (its VPN address). */
  fromAddress: string;
  /** The routers' dynamic-authorization port (RouterOS: 3799). */
  port: number;
  intervalMs: number;
  /** radclient's wait for one answer, and its sends per try. */
  timeoutSeconds: number;
  sendsPerTry: number;
  /** Pause before the backend hands a request out again; its own setting when absent. */
  retrySeconds?: number;
  radclient?: string;
  log?: (line: string) => void;
}

/** radclient's attribute syntax: a quoted text. */
function quoted(text: string): string {
  return JSON.stringify(text.replace(/[\u0000-\u001f]/g, ''));
}

/** One Disconnect-Request, signed with the router's secret, and what the router answered. */
export async function sendDisconnect(
  entry: RouterEntry,
  req: DisconnectRequest,
  s: Pick<AgentSettings, 'fromAddress' | 'port' | 'timeoutSeconds' | 'sendsPerTry' | 'radclient'>,
): Promise<RouterAnswer> {
  const lines = [
    `User-Name = ${quoted(req.user_name)}`,
    `Acct-Session-Id = ${quoted(req.acct_session_id)}`,
    ...(req.framed_ip ? [`Framed-IP-Address = ${req.framed_ip}`] : []),
    ...(req.calling_station_id ? [`Calling-Station-Id = ${quoted(req.calling_station_id)}`] : []),
    'Message-Authenticator = 0x00',
    `Packet-Src-IP-Address = ${s.fromAddress}`,
  ];
  // the secret goes through a private file, never the command line
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-dm-'));
  const secretFile = path.join(dir, 'secret');
  writeFileSync(secretFile, entry.secret, { mode: 0o600 });
  const out = await runRadclient(
    [
      '-x',
      '-r',
      String(s.sendsPerTry),
      '-t',
      String(s.timeoutSeconds),
      '-S',
      secretFile,
      `${entry.address}:${s.port}`,
      'disconnect',
    ],
    lines,
    s.radclient,
  ).finally(() => rmSync(dir, { recursive: true, force: true }));
  if (/Received Disconnect-ACK/.test(out)) return { outcome: 'ack' };
  if (/Received Disconnect-NAK/.test(out)) {
    const cause = /Error-Cause = (.+)/.exec(out)?.[1]?.trim();
    return { outcome: 'nak', error: cause ?? 'Disconnect-NAK' };
  }
  return { outcome: 'timeout', error: 'pas de réponse du routeur' };
}

export class DisconnectAgent {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The last failure logged, so that a backend down is said once, not every round. */
  private failing: string | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly s: AgentSettings) {}

  private log(line: string): void {
    (this.s.log ?? ((l: string) => process.stdout.write(`${l}\n`)))(line);
  }

  private async call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.s.functionsUrl.replace(/\/+$/, '')}/radius-disconnects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-radius-secret': this.s.functionSecret },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`radius-disconnects answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /** One round: claims what is due, sends it, reports each answer. Answers how many were sent. */
  async runOnce(): Promise<number> {
    const { requests } = await this.call({ action: 'claim', limit: 20 });
    const list = (requests as DisconnectRequest[] | null) ?? [];
    if (list.length === 0) return 0;
    const entries = readClientEntries(this.s.clientsDir);
    await Promise.all(
      list.map(async (req) => {
        const entry = entries.get(req.router_id.toLowerCase());
        const answer: RouterAnswer = entry
          ? await sendDisconnect(entry, req, this.s)
          : { outcome: 'timeout', error: 'aucune entrée clients.d pour ce routeur' };
        this.log(`Disconnect-Request ${req.id} to router ${req.router_id}: ${answer.outcome}`);
        await this.call({
          action: 'finish',
          id: req.id,
          lease_id: req.lease_id,
          outcome: answer.outcome,
          error: 'error' in answer ? answer.error : null,
          ...(this.s.retrySeconds === undefined ? {} : { retry_seconds: this.s.retrySeconds }),
        });
      }),
    );
    return list.length;
  }

  start(): void {
    const tick = (): void => {
      if (this.stopped) return;
      this.running = this.runOnce()
        .then(
          () => {
            if (this.failing) this.log('disconnect agent: the backend answers again');
            this.failing = null;
          },
          (e: unknown) => {
            const why = e instanceof Error ? e.message : String(e);
            if (why !== this.failing) this.log(`disconnect agent: ${why}`);
            this.failing = why;
          },
        )
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.s.intervalMs);
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}

/** The agent's settings from the environment, beside FreeRADIUS's own (README.md). */
export function agentSettingsFromEnv(
  env: NodeJS.ProcessEnv,
  defaults: { clientsDir: string },
): AgentSettings {
  const functionsUrl = env.KIVORA_RADIUS_FUNCTIONS_URL;
  const functionSecret = env.KIVORA_RADIUS_FUNCTION_SECRET;
  if (!functionsUrl || !functionSecret)
    throw new Error('KIVORA_RADIUS_FUNCTIONS_URL and KIVORA_RADIUS_FUNCTION_SECRET are required');
  return {
    functionsUrl,
    functionSecret,
    clientsDir: env.KIVORA_RADIUS_CLIENTS_DIR || defaults.clientsDir,
    fromAddress: env.KIVORA_RADIUS_DISCONNECT_FROM || '127.0.0.1',
    port: Number(env.KIVORA_RADIUS_DISCONNECT_PORT || 3799),
    intervalMs: Number(env.KIVORA_RADIUS_DISCONNECT_INTERVAL_MS || 2000),
    timeoutSeconds: 3,
    sendsPerTry: 2,
  };
}
