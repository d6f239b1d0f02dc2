// Printed tickets: batches made by an admin, given to a reseller who marks codes sold, revoked
// whole or code by code, and added to a customer's passes with "J'ai un code".
import { resetBackend, serviceClient } from '../../test/backend';
import { seedIds } from '../../test/seed';
import { operator, purchaseRow, seed, signedIn, type Operator, type User } from './support';

const svc = serviceClient();
const ALPHABET_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{10}$/;
const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

let admin: Operator;
let support: Operator;
let viewer: Operator;
let reseller: Operator;
let otherReseller: Operator;

async function makeReseller(name: string, commission: number): Promise<Operator> {
  const r = await operator('reseller');
  const set = await admin.client.rpc('console_set_reseller', {
    p_user: r.id,
    p_name: name,
    p_phone: '699000111',
    p_commission_percent: commission,
  });
  if (set.error) throw new Error(set.error.message);
  return r;
}

async function batch(
  args: { quantity?: number; reseller?: string | null; voidAt?: string; pass?: string } = {},
): Promise<string> {
  const { data, error } = await admin.client.rpc('console_create_batch', {
    p_pass: args.pass ?? seed.pass,
    p_quantity: args.quantity ?? 5,
    p_void_at: args.voidAt ?? inDays(30),
    p_reseller: args.reseller ?? null,
    p_label: 'Kiosque',
  });
  if (error) throw new Error(error.message);
  return data as string;
}

async function codes(client: Operator['client'], batchId: string, fn = 'console_batch_codes') {
  const { data, error } = await client.rpc(fn, { p_batch: batchId, p_limit: 2000 });
  if (error) throw new Error(error.message);
  return data as { id: string; voucher_code: string; state: string }[];
}

beforeAll(async () => {
  await resetBackend();
  [admin, support, viewer] = [
    await operator('admin'),
    await operator('support'),
    await operator('viewer'),
  ];
  reseller = await makeReseller('Boutique Mballa', 10);
  otherReseller = await makeReseller('Kiosque Etoa', 0);
});

