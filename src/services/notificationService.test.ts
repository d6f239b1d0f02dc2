import { NotificationService } from './notificationService';

jest.mock('@/core/config', () => ({ appConfig: () => ({ pushConfigured: true }) }));
jest.mock('@/platform/notifications', () => {
  const fake = {
    web: false,
    steps: [] as string[],
    foreground: null as null | ((mockMessage: unknown) => void),
    posted: [] as [number, string | null, string | null, unknown][],
    permission: jest.fn(async () => {
      fake.steps.push('permission');
    }),
    token: jest.fn(async (): Promise<string | null> => {
      fake.steps.push('token');
      return null;
    }),
  };
  return {
    fake,
    pushAvailable: () => !fake.web,
    requestPermission: () => fake.permission(),
    ensureChannel: async () => {
      fake.steps.push('channel');
    },
    onForegroundMessage: (listener: (mockMessage: unknown) => void) => {
      fake.steps.push('foreground');
      fake.foreground = listener;
      return () => undefined;
    },
    devicePushToken: () => fake.token(),
    onTokenRenewed: () => {
      fake.steps.push('renewals');
      return () => undefined;
    },
    postLocal: async (id: number, title: string | null, body: string | null, data: unknown) => {
      fake.posted.push([id, title, body, data]);
    },
  };
});

const { fake } = jest.requireMock('@/platform/notifications') as {
  fake: {
    web: boolean;
    steps: string[];
    foreground: null | ((m: unknown) => void);
    posted: [number, string | null, string | null, unknown][];
    permission: jest.Mock;
    token: jest.Mock;
  };
};

beforeEach(() => {
  fake.steps = [];
  fake.posted = [];
  fake.web = false;
});

describe('NotificationService.initialize', () => {
  it('in a browser completes at once, with no token and no error', async () => {
    fake.web = true;
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
    expect(fake.steps).toEqual([]);
  });

  it('creates the channel before the token, asks no permission, and goes on past every failure', async () => {
    fake.token.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
    expect(fake.steps).toEqual(['channel', 'foreground', 'renewals']);
    expect(fake.token).toHaveBeenCalled();

    // a second start of the same process subscribes nothing twice
    fake.steps = [];
    await NotificationService.initialize();
    expect(fake.steps).toEqual(['channel', 'token']);
    // Asked in context instead (NotificationPermission), never at start.
    expect(fake.permission).not.toHaveBeenCalled();
  });

  it('posts one notification per foreground message with a notification part', async () => {
    await NotificationService.initialize();
    fake.foreground?.({ notification: { title: 'Pass activé', body: 'Bon surf !' } });
    fake.foreground?.({ notification: { title: 'Pass activé', body: 'Bon surf !' } });
    fake.foreground?.({ notification: null });
    expect(fake.posted.map(([, title, body]) => [title, body])).toEqual([
      ['Pass activé', 'Bon surf !'],
      ['Pass activé', 'Bon surf !'],
    ]);
    const [first, second] = fake.posted.map(([id]) => id);
    expect(first).not.toBe(second);
    expect(second).toBeLessThanOrEqual(0x7fffffff);
  });

  it('gives the posted notification the message data, so that its tap opens the page', async () => {
    await NotificationService.initialize();
    const data = { link: '/my-passes', kind: 'payment_confirmed' };
    fake.foreground?.({ notification: { title: 'Pass activé', body: 'Votre pass…' }, data });
    expect(fake.posted.map(([, , , d]) => d)).toEqual([data]);
  });
});
