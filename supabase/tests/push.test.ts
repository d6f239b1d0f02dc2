// Push outbox and dispatcher over a backend of their own (no timers, so that every dispatcher
// run is one the test asked for), with the local FCM stand-in behind the dispatcher.
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  cronRun,
  resetBackend,
  serviceClient,
  serviceRoleKey,
  startBackend,
} from '../../test/backend';
import type { StartedBackend } from '../../test/backend';
import { buy, callFunction, seed, signedIn, type User } from './support';

jest.setTimeout(60_000);

/**
 * These three values go to the backend as settings and are used again in the expectations. They
 * are kept small so that a test reaches the limits within a few runs.
 */
const BACKOFF = 40;
const MAX_ATTEMPTS = 3;
const PER_RUN = 5;
/** Découverte 1h, 500 MB, on the seeded site "Campus". */
const hourPass = 'b1000000-0000-4000-8000-000000000102';

/**
 * One backend serves the whole file and is reset before each test, so a test finds no purchases,
 * tokens or messages of the one before.
 */
let backend: StartedBackend;
let url: string;
let svc: SupabaseClient;

beforeAll(async () => {
  backend = await startBackend({
    env: {
      KIVORA_CRON_TIMERS: 'off',
      PUSH_BACKOFF_SECONDS: String(BACKOFF),
      PUSH_MAX_ATTEMPTS: String(MAX_ATTEMPTS),
      PUSH_BATCH: String(PER_RUN),
    },
  });
  url = backend.url;
  svc = serviceClient(url);
});
afterAll(() => backend?.stop());
beforeEach(() => resetBackend({ url }));

interface FcmMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channel: string;
}

/**
 * Without a body it sends a GET, with one a POST. It throws on any failed answer, so that an error
 * is not taken for an empty outbox.
 */