describe('a batch', () => {
  it('snapshots its pass, draws distinct codes of the usual alphabet and shows them whole to admins only', async () => {
    const id = await batch({ quantity: 40 });
    const [made] = (await admin.client.rpc('console_batches', { p_limit: 1 })).data as Record<
      string,
      unknown
    >[];
    expect(made).toMatchObject({
      id,
      site_id: seed.site,
      pass_id: seed.pass,
      pass_name: 'Express 30 min',
      price_xaf: 100,
      duration_minutes: 30,
      data_limit_mb: 200,
      quantity: 40,
      label: 'Kiosque',
      sold: 0,
      used: 0,
      revoked: 0,
    });
    const whole = await codes(admin.client, id);
    expect(whole).toHaveLength(40);
    expect(new Set(whole.map((c) => c.voucher_code)).size).toBe(40);
    for (const c of whole) expect(c.voucher_code).toMatch(ALPHABET_CODE);
    expect(whole.every((c) => c.state === 'issued')).toBe(true);
    const row = await purchaseRow(whole[0].id);
    expect(row).toMatchObject({
      status: 'issued',
      channel: 'cash',
      user_id: null,
      activated_at: null,
      batch_id: id,
    });
    for (const op of [support, viewer]) {
      for (const c of await codes(op.client, id))
        expect(c.voucher_code).toMatch(/^•{8}[A-Z0-9]{2}$/);
    }
  });

  it('is read alone by its id, as the list shows it, by reading operators only', async () => {
    const id = await batch({ quantity: 3, reseller: reseller.id });
    const [one] = await codes(admin.client, id);
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: one.id });
    const listed = (
      (await viewer.client.rpc('console_batches', { p_limit: 500 })).data as {
        id: string;
      }[]
    ).find((b) => b.id === id);
    const alone = await viewer.client.rpc('console_batch', { p_batch: id });
    expect(alone.data).toEqual([listed]);
    expect(listed).toMatchObject({ sold: 1, reseller_name: 'Boutique Mballa' });
    expect((await viewer.client.rpc('console_batch', { p_batch: seed.pass })).data).toEqual([]);
    expect((await reseller.client.rpc('console_batch', { p_batch: id })).error?.code).toBe('42501');
  });

  it('pages its codes by key', async () => {
    const id = await batch({ quantity: 7 });
    const all = await codes(admin.client, id);
    const first = (await admin.client.rpc('console_batch_codes', { p_batch: id, p_limit: 4 }))
      .data as { voucher_code: string }[];
    const next = (
      await admin.client.rpc('console_batch_codes', {
        p_batch: id,
        p_after_code: first[3].voucher_code,
        p_limit: 4,
      })
    ).data as { voucher_code: string }[];
    expect([...first, ...next].map((c) => c.voucher_code)).toEqual(all.map((c) => c.voucher_code));
  });

  it.each([
    ['no code', { p_quantity: 0 }, 'Un lot compte de 1 à 2 000 codes'],
    ['2 001 codes', { p_quantity: 2001 }, 'Un lot compte de 1 à 2 000 codes'],
    [
      'a void date already past',
      { p_void_at: inDays(-1) },
      "La date limite d'activation doit être dans le futur",
    ],
    [
      'a void date three years away',
      { p_void_at: inDays(3 * 366) },
      "La date limite d'activation est au plus dans deux ans",
    ],
    [
      'a pass no longer sold',
      { p_pass: seedIds.passes.campusInactive },
      "Ce pass n'est plus vendu",
    ],
  ])('is refused with %s', async (_name, args, message) => {
    const { error } = await admin.client.rpc('console_create_batch', {
      p_pass: seed.pass,
      p_quantity: 3,
      p_void_at: inDays(10),
      ...args,
    });
    expect(error?.message).toBe(message);
  });

  it('makes 2 000 codes at once', async () => {
    const id = await batch({ quantity: 2000 });
    expect(await codes(admin.client, id)).toHaveLength(2000);
  });

  it.each([
    ['support', () => support],
    ['viewer', () => viewer],
    ['reseller', () => reseller],
  ])('is made, given and revoked by an admin only, not a %s', async (_name, who) => {
    const id = await batch({ quantity: 1 });
    const [code] = await codes(admin.client, id);
    const attempts = [
      who().client.rpc('console_create_batch', {
        p_pass: seed.pass,
        p_quantity: 1,
        p_void_at: inDays(5),
      }),
      who().client.rpc('console_give_batch', { p_batch: id, p_reseller: reseller.id }),
      who().client.rpc('console_revoke_batch', { p_batch: id }),
      who().client.rpc('console_revoke_code', { p_purchase: code.id }),
    ];
    for (const r of await Promise.all(attempts)) expect(r.error?.code).toBe('42501');
    expect((await purchaseRow(code.id)).status).toBe('issued');
  });
});

describe('revocation', () => {
  it('revokes a lost sheet but keeps its sold and used codes, and refuses twice', async () => {
    const id = await batch({ quantity: 4, reseller: reseller.id });
    const list = await codes(admin.client, id);
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: list[0].id });
    const revoked = await admin.client.rpc('console_revoke_batch', { p_batch: id });
    expect(revoked.data).toBe(3);
    const states = (await codes(admin.client, id)).map((c) => c.state).sort();
    expect(states).toEqual(['revoked', 'revoked', 'revoked', 'sold']);
    expect((await admin.client.rpc('console_revoke_batch', { p_batch: id })).error?.message).toBe(
      'Ce lot est déjà révoqué',
    );
    expect(
      (await admin.client.rpc('console_give_batch', { p_batch: id, p_reseller: null })).error
        ?.message,
    ).toBe('Ce lot est révoqué');
  });

  it('revokes one code, then refuses it again; app purchases are refunded, not revoked', async () => {
    const id = await batch({ quantity: 2 });
    const [one] = await codes(admin.client, id);
    expect(
      (await admin.client.rpc('console_revoke_code', { p_purchase: one.id })).error,
    ).toBeNull();
    expect(await purchaseRow(one.id)).toMatchObject({ status: 'cancelled' });
    expect(
      (await admin.client.rpc('console_revoke_code', { p_purchase: one.id })).error?.message,
    ).toBe('Ce code est déjà révoqué');
    const customer = await signedIn();
    const { data: bought } = await customer.client
      .from('purchases')
      .insert({
        user_id: customer.id,
        pass_id: seed.pass,
        site_id: seed.site,
        router_id: seed.router,
      })
      .select()
      .single();
    expect(
      (await admin.client.rpc('console_revoke_code', { p_purchase: bought!.id })).error?.message,
    ).toBe('Seul un ticket imprimé se révoque : un achat se rembourse');
  });
});

