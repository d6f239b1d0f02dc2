// The alert switches on the backend, through the real client against the local backend.
import { GuestSession, memoryPreferences } from './guestSession';
import { NotificationPreferences } from './notificationPreferences';
import { client, db, signedIn } from '../../test/fixtures';

let store: ReturnType<typeof memoryPreferences>;

beforeEach(() => {
  store = memoryPreferences();
  GuestSession.useStore(store);
});
afterAll(() => GuestSession.useStore(null));

async function row(userId: string) {
  const { data, error } = await db()
    .from('notification_preferences')
    .select('notif_payment_confirm, notif_pass_expiry, notif_promotions')
    .eq('user_id', userId);
  if (error) throw error;
  return data;
}

it('keeps a switch on the device first, then the three values on the customer row', async () => {
  const { client: c, userId } = await signedIn();
  await new NotificationPreferences(c).save('notif_promotions', true);
  expect(store.values.get('notif_promotions')).toBe('true');
  expect(await row(userId)).toEqual([
    { notif_payment_confirm: true, notif_pass_expiry: true, notif_promotions: true },
  ]);
});

it('without a session the switch is kept on the device and nothing fails; the next start uploads it', async () => {
  const later = client();
  await expect(
    new NotificationPreferences(later).save('notif_payment_confirm', false),
  ).resolves.toBeUndefined();
  expect(store.values.get('notif_payment_confirm')).toBe('false');

  const stop = new NotificationPreferences(later).uploadWhenSignedIn();
  const { data } = await later.auth.signInAnonymously();
  const userId = data.user!.id;
  for (let i = 0; i < 50 && (await row(userId)).length === 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  expect(await row(userId)).toEqual([
    { notif_payment_confirm: false, notif_pass_expiry: true, notif_promotions: false },
  ]);
});
