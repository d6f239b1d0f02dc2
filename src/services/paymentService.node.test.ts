/*
 * Runs PaymentService against the test backend, which is reset before each test. The payment-page
 * tests create their purchase through PassService, while the status tests add a row with the
 * fixtures and then change it. Expected failures are caught into a value, so one test can check
 * both the error's class and its text or code.
 */
import { ServiceError } from '@/core/errors';

import { resetBackend } from '../../test/backend';

import { GuestSession, memoryPreferences } from './guestSession';
import { PassService } from './passService';
import { PaymentService } from './paymentService';
import {
  addPurchase,
  closeClients,
  db,
  recorder,
  seed,
  signedIn,
  updatePurchase,
} from '../../test/fixtures';

jest.setTimeout(30_000);

// A fresh in-memory store for each test keeps anything a previous test stored from carrying over.
beforeEach(async () => {
  await resetBackend();
  GuestSession.useStore(memoryPreferences());
});

afterAll(async () => {
  GuestSession.useStore(null);
  await closeClients();
});

describe('initNotchPay', () => {
  it("answers the payment page of the user's pending purchase", async () => {
    const me = await signedIn();
    const id = await new PassService(me.client).createPurchase(seed.journee, seed.campus);
    const url = await new PaymentService(me.client).initNotchPay(500, 'Journée Étudiant', id);
    expect(url).toMatch(/^https?:\/\//);
  });

  // Each row breaks one condition only: the first keeps the accepted amount of 500 but calls as a
  // different user, the second calls as the owner with 100.
  it.each([
    ['another user', true, 500, 'Achat introuvable'],
    ['the wrong amount', false, 100, 'Le montant ne correspond pas au prix du pass'],
  ])("fails with the backend's message for %s", async (_, byAnother, amount, message) => {
    const owner = await signedIn();
    const me = await signedIn();
    const id = await new PassService(owner.client).createPurchase(seed.journee, seed.campus);
    const caller = byAnother ? me.client : owner.client;
    const err = await new PaymentService(caller)
      .initNotchPay(amount, 'Journée Étudiant', id)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServiceError);
    // Comparing the whole text proves the message came from the response body: the fallback
    // "Erreur NotchPay" would not match.
    expect(String(err)).toBe(`Exception: ${message}`);
  });
});

describe('getPurchaseStatus', () => {
  it('reads the status of the row, and fails for an unknown purchase', async () => {
    const me = await signedIn();
    const id = await addPurchase(me.userId, {});
    const service = new PaymentService(me.client);
    expect(await service.getPurchaseStatus(id)).toBe('pending');
    await updatePurchase(id, { status: 'cancelled' });
    expect(await service.getPurchaseStatus(id)).toBe('cancelled');
    // A well-formed id that matches no row. `.single()` then gives PostgREST's code PGRST116,
    // which must reach the caller as it is instead of as a ServiceError.
    const err = await service
      .getPurchaseStatus('00000000-0000-4000-8000-000000000000')
      .catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ServiceError);
    expect((err as { code?: string }).code).toBe('PGRST116');
  });
});

describe('watchPaymentStatus', () => {
  it('gives the status on every change, also unchanged, and "pending" once the row is gone', async () => {
    const me = await signedIn();
    const id = await addPurchase(me.userId, {});
    const rec = recorder(new PaymentService(me.client).watchPaymentStatus(id));
    try {
      // The first value must arrive before the update. Otherwise the read after the join could
      // already see "active" and "pending" would never be delivered.
      expect(await rec.nextData()).toBe('pending');
      await updatePurchase(id, {
        status: 'active',
        voucher_code: 'KVPAY00001',
        activated_at: new Date().toISOString(),
        expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      });
      expect(await rec.nextData()).toBe('active');
      // Only the expiry changes here, so a second "active" shows that equal statuses are not
      // merged.
      await updatePurchase(id, { expires_at: new Date(Date.now() + 7_200_000).toISOString() });
      expect(await rec.nextData()).toBe('active');
      // The delete empties the followed list, and an empty list is mapped to "pending".
      await db().from('purchases').delete().eq('id', id);
      expect(await rec.nextData()).toBe('pending');
    } finally {
      rec.cancel();
    }
  });
});