describe('a reseller', () => {
  it('sees only the batches given to him and their codes, whole', async () => {
    const mine = await batch({ quantity: 3, reseller: reseller.id });
    const theirs = await batch({ quantity: 3, reseller: otherReseller.id });
    const seen = (await reseller.client.rpc('reseller_batches')).data as { id: string }[];
    expect(seen.map((b) => b.id)).toContain(mine);
    expect(seen.map((b) => b.id)).not.toContain(theirs);
    const list = await codes(reseller.client, mine, 'reseller_codes');
    expect(list.map((c) => c.voucher_code)).toEqual(
      (await codes(admin.client, mine)).map((c) => c.voucher_code),
    );
    const other = await reseller.client.rpc('reseller_codes', { p_batch: theirs });
    expect(other.error?.message).toBe('Lot introuvable');
    const [theirCode] = await codes(admin.client, theirs);
    const mark = await reseller.client.rpc('reseller_mark_sold', { p_purchase: theirCode.id });
    expect(mark.error?.message).toBe('Code introuvable');
    expect((await purchaseRow(theirCode.id)).sold_at).toBeNull();
  });

  it("shows one of his codes as its ticket prints it, and no other reseller's or batch's", async () => {
    const mine = await batch({ quantity: 2, reseller: reseller.id });
    const theirs = await batch({ quantity: 1, reseller: otherReseller.id });
    const [code] = await codes(reseller.client, mine, 'reseller_codes');
    const [theirCode] = await codes(admin.client, theirs);
    const ticket = (p_batch: string, p_purchase: string, who = reseller) =>
      who.client.rpc('reseller_ticket', { p_batch, p_purchase });
    const { data, error } = await ticket(mine, code.id);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: code.id,
        voucher_code: code.voucher_code,
        state: 'issued',
        site_name: 'Campus Ngoa-Ekellé',
        pass_name: 'Express 30 min',
        price_xaf: 100,
        void_at: expect.any(String),
      },
    ]);
    const refused: [string, string, Operator][] = [
      [theirs, theirCode.id, reseller], // another reseller's batch
      [mine, theirCode.id, reseller], // a code of another batch
      [theirs, code.id, reseller],
      [mine, code.id, otherReseller],
    ];
    for (const [b, c, who] of refused) {
      expect((await ticket(b, c, who)).error?.message).toBe('Code introuvable');
    }
    expect((await ticket(mine, code.id, admin)).error?.code).toBe('42501');
  });

  it('marks codes sold with the buyer number, owes the price less his commission, and pays by hand', async () => {
    const fresh = await makeReseller('Cabine Nkolbisson', 20);
    const id = await batch({ quantity: 3, reseller: fresh.id });
    const [a, b, c] = await codes(fresh.client, id, 'reseller_codes');
    expect(
      (await fresh.client.rpc('reseller_mark_sold', { p_purchase: a.id, p_phone: '677 12 34 56' }))
        .error?.message,
    ).toBe('Numéro de téléphone invalide');
    expect(
      (await fresh.client.rpc('reseller_mark_sold', { p_purchase: a.id, p_phone: '677123456' }))
        .error,
    ).toBeNull();
    expect(await purchaseRow(a.id)).toMatchObject({ phone_number: '+237677123456' });
    expect(
      (await fresh.client.rpc('reseller_mark_sold', { p_purchase: a.id })).error?.message,
    ).toBe('Ce code est déjà vendu');
    await fresh.client.rpc('reseller_mark_sold', { p_purchase: b.id });
    await admin.client.rpc('console_revoke_code', { p_purchase: c.id });
    expect(
      (await fresh.client.rpc('reseller_mark_sold', { p_purchase: c.id })).error?.message,
    ).toBe('Ce code est révoqué : il ne se vend plus');

    const paid = await support.client.rpc('console_record_reseller_payment', {
      p_reseller: fresh.id,
      p_amount_xaf: 50,
      p_note: 'Espèces',
    });
    expect(paid.error).toBeNull();
    const expected = {
      name: 'Cabine Nkolbisson',
      commission_percent: 20,
      batches: 1,
      codes: 3,
      sold: 2,
      gross_xaf: 200,
      commission_xaf: 40,
      due_xaf: 160,
      paid_xaf: 50,
      balance_xaf: 110,
    };
    const [own] = (await fresh.client.rpc('reseller_summary')).data as Record<string, unknown>[];
    expect(own).toMatchObject(expected);
    const all = (await viewer.client.rpc('console_resellers')).data as Record<string, unknown>[];
    expect(all.find((r) => r.reseller_id === fresh.id)).toMatchObject(expected);
    const sales = (await fresh.client.rpc('reseller_sales')).data as Record<string, unknown>[];
    expect(sales.map((s) => [s.voucher_code, s.due_xaf]).sort()).toEqual(
      [
        [a.voucher_code, 80],
        [b.voucher_code, 80],
      ].sort(),
    );
    // the operator sees the same sales, codes masked
    const seenByOperator = (
      await viewer.client.rpc('console_reseller_sales', { p_reseller: fresh.id })
    ).data as Record<string, unknown>[];
    expect(seenByOperator.map((s) => [s.id, s.due_xaf, s.voucher_code]).sort()).toEqual(
      [
        [a.id, 80, `••••••••${a.voucher_code.slice(-2)}`],
        [b.id, 80, `••••••••${b.voucher_code.slice(-2)}`],
      ].sort(),
    );
    expect(
      (await fresh.client.rpc('console_reseller_sales', { p_reseller: fresh.id })).error?.code,
    ).toBe('42501');
    const payments = await fresh.client.rpc('console_reseller_payments', { p_reseller: fresh.id });
    expect(payments.data).toEqual([expect.objectContaining({ amount_xaf: 50, note: 'Espèces' })]);
    const others = await fresh.client.rpc('console_reseller_payments', { p_reseller: reseller.id });
    expect(others.error?.code).toBe('42501');
  });

  it('pages his sales by key across his batches, newest first, for him and for the operator', async () => {
    const seller = await makeReseller('Kiosque Mvog-Mbi', 5);
    const [one, two] = [
      await batch({ quantity: 4, reseller: seller.id }),
      await batch({ quantity: 4, reseller: seller.id }),
    ];
    const [a, b] = [
      await codes(seller.client, one, 'reseller_codes'),
      await codes(seller.client, two, 'reseller_codes'),
    ];
    for (const code of [a[0], b[0], b[1], a[1], a[2], b[2], a[3]]) {
      await seller.client.rpc('reseller_mark_sold', { p_purchase: code.id }).throwOnError();
    }
    type Sale = { id: string; sold_at: string };
    const newestFirst = (rows: Sale[]) =>
      [...rows].sort((x, y) => y.sold_at.localeCompare(x.sold_at) || y.id.localeCompare(x.id));
    for (const [who, fn, args] of [
      [seller, 'reseller_sales', {}],
      [viewer, 'console_reseller_sales', { p_reseller: seller.id }],
    ] as const) {
      const whole = (await who.client.rpc(fn, args)).data as Sale[];
      expect(whole).toHaveLength(7);
      expect(whole).toEqual(newestFirst(whole));
      const paged: Sale[] = [];
      for (let after: Sale | undefined; ;) {
        const { data } = await who.client.rpc(fn, {
          ...args,
          p_after_sold_at: after?.sold_at ?? null,
          p_after_id: after?.id ?? null,
          p_limit: 3,
        });
        paged.push(...(data as Sale[]));
        if ((data as Sale[]).length < 3) break;
        after = paged[paged.length - 1];
      }
      expect(paged.map((x) => x.id)).toEqual(whole.map((x) => x.id));
    }
  });

  it('cannot sell a code after its void date; a batch with sales stays with its reseller', async () => {
    const id = await batch({ quantity: 2, reseller: reseller.id });
    const [a, b] = await codes(reseller.client, id, 'reseller_codes');
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: a.id });
    expect(
      (await admin.client.rpc('console_give_batch', { p_batch: id, p_reseller: otherReseller.id }))
        .error?.message,
    ).toBe('Des codes de ce lot sont déjà vendus : il reste à son revendeur');
    await svc
      .from('voucher_batches')
      .update({ void_at: new Date(Date.now() - 1000).toISOString() })
      .eq('id', id);
    expect(
      (await reseller.client.rpc('reseller_mark_sold', { p_purchase: b.id })).error?.message,
    ).toBe("Ce code n'est plus valable : sa date limite d'activation est passée");
    // a sold code past its void date no longer logs in either, and still counts as sold
    expect((await codes(reseller.client, id, 'reseller_codes')).map((c) => c.state)).toEqual([
      'void',
      'void',
    ]);
    const mine = (await reseller.client.rpc('reseller_batches')).data as Record<string, unknown>[];
    expect(mine.find((x) => x.id === id)).toMatchObject({ sold: 1 });
  });
});

