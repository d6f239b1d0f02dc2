import { act } from '@testing-library/react-native';

import { LAUNCH_SCREEN_FALLBACK_MS } from '../main';
import { releaseNativeSplash } from '@/platform/nativeSplash';

import { startApp } from './startup.shared';

jest.mock('@/platform/nativeSplash', () => ({
  holdNativeSplash: jest.fn(),
  releaseNativeSplash: jest.fn(),
}));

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

it('takes the launch screen away by itself when the app starts on another page than the splash', async () => {
  jest.useFakeTimers();
  try {
    const steps = { backend: async () => undefined, notifications: async () => undefined };
    expect(await startApp(steps)).toBeTruthy();
    expect(releaseNativeSplash).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(LAUNCH_SCREEN_FALLBACK_MS);
    });
    expect(releaseNativeSplash).toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});