async function sandbox(pathname: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}${pathname}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: serviceRoleKey(),
      authorization: `Bearer ${serviceRoleKey()}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return res.json();
}

const fcmOutbox = (token: string) =>
  sandbox(`/sandbox/fcm?token=${encodeURIComponent(token)}`) as Promise<FcmMessage[]>;
const script = (token: string, answers: unknown[]) =>
  sandbox('/sandbox/fcm/script', { token, answers });
const dispatch = () => cronRun('dispatch-pushes', url);

/**
 * Two devices can be made within the same millisecond, so the counter keeps their tokens apart.
 */
let tokens = 0;
/** A signed-in device whose token row the app has uploaded. */
async function device(prefs?: Record<string, boolean>): Promise<User & { token: string }> {
  const user = await signedIn(url);
  const token = `fcm-token-${Date.now()}-${tokens++}`;
  const { error } = await user.client
    .from('fcm_tokens')
    .upsert({ token, user_id: user.id, phone_number: null }, { onConflict: 'token' });
  if (error) throw new Error(error.message);
  if (prefs) {
    const r = await user.client
      .from('notification_preferences')
      .upsert({ user_id: user.id, ...prefs }, { onConflict: 'user_id' });
    if (r.error) throw new Error(r.error.message);
  }
  // `token` here is the push token and takes the place of the session token that `User` carries.
  // Requests in the user's name go through `client`, which stays signed in.
  return { ...user, token };
}

/**
 * Sets the purchase active directly, without a payment. `minutesLeft` steers the expiry warning,
 * which is due 30 minutes before the end: with 60 it lies in the future, with 29 it is already
 * due, and with 30 or less from a short pass none is written.
 */
async function activate(id: string, minutesLeft: number, code = 'KIVOPUSH01'): Promise<void> {
  const { error } = await svc
    .from('purchases')
    .update({
      status: 'active',
      voucher_code: code,
      activated_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + minutesLeft * 60_000).toISOString(),
    })
    .eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * Oldest first. Tests pick a message by position: for a one-hour pass, 0 is the confirmation and 1
 * the expiry warning.
 */
async function messages(purchaseId: string) {
  const { data, error } = await svc
    .from('push_messages')
    .select(
      'kind, title, body, data, due_at, push_deliveries(token, status, attempts, due_at, last_error)',
    )
    .eq('purchase_id', purchaseId)
    .order('created_at');
  if (error) throw new Error(error.message);
  return data as {
    kind: string;
    title: string;
    body: string;
    data: Record<string, string>;
    due_at: string;
    push_deliveries: {
      token: string;
      status: string;
      attempts: number;
      due_at: string;
      last_error: string | null;
    }[];
  }[];
}

async function delivery(token: string) {
  const { data, error } = await svc
    .from('push_deliveries')
    .select('id, status, attempts, due_at, last_error')
    .eq('token', token)
    .single();
  if (error) throw new Error(error.message);
  return data as {
    id: number;
    status: string;
    attempts: number;
    due_at: string;
    last_error: string;
  };
}

/** Puts a delivery that waits for its retry back in line now. */
async function dueNow(token: string): Promise<void> {
  const { error } = await svc
    .from('push_deliveries')
    .update({ due_at: new Date(Date.now() - 1000).toISOString() })
    .eq('token', token);
  if (error) throw new Error(error.message);
}

async function tokenRow(token: string) {
  const { data } = await svc.from('fcm_tokens').select('token').eq('token', token);
  return data ?? [];
}

describe('outbox', () => {
  it('each event of a purchase writes its one message, in French, never with the code', async () => {
    const d = await device();
    const { id } = await buy(d, { pass_id: hourPass });
    await activate(id, 60, 'KIVOSECRET');
    await activate(id, 60, 'KIVOSECRET'); // the same state again is no new event
    // The pass holds 500 MB, so 80 % is 400 MB. At 300 nothing happens, 401.4 crosses the mark and
    // writes the message, and 450 is past it already and writes no second one. The 98.6 MB left at
    // the crossing are shown rounded down, as 98 Mo.
    await svc.from('voucher_usage').insert({ purchase_id: id, used_mb: 300 });
    await svc.from('voucher_usage').update({ used_mb: 401.4 }).eq('purchase_id', id);
    await svc.from('voucher_usage').update({ used_mb: 450 }).eq('purchase_id', id);
    await svc.from('purchases').update({ status: 'expired' }).eq('id', id);

    const rows = await messages(id);
    const link = `/catalogue/${seed.site}`;
    expect(
      rows.map(({ kind, title, body, data }) => ({ kind, title, body, link: data.link })),
    ).toEqual([
      {
        kind: 'payment_confirmed',
        title: 'Pass activé',
        body: 'Votre pass Découverte 1h à Campus Ngoa-Ekellé est actif. Ouvrez KivoRa pour voir votre code.',
        link: '/my-passes',
      },
      {
        kind: 'expiry_warning',
        title: 'Votre pass expire bientôt',
        body: 'Il reste 30 minutes sur Découverte 1h à Campus Ngoa-Ekellé. Touchez pour le renouveler.',
        link,
      },
      {
        kind: 'data_80',
        title: '80 % de vos données utilisées',
        body: 'Il reste 98 Mo sur Découverte 1h à Campus Ngoa-Ekellé.',
        link,
      },
      {
        kind: 'expired',
        title: 'Pass expiré',
        body: 'Votre pass Découverte 1h à Campus Ngoa-Ekellé a expiré. Touchez pour en acheter un nouveau.',
        link,
      },
    ]);
    for (const r of rows) {
      // One device, so one delivery for each message, and still pending because no dispatcher has
      // run yet.
      expect(r.push_deliveries).toEqual([
        expect.objectContaining({ token: d.token, status: 'pending' }),
      ]);
      expect(JSON.stringify(r)).not.toContain('KIVOSECRET');
      // FCM accepts only strings as data values, so a number or a null here would make the send
      // fail.
      expect(Object.values(r.data).every((v) => typeof v === 'string')).toBe(true);
    }
    // the warning is due 30 minutes before the end
    const warning = rows[1];
    const end = Date.now() + 60 * 60_000;
    // The end is worked out from the clock now, a little after the activation, so up to a minute
    // of difference is allowed.
    expect(Math.abs(Date.parse(warning.due_at) - (end - 30 * 60_000))).toBeLessThan(60_000);
  });

  it('a 30-minute pass gets no warning; a pass used up at once is told it ended, not 80 %', async () => {
    const d = await device();
    const { id } = await buy(d);
    await activate(id, 30);
    // Usage goes from nothing to all of the allowance in one step, past the 80 % mark as well.
    // Only the message about the end is wanted, and nobody sets the status by hand here.
    await svc.from('voucher_usage').insert({ purchase_id: id, used_mb: 250 });
    expect((await messages(id)).map((m) => m.kind)).toEqual(['payment_confirmed', 'expired']);
  });

  // The expiry switch covers both the warning and the message about the end. In the first two rows
  // the switch that is not named counts as on.
  it.each([
    [{ notif_payment_confirm: false }, ['expiry_warning', 'expired']],
    [{ notif_pass_expiry: false }, ['payment_confirmed']],
    [{ notif_payment_confirm: false, notif_pass_expiry: false }, []],
  ])('switches %j leave %j', async (prefs, kinds) => {
    const d = await device(prefs);
    const { id } = await buy(d, { pass_id: hourPass });
    await activate(id, 60);
    await svc.from('purchases').update({ status: 'expired' }).eq('id', id);
    expect((await messages(id)).map((m) => m.kind)).toEqual(kinds);
  });

  it('each customer reads and writes only his own preferences', async () => {
    const a = await device({ notif_promotions: true });
    const b = await signedIn(url);
    const own = await a.client.from('notification_preferences').select('*');
    expect(own.data).toEqual([expect.objectContaining({ user_id: a.id, notif_promotions: true })]);
    expect((await b.client.from('notification_preferences').select('*')).data).toEqual([]);
    const foreign = await b.client
      .from('notification_preferences')
      .upsert({ user_id: a.id, notif_promotions: false }, { onConflict: 'user_id' });
    // The two attempts fail in different ways. Writing a row in A's name is an error, while the
    // update below simply finds no row that B may change, so it has to be judged by its empty
    // result.
    expect(foreign.error).not.toBeNull();
    const rewrite = await b.client
      .from('notification_preferences')
      .update({ notif_promotions: false })
      .eq('user_id', a.id)
      .select();
    expect(rewrite.data ?? []).toEqual([]);
    // Read with the service client, which sees the row whatever the access rules say, to prove
    // that A's choice is untouched.
    const { data } = await svc
      .from('notification_preferences')
      .select('notif_promotions')
      .eq('user_id', a.id);
    expect(data).toEqual([{ notif_promotions: true }]);
  });
});

describe('dispatcher', () => {
  it('sends each due delivery once, in the app channel, with string data and a link', async () => {
    const d = await device();
    const { id } = await buy(d, { pass_id: hourPass });
    await activate(id, 60);
    await dispatch();
    // The second run must find nothing left to send; a delivery claimed again would show up twice
    // in the outbox.
    await dispatch();
    const sent = await fcmOutbox(d.token);
    expect(sent).toEqual([
      expect.objectContaining({
        title: 'Pass activé',
        channel: 'kivora_high',
        data: {
          kind: 'payment_confirmed',
          link: '/my-passes',
          purchase_id: id,
          site_id: seed.site,
        },
      }),
    ]);
    expect((await messages(id))[0].push_deliveries[0].status).toBe('sent');
    // the warning, due in 30 minutes, waits
    expect((await messages(id))[1].push_deliveries[0].status).toBe('pending');
  });

  it('checks the warning again when it is due: a pass that ended or moved gets no stale warning', async () => {
    const d = await device();
    const { id } = await buy(d, { pass_id: hourPass });
    // With 29 minutes left, the warning was due one minute ago, so the next run takes it up at
    // once. All three purchases start like this.
    await activate(id, 29);
    const moved = await buy(d, { pass_id: hourPass });
    await activate(moved.id, 29, 'KIVOMOVED1');
    // With 120 minutes left the warning is due in 90, so the delivery must go back to waiting
    // instead of being sent or dropped.
    await svc
      .from('purchases')
      .update({ expires_at: new Date(Date.now() + 120 * 60_000).toISOString() })
      .eq('id', moved.id);
    const ended = await buy(d, { pass_id: hourPass });
    await activate(ended.id, 29, 'KIVOENDED1');
    // A cancelled pass will never need the warning, so its delivery ends as `skipped`, unlike that
    // of the moved pass.
    await svc.from('purchases').update({ status: 'cancelled' }).eq('id', ended.id);

    await dispatch();
    const warnings = (await fcmOutbox(d.token)).filter((m) => m.data.kind === 'expiry_warning');
    expect(warnings.map((m) => m.data.purchase_id)).toEqual([id]);
    expect((await messages(moved.id))[1].push_deliveries[0].status).toBe('pending');
    expect((await messages(ended.id))[1].push_deliveries[0].status).toBe('skipped');
  });

  it('retries 503 and 429 later (Retry-After first), then gives up after the last try', async () => {
    const d = await device();
    const { id } = await buy(d);
    // One answer for each of the three tries. The default pass with 30 minutes gets no warning, so
    // the device has a single delivery to follow.
    await script(d.token, ['unavailable', { answer: 'quota', retry_after: 600 }, 'internal']);
    await activate(id, 30);

    const waits: number[] = [];
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      const before = Date.now();
      await dispatch();
      const row = await delivery(d.token);
      // The wait that the run has set, in seconds. `before` is taken ahead of the run, so the
      // result includes the time the run itself took; hence the margin of two seconds below.
      waits.push(Math.round((Date.parse(row.due_at) - before) / 1000));
      // Without this the next turn would find nothing due, as the delivery waits 40 seconds after
      // the first try and 600 after the second.
      await dueNow(d.token);
    }
    expect(waits[0]).toBeGreaterThanOrEqual(BACKOFF - 2);
    expect(waits[0]).toBeLessThanOrEqual(BACKOFF + 2);
    // The gateway asked for 600 seconds, and that replaces the dispatcher's own waiting time.
    expect(waits[1]).toBeGreaterThanOrEqual(598);
    expect(waits[1]).toBeLessThanOrEqual(602);
    const last = await delivery(d.token);
    expect(last).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS });
    // The delivery was put in line once more at the end of the loop, so only its `failed` status
    // keeps this run from a fourth try.
    await dispatch();
    expect(await fcmOutbox(d.token)).toEqual([]);
    // The gateway's trouble says nothing about the device, so its token must survive.
    expect(await tokenRow(d.token)).toHaveLength(1);
  });

  it.each([
    ['unregistered', true],
    ['sender_id_mismatch', true],
    ['invalid_token', true],
    ['invalid_payload', false],
  ])('a %s answer removes the token: %s', async (answer, removed) => {
    const d = await device();
    const { id } = await buy(d, { pass_id: hourPass });
    await script(d.token, [answer]);
    // With 29 minutes left both the confirmation and the warning are due in the same run. The
    // single scripted answer hits the first, and the second shows what that did to the rest.
    await activate(id, 29);
    await dispatch();
    expect(await tokenRow(d.token)).toHaveLength(removed ? 0 : 1);
    const statuses = (await messages(id)).map((m) => m.push_deliveries[0].status);
    // a removed token takes its other waiting delivery with it; a refused payload fails alone
    expect(statuses).toEqual(removed ? ['failed', 'failed'] : ['failed', 'sent']);
  });

  it('a refused access token is renewed and the message goes out in the same run', async () => {
    const d = await device();
    const { id } = await buy(d);
    await activate(id, 30);
    await dispatch(); // the worker now holds an access token
    const before = (await sandbox('/sandbox/fcm?stats')) as { token_grants: number };

    const next = await buy(d);
    await activate(next.id, 30, 'KIVOPUSH02');
    await script(d.token, ['unauthenticated']);
    await dispatch();
    const after = (await sandbox('/sandbox/fcm?stats')) as { token_grants: number };
    // Exactly one new access token: the refused one is replaced once and not asked for again with
    // every send.
    expect(after.token_grants).toBe(before.token_grants + 1);
    // The order also shows that the second message got through after its first try was refused,
    // without waiting for another run.
    expect((await fcmOutbox(d.token)).map((m) => m.data.purchase_id)).toEqual([id, next.id]);
  });

  it('ends the run when no access token can be had; the claimed rest waits for a later run', async () => {
    const first = await device();
    const second = await device();
    for (const d of [first, second]) {
      const { id } = await buy(d);
      // The push token ends in the counter, so its last character gives the two purchases
      // different voucher codes.
      await activate(id, 30, `KIVOGRANT${d.token.slice(-1)}`);
    }
    await script(first.token, ['unauthenticated']);
    // Five refusals are ready, so that a run that kept asking would use up more than one and leave
    // fewer than four.
    await sandbox('/sandbox/fcm/script', { refuse_grants: 5 });
    await dispatch();
    // one token request was refused, and the run asked for no other
    const stats = (await sandbox('/sandbox/fcm?stats')) as { grant_refusals_left: number };
    expect(stats.grant_refusals_left).toBe(4);
    expect(await fcmOutbox(second.token)).toEqual([]);
    await sandbox('/sandbox/fcm/script', { refuse_grants: 0 });
    for (const d of [first, second]) {
      // Both count one attempt, although nothing was sent to the second device: a delivery is
      // counted when the run claims it, not when it is sent.
      expect(await delivery(d.token)).toMatchObject({ status: 'pending', attempts: 1 });
    }
    // The claim has moved both deliveries into the future, so they have to be put back in line for
    // the next run to take them.
    await dueNow(first.token);
    await dueNow(second.token);
    await dispatch();
    expect((await fcmOutbox(first.token)).length + (await fcmOutbox(second.token)).length).toBe(2);
  });

  it('sends no more than its limit per run and is refused without the service key', async () => {
    const d = await device();
    // `<=` makes one purchase more than a run may send: six with a limit of five. Each gives one
    // delivery, as these passes get no warning.
    for (let i = 0; i <= PER_RUN; i++) {
      const { id } = await buy(d);
      await activate(id, 30, `KIVOLIMIT${i}`);
    }
    const anon = await callFunction('push-dispatch', {}, d.token, { url });
    expect(anon.status).toBe(401);
    expect(await fcmOutbox(d.token)).toEqual([]);
    await dispatch();
    // Five go out in the first run and the sixth in the second, so the limit delays a delivery but
    // loses none.
    expect(await fcmOutbox(d.token)).toHaveLength(PER_RUN);
    await dispatch();
    expect(await fcmOutbox(d.token)).toHaveLength(PER_RUN + 1);
  });
});

describe('promotions', () => {
  it('reach only the devices whose promotions switch is on, and clients cannot send them', async () => {
    const on = await device({ notif_promotions: true });
    const off = await device({ notif_promotions: false });
    // This device has no preference row at all, and counts as off: promotions need a clear yes,
    // unlike the purchase messages.
    const unset = await device();
    const bought = await device({ notif_promotions: true });
    const { id } = await buy(bought);
    await activate(id, 30);

    const everyone = await svc.rpc('promotion_audience', { p_site_id: null });
    // `on` and `bought` are the two with the switch on. For the one site only `bought` is left, as
    // it has a purchase there.
    expect(everyone.data).toBe(2);
    const campus = await svc.rpc('promotion_audience', { p_site_id: seed.site });
    expect(campus.data).toBe(1);

    const sent = await svc.rpc('enqueue_promotion', {
      p_title: 'Week-end -20 %',
      p_body: 'Tous les pass du campus à -20 % ce week-end.',
      p_site_id: null,
      p_created_by: null,
    });
    expect(sent.error).toBeNull();
    await dispatch();
    for (const [d, count] of [
      [on, 1],
      [off, 0],
      [unset, 0],
      [bought, 1],
    ] as const) {
      // `bought` also receives the confirmation of its purchase in the same run, so only
      // promotions are counted.
      const promos = (await fcmOutbox(d.token)).filter((m) => m.data.kind === 'promotion');
      expect(promos).toHaveLength(count);
      if (count)
        expect(promos[0]).toMatchObject({ title: 'Week-end -20 %', data: { link: '/buy' } });
    }
    // `enqueue_promotion` returns the id of the campaign, which keeps the number of recipients; it
    // must agree with the audience of 2 counted beforehand.
    const { data: campaign } = await svc
      .from('push_campaigns')
      .select('recipients')
      .eq('id', sent.data)
      .single();
    expect(campaign).toEqual({ recipients: 2 });

    // `on` may receive promotions but not send them: the same call that worked for the service
    // client must fail with a customer's client.
    const refused = await on.client.rpc('enqueue_promotion', {
      p_title: 'x',
      p_body: 'y',
      p_site_id: null,
      p_created_by: null,
    });
    expect(refused.error).not.toBeNull();
  });
});