describe('"J\'ai un code"', () => {
  let customer: User;
  beforeAll(async () => {
    customer = await signedIn();
  });

  it("adds a printed ticket to the caller's passes, once, and to nobody else", async () => {
    const id = await batch({ quantity: 1 });
    const [ticket] = await codes(admin.client, id);
    const typed = ` ${ticket.voucher_code.toLowerCase()} `;
    const claimed = await customer.client.rpc('claim_voucher', { p_code: typed });
    expect(claimed).toMatchObject({ data: ticket.id, error: null });
    expect((await customer.client.rpc('claim_voucher', { p_code: typed })).data).toBe(ticket.id);
    const mine = await customer.client
      .from('purchases')
      .select('id, status, channel')
      .eq('id', ticket.id);
    expect(mine.data).toEqual([{ id: ticket.id, status: 'issued', channel: 'cash' }]);
    const other = await signedIn();
    expect((await other.client.rpc('claim_voucher', { p_code: typed })).error?.message).toBe(
      'Ce code est déjà enregistré sur un autre appareil',
    );
  });

  it.each([
    [
      'an unknown code',
      async () => 'ZZZZZZZZZZ',
      'Code inconnu : vérifiez les lettres et les chiffres du ticket',
    ],
    [
      'a revoked code',
      async () => {
        const [c] = await codes(admin.client, await batch({ quantity: 1 }));
        await admin.client.rpc('console_revoke_code', { p_purchase: c.id });
        return c.voucher_code;
      },
      "Ce code a été annulé par l'opérateur",
    ],
    [
      'a void code',
      async () => {
        const id = await batch({ quantity: 1 });
        await svc
          .from('voucher_batches')
          .update({ void_at: new Date(Date.now() - 1000).toISOString() })
          .eq('id', id);
        return (await codes(admin.client, id))[0].voucher_code;
      },
      "Ce code n'est plus valable : sa date limite d'activation est passée",
    ],
  ])('refuses %s', async (_name, code, message) => {
    expect(
      (await customer.client.rpc('claim_voucher', { p_code: await code() })).error?.message,
    ).toBe(message);
  });

  it("gives the holder a ticket's notices: the warning when added while running, the rest at activation", async () => {
    const running = (await codes(admin.client, await batch({ quantity: 1 })))[0];
    const now = Date.now();
    const expires = new Date(now + 2 * 3600_000).toISOString();
    await svc
      .from('purchases')
      .update({ status: 'active', activated_at: new Date(now).toISOString(), expires_at: expires })
      .eq('id', running.id)
      .throwOnError();
    await customer.client.rpc('claim_voucher', { p_code: running.voucher_code }).throwOnError();
    const waiting = (await codes(admin.client, await batch({ quantity: 1 })))[0];
    await customer.client.rpc('claim_voucher', { p_code: waiting.voucher_code }).throwOnError();
    await svc
      .from('purchases')
      .update({
        status: 'active',
        activated_at: new Date(now).toISOString(),
        expires_at: new Date(now + 3600_000).toISOString(),
      })
      .eq('id', waiting.id)
      .throwOnError();
    const { data } = await svc
      .from('push_messages')
      .select('purchase_id, kind, user_id, due_at')
      .in('purchase_id', [running.id, waiting.id])
      .throwOnError();
    const kinds = (data ?? []).map((m) => [m.purchase_id, m.kind, m.user_id]).sort();
    expect(kinds).toEqual(
      [
        [running.id, 'expiry_warning', customer.id],
        // a 30-minute pass gets no 30-minute warning
        [waiting.id, 'payment_confirmed', customer.id],
      ].sort(),
    );
    const warning = data!.find((m) => m.purchase_id === running.id)!;
    expect(Date.parse(String(warning.due_at))).toBe(Date.parse(expires) - 30 * 60_000);
  });

  it("never hands over an app purchase's code", async () => {
    const buyer = await signedIn();
    const { data } = await buyer.client
      .from('purchases')
      .insert({ user_id: buyer.id, pass_id: seed.pass, site_id: seed.site, router_id: seed.router })
      .select()
      .single();
    await svc
      .from('purchases')
      .update({
        status: 'active',
        voucher_code: 'APPBUY2345',
        activated_at: new Date().toISOString(),
        expires_at: inDays(1),
      })
      .eq('id', data!.id);
    expect((await customer.client.rpc('claim_voucher', { p_code: 'APPBUY2345' })).error?.code).toBe(
      'P0002',
    );
  });
});

