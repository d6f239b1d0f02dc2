// Ending sessions at the router: "Déconnecter", a refund and the revocation of a ticket in use
// each send a Disconnect-Request (RFC 5176) through the agent and radclient to a stand-in router,
// which checks its signatures with the router's secret and its source address.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DisconnectAgent } from '../../radius/disconnect-agent';
import { sandboxSecrets } from '../../server/sandbox';
import { backendUrl, resetBackend, serviceClient } from '../../test/backend';
import { startDisconnectRouter, type DisconnectRouter } from '../../test/disconnectRouter';
import { radiusUnavailableReason } from '../../test/radius';
import { operator, paidVoucher, purchaseRow, seed, signedIn, type Operator } from './support';

const svc = serviceClient();
const ROUTER_ADDRESS = '127.0.0.2';
/** The RADIUS host as the router lists it (its VPN address). */
const RADIUS_HOST = '127.0.0.9';
const SECRET = 'amphi-dm-secret-0123456789abcdef';

const reason = radiusUnavailableReason();
const describeRadius = reason && !process.env.CI ? describe.skip : describe;

let router: DisconnectRouter;
let agent: DisconnectAgent;
let clientsDir: string;
let admin: Operator;
let support: Operator;
let session = 0;

function writeEntry(secret: string) {
  writeFileSync(
    path.join(clientsDir, `${seed.router}.conf`),
    `client ${seed.router} {\n\tipaddr = ${ROUTER_ADDRESS}\n\tsecret = "${secret}"\n\trequire_message_authenticator = yes\n\trouter_id = ${seed.router}\n}\n`,
  );
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** An open session of the code on the router, as accounting records it. */
async function openSession(code: string): Promise<{ id: number; acct: string; typed: string }> {
  const acct = `dm-${++session}-${Date.now()}`;
  const typed = code.toLowerCase();
  const { error } = await svc.rpc('radius_accounting', {
    p_router: seed.router,
    p_code: typed,
    p_status: 'Start',
    p_session_id: acct,
    p_calling_station: 'AA-BB-CC-00-00-42',
    p_input_octets: 0,
    p_output_octets: 0,
    p_session_seconds: 0,
    p_framed_ip: '10.5.50.42',
    p_interim_seconds: 300,
  });
  if (error) throw new Error(error.message);
  const { data } = await svc
    .from('radius_sessions')
    .select('id')
    .eq('acct_session_id', acct)
    .single()
    .throwOnError();
  return { id: data!.id as number, acct, typed };
}

async function disconnectOf(sessionId: number) {
  return until(
    async () =>
      (
        await svc
          .from('radius_disconnects')
          .select('status, reason, attempts, error')
          .eq('session_id', sessionId)
          .order('id', { ascending: false })
          .limit(1)
          .single()
      ).data as Record<string, unknown> | null,
    (d) => d !== null && d.status !== 'pending',
  );
}

async function ticket(): Promise<{ id: string; code: string }> {
  const made = await admin.client.rpc('console_create_batch', {
    p_pass: seed.pass,
    p_quantity: 1,
    p_void_at: new Date(Date.now() + 86_400_000).toISOString(),
  });
  const { data } = await admin.client.rpc('console_batch_codes', { p_batch: made.data });
  const [row] = data as { id: string; voucher_code: string }[];
  return { id: row.id, code: row.voucher_code };
}

describeRadius(`Disconnect-Request${reason ? ` [skipped: ${reason}]` : ''}`, () => {
  beforeAll(async () => {
    await resetBackend();
    [admin, support] = [await operator('admin'), await operator('support')];
    router = await startDisconnectRouter({
      address: ROUTER_ADDRESS,
      secret: SECRET,
      radiusServer: RADIUS_HOST,
    });
    clientsDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-clients-'));
    writeEntry(SECRET);
    agent = new DisconnectAgent({
      functionsUrl: `${backendUrl()}/functions/v1`,
      functionSecret: sandboxSecrets().radiusFunctionSecret,
      clientsDir,
      fromAddress: RADIUS_HOST,
      port: router.port,
      intervalMs: 200,
      timeoutSeconds: 1,
      sendsPerTry: 1,
      retrySeconds: 0,
      log: () => undefined,
    });
    agent.start();
  }, 60_000);

  afterAll(async () => {
    await agent?.stop();
    await router?.stop();
    rmSync(clientsDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    router.answer = 'ack';
    router.received.length = 0;
    router.dropped.length = 0;
    writeEntry(SECRET);
  });

  it('"Déconnecter" reaches the router with the session as it sent it, signed, from the RADIUS host', async () => {
    const { code } = await paidVoucher(await signedIn());
    const s = await openSession(code);
    const live = await support.client.rpc('console_live_sessions', { p_router: seed.router });
    expect((live.data as { id: number }[]).map((x) => x.id)).toContain(s.id);
    const asked = await support.client.rpc('console_disconnect_session', { p_session: s.id });
    expect(asked.error).toBeNull();
    expect(await disconnectOf(s.id)).toMatchObject({ status: 'acknowledged', reason: 'operator' });
    expect(router.received).toEqual([
      { from: RADIUS_HOST, userName: s.typed, acctSessionId: s.acct, framedIp: '10.5.50.42' },
    ]);
    expect(router.dropped).toEqual([]);
    // the acknowledged session is over: off the list, and "Déconnecter" again is refused
    const after = await support.client.rpc('console_live_sessions', { p_router: seed.router });
    expect((after.data as { id: number }[]).map((x) => x.id)).not.toContain(s.id);
    expect(
      (await support.client.rpc('console_disconnect_session', { p_session: s.id })).error?.message,
    ).toBe('Cette session est déjà terminée');
  });

  it('a refund ends the session at the router', async () => {
    const { id, code } = await paidVoucher(await signedIn());
    const s = await openSession(code);
    const { data: pay } = await svc
      .from('payments')
      .select('id')
      .eq('purchase_id', id)
      .eq('provider_status', 'complete')
      .single();
    const refunded = await support.client.rpc('console_refund_payment', {
      p_payment: pay!.id,
      p_note: 'Client remboursé',
    });
    expect(refunded.error).toBeNull();
    expect(await disconnectOf(s.id)).toMatchObject({ status: 'acknowledged', reason: 'refund' });
    expect(router.received.map((r) => r.acctSessionId)).toEqual([s.acct]);
  });

  it('revoking a ticket in use ends its session at the router', async () => {
    const t = await ticket();
    const s = await openSession(t.code);
    expect((await purchaseRow(t.id)).status).toBe('active');
    expect((await admin.client.rpc('console_revoke_code', { p_purchase: t.id })).error).toBeNull();
    expect(await disconnectOf(s.id)).toMatchObject({
      status: 'acknowledged',
      reason: 'revocation',
    });
    expect(router.received.map((r) => r.acctSessionId)).toEqual([s.acct]);
  });

  it.each([
    ['never answers', (): void => void (router.answer = 'silent'), 'unconfirmed', 3],
    [
      'drops a request signed with another secret',
      (): void => writeEntry('not-the-router-secret-000'),
      'unconfirmed',
      0,
    ],
    ['answers Disconnect-NAK', (): void => void (router.answer = 'nak'), 'refused', 1],
  ] as const)(
    'is shown non confirmé or refused when the router %s',
    async (_name, arrange, status, seen) => {
      arrange();
      const { code } = await paidVoucher(await signedIn());
      const s = await openSession(code);
      await support.client.rpc('console_disconnect_session', { p_session: s.id });
      const d = await disconnectOf(s.id);
      expect(d).toMatchObject({ status });
      expect(router.received).toHaveLength(seen);
      if (status === 'unconfirmed') expect(d!.attempts).toBe(3);
      if (seen === 0) expect(router.dropped).toContain('bad Request Authenticator');
      const live = (await support.client.rpc('console_live_sessions', { p_router: seed.router }))
        .data as { id: number; disconnect_status: string }[];
      expect(live.find((x) => x.id === s.id)?.disconnect_status).toBe(status);
    },
  );

  it("leaves the agent function to FreeRADIUS's secret", async () => {
    const res = await fetch(`${backendUrl()}/functions/v1/radius-disconnects`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-radius-secret': 'guess' },
      body: JSON.stringify({ action: 'claim' }),
    });
    expect(res.status).toBe(403);
  });
});
