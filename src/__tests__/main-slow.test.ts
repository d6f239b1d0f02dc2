import { startupStepMs } from '@/core/network';

import { main } from '../main';

const order: string[] = [];
const never = () => new Promise<never>(() => undefined);

// The network held by a captive portal: neither the session restore nor the notification set-up
// ever answers.
it('waits at most one bound per step when the steps never finish', async () => {
  jest.useFakeTimers();
  let done = false;
  void main({
    backend: () => {
      order.push('backend');
      return never();
    },
    notifications: () => {
      order.push('notifications');
      return never();
    },
  }).then(() => {
    done = true;
  });
  await jest.advanceTimersByTimeAsync(startupStepMs - 1);
  expect(order).toEqual(['backend']);
  await jest.advanceTimersByTimeAsync(1);
  expect(order).toEqual(['backend', 'notifications']);
  expect(done).toBe(false);
  await jest.advanceTimersByTimeAsync(startupStepMs);
  expect(done).toBe(true);
  jest.useRealTimers();
});