describe("a batch's counts", () => {
  type Counts = { batch_id: string; sold: number; used: number; revoked: number; kept: number };
  /** Every batch's counts as its tickets' rows give them. */
  async function counted(): Promise<Counts[]> {
    const { data } = await svc
      .from('purchases')
      .select('batch_id, sold_at, activated_at, status, revoked_at')
      .not('batch_id', 'is', null)
      .throwOnError();
    const { data: batches } = await svc.from('voucher_batches').select('id').throwOnError();
    return batches!
      .map(({ id }) => {
        const mine = data!.filter((p) => p.batch_id === id);
        const n = (pick: (p: (typeof mine)[number]) => boolean) => mine.filter(pick).length;
        return {
          batch_id: id as string,
          sold: n((p) => p.sold_at !== null),
          used: n((p) => p.activated_at !== null),
          revoked: n((p) => p.status === 'cancelled'),
          kept: n((p) => p.sold_at !== null && p.revoked_at === null),
        };
      })
      .sort((a, b) => a.batch_id.localeCompare(b.batch_id));
  }
  const kept = async () =>
    (await svc.from('batch_counts').select('*').order('batch_id').throwOnError()).data;

  it('follows its codes sold, used and revoked, as a count of the rows gives them, and is built again the same', async () => {
    const id = await batch({ quantity: 6, reseller: reseller.id });
    const [a, b, c, d] = await codes(reseller.client, id, 'reseller_codes');
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: a.id }).throwOnError();
    await reseller.client.rpc('reseller_mark_sold', { p_purchase: b.id }).throwOnError();
    // a first login sells and activates at once
    const now = new Date().toISOString();
    await svc
      .from('purchases')
      .update({ status: 'active', activated_at: now, sold_at: now, expires_at: inDays(1) })
      .eq('id', c.id)
      .throwOnError();
    await admin.client.rpc('console_revoke_code', { p_purchase: b.id }).throwOnError();
    await admin.client.rpc('console_revoke_code', { p_purchase: d.id }).throwOnError();
    await admin.client.rpc('console_revoke_batch', { p_batch: id }).throwOnError();

    const want = await counted();
    expect(want.find((x) => x.batch_id === id)).toEqual({
      batch_id: id,
      sold: 3,
      used: 1,
      revoked: 4,
      kept: 2,
    });
    expect(await kept()).toEqual(want);
    const [listed] = (await admin.client.rpc('console_batch', { p_batch: id })).data as Counts[];
    expect(listed).toMatchObject({ sold: 3, used: 1, revoked: 4 });
    await svc.rpc('batch_counts_rebuild').throwOnError();
    expect(await kept()).toEqual(want);
  });
});
