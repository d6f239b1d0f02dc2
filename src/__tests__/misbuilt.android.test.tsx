import { render, screen } from '@testing-library/react-native';

import { OrbixPassApp } from '../main';
import { releaseNativeSplash } from '@/platform/nativeSplash';
import { AppText } from '@/widgets/AppText';

import { scriptedServices } from '../../test/services';

jest.mock('@/platform/nativeSplash', () => ({
  holdNativeSplash: jest.fn(),
  releaseNativeSplash: jest.fn(),
}));

// The push library refuses to load in a test on Android; nothing here pushes.
jest.mock('@/platform/notifications', () => ({ pushAvailable: () => false }));

let mockBackendUrl = '';
jest.mock('@/core/config', () => ({
  ...jest.requireActual('@/core/config'),
  appConfig: () => ({ supabaseUrl: mockBackendUrl, pushConfigured: false }),
}));

const FAULT = /construite sans l'adresse de son serveur/;
const dev = __DEV__;
const setDev = (value: boolean) => {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = value;
};
afterEach(() => setDev(dev));

async function launch(release: boolean, url: string) {
  setDev(!release);
  mockBackendUrl = url;
  const steps = {
    backend: jest.fn(async () => undefined),
    notifications: jest.fn(async () => undefined),
  };
  await render(
    <OrbixPassApp startUp={steps} services={scriptedServices()}>
      <AppText>page</AppText>
    </OrbixPassApp>,
  );
  return steps;
}

// [case, release build, backend address, the fault page shown]
const cases: [string, boolean, string, boolean][] = [
  ['a release build on the loopback backend', true, 'http://127.0.0.1:54321', true],
  ['a release build on a home network backend', true, 'http://192.168.1.20:54321', true],
  ['a release build on the hosted backend', true, 'https://abcd1234.supabase.co', false],
  ['a development build on the loopback backend', false, 'http://127.0.0.1:54321', false],
];

describe('the root of an Android build', () => {
  test.each(cases)('%s', async (_, release, url, fault) => {
    const steps = await launch(release, url);
    if (fault) {
      expect(await screen.findByText(FAULT)).toBeTruthy();
      expect(screen.queryByText('page')).toBeNull();
      // Nothing starts, and the launch screen makes way for the message.
      expect(steps.backend).not.toHaveBeenCalled();
      expect(releaseNativeSplash).toHaveBeenCalled();
    } else {
      expect(await screen.findByText('page')).toBeTruthy();
      expect(screen.queryByText(FAULT)).toBeNull();
    }
  });
});
