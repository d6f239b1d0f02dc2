import { startApp } from './startup.shared';

const order: string[] = [];

it('restores the backend session before the notification service, then shows the root', async () => {
  expect(
    await startApp({
      backend: async () => void order.push('backend'),
      notifications: async () => void order.push('notifications'),
    }),
  ).toBeTruthy();
  expect(order).toEqual(['backend', 'notifications']);
});
