/*
 * Runs the lock in a small routed app with a scripted lifecycle and a fake device prompt that
 * stays open until a test answers it. A test stores the switch, renders at a location, then
 * alternates lifecycle events and answers, letting pending work finish after each step. The fake
 * counts open, started and overlapping prompts, and that record is reset before each test. The
 * checks centre on two rules: no more than one prompt at a time, and no page content behind the
 * lock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Stack, useGlobalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { BiometricLock, LockedScreenLayout } from '../BiometricLock';
import { DialogHost, showDialog } from '../Dialog';
import { PageStackHost, pageCount, pushPage } from '../PageStack';

jest.mock('@/platform/lifecycle', () =>
  jest
    .requireActual<typeof import('../../../test/lifecycle')>('../../../test/lifecycle')
    .scriptedLifecycle(),
);

jest.mock('@/platform/biometrics', () => {
  const device = {
    available: true,
    open: [] as ((mockOk: boolean) => void)[],
    started: 0,
    mostAtOnce: 0,
  };
  return {
    device,
    canCheckBiometrics: async () => device.available,
    isDeviceSupported: async () => device.available,
    // The promise stays pending until a test calls the function kept in device.open, which stands
    // for a prompt still on the screen.
    promptDeviceAuth: () =>
      new Promise<boolean>((resolve) => {
        device.started += 1;
        // The answer leaves the list before it resolves, so a prompt opened in reaction to it is
        // not counted as overlapping the one that just closed.
        const answer = (ok: boolean) => {
          device.open.splice(device.open.indexOf(answer), 1);
          resolve(ok);
        };
        device.open.push(answer);
        // A high-water mark: two prompts that overlap for a moment would leave 2 here even if only
        // one is open by the time a test looks.
        device.mostAtOnce = Math.max(device.mostAtOnce, device.open.length);
      }),
  };
});

const { emit } = jest.requireMock('@/platform/lifecycle') as {
  emit: (s: 'paused' | 'resumed') => void;
};
const { device } = jest.requireMock('@/platform/biometrics') as {
  device: {
    available: boolean;
    open: ((ok: boolean) => void)[];
    started: number;
    mostAtOnce: number;
  };
};

/**
 * Rises once per mount of a page, since the effect has no dependencies. A higher number after
 * unlocking shows that the page was built anew and not just uncovered.
 */
let mounts = 0;
function Page() {
  const pathname = usePathname();
  const { tab } = useGlobalSearchParams<{ tab?: string }>();
  useEffect(() => {
    mounts += 1;
  }, []);
  return <Text>{`page ${pathname}${tab ? ` tab ${tab}` : ''}`}</Text>;
}

const app = {
  _layout: () => (
    <>
      <BiometricLock
        child={
          <>
            <Stack screenLayout={LockedScreenLayout} screenOptions={{ headerShown: false }} />
            <PageStackHost />
          </>
        }
      />
      <DialogHost />
    </>
  ),
  home: Page,
  history: Page,
};

/** Lets the awaited promises and the lock page's first frame run. */
async function settle() {
  // Five short rounds instead of one jump of 100 ms, because a promise that settles in one round
  // can set a timer or a render that needs the next.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

async function start(lockOn: boolean, url = '/home') {
  // The switch is stored as text and has to be there before the render, since the lock decides at
  // start whether to engage.
  await AsyncStorage.setItem('biometric_enabled', lockOn ? 'true' : 'false');
  await renderRouter(app, { initialUrl: url });
  await settle();
}

const lockShown = () => screen.queryByText('Empreinte, visage ou PIN pour continuer') !== null;

/**
 * Insists on exactly one open prompt before answering it, so each use also checks that none is
 * missing or doubled.
 */
async function answer(ok: boolean) {
  expect(device.open).toHaveLength(1);
  await act(async () => device.open[0](ok));
  await settle();
}

async function lifecycle(state: 'paused' | 'resumed') {
  await act(async () => emit(state));
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  device.available = true;
  device.open = [];
  device.started = 0;
  device.mostAtOnce = 0;
  mounts = 0;
});

describe('BiometricLock with the lock off', () => {
  it('starts into the pages and never shows the lock page or a prompt', async () => {
    await start(false);
    expect(screen.getByText('page /home')).toBeTruthy();
    for (let i = 0; i < 3; i++) {
      await lifecycle('paused');
      await lifecycle('resumed');
    }
    expect(lockShown()).toBe(false);
    expect(device.started).toBe(0);
  });

  it('does not engage on a device that can no longer authenticate', async () => {
    // The switch is still on in storage here; the missing device support alone has to keep the
    // user from being locked out.
    device.available = false;
    await start(true);
    await lifecycle('paused');
    await lifecycle('resumed');
    expect(lockShown()).toBe(false);
    expect(screen.getByText('page /home')).toBeTruthy();
    expect(device.started).toBe(0);
  });
});

describe('BiometricLock with the lock on', () => {
  it('locks at start with one prompt; a cancel keeps the page; the button opens one prompt', async () => {
    await start(true);
    expect(lockShown()).toBe(true);
    expect(screen.queryByText('page /home')).toBeNull();
    expect(device.started).toBe(1);

    // A cancel must not bring up a new prompt by itself, or the user would be caught in a loop;
    // the next one waits for the button.
    await answer(false);
    expect(lockShown()).toBe(true);
    expect(device.open).toHaveLength(0);
    await act(async () => {
      jest.advanceTimersByTime(500);
    });

    // The two presses come without settling in between, so the second arrives while the first
    // prompt is still pending and must not add another.
    await fireEvent.press(screen.getByLabelText('Déverrouiller'));
    await fireEvent.press(screen.getByLabelText('Déverrouiller'));
    await settle();
    expect(device.open).toHaveLength(1);
    await answer(true);
    expect(lockShown()).toBe(false);
    expect(screen.getByText('page /home')).toBeTruthy();
    expect(device.mostAtOnce).toBe(1);
  });

  // Both orders end the same way. Cancelled while away, the first prompt is replaced on the
  // return; cancelled after the return, it is replaced once it has closed. The press on the button
  // then finds a prompt open and adds none.
  it.each([
    ['the prompt closed while away', 'before-resume'],
    ['the prompt closed only after the return', 'after-resume'],
  ] as const)('a trip to the background with %s leaves exactly one prompt', async (_, when) => {
    await start(true);
    expect(device.open).toHaveLength(1);
    await lifecycle('paused');
    if (when === 'before-resume') await answer(false);
    await lifecycle('resumed');
    if (when === 'after-resume') await answer(false);
    expect(device.open).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Déverrouiller'));
    await settle();
    expect(device.open).toHaveLength(1);
    expect(device.mostAtOnce).toBe(1);
    await answer(true);
    expect(lockShown()).toBe(false);
  });

  it('a return before the switch was read still ends with one prompt, opened by the lock page', async () => {
    await start(true);
    await answer(true);
    // Both events go out in one step, so the return arrives before the asynchronous read of the
    // switch that the pause began has finished.
    await act(async () => {
      emit('paused');
      emit('resumed');
    });
    await settle();
    expect(lockShown()).toBe(true);
    expect(device.open).toHaveLength(1);
    await lifecycle('resumed');
    expect(device.mostAtOnce).toBe(1);
  });

  it('ends the pages while locked and rebuilds them at the same location after unlocking', async () => {
    await start(false, '/history?tab=2');
    expect(screen.getByText('page /history tab 2')).toBeTruthy();
    await act(async () => pushPage(<Text>sub-page</Text>));
    let answered: unknown = 'open';
    await act(async () => {
      void showDialog({
        title: 'Effacer mes données',
        actions: [{ label: 'Effacer', value: true }],
      }).then((v) => (answered = v));
    });
    expect(screen.getByLabelText('Effacer')).toBeTruthy();
    expect(pageCount()).toBe(1);
    // Written straight to storage while the app runs, so the pause that follows has to read the
    // switch afresh and cannot rely on its value at start.
    await AsyncStorage.setItem('biometric_enabled', 'true');
    const before = mounts;

    await lifecycle('paused');
    expect(lockShown()).toBe(true);
    expect(screen.queryByText('page /history tab 2')).toBeNull();
    expect(pageCount()).toBe(0);
    expect(screen.queryByLabelText('Effacer')).toBeNull();
    // The dialog's promise is settled with undefined when the lock removes it; the text 'open'
    // would mean that its caller is still waiting.
    expect(answered).toBeUndefined();

    await lifecycle('resumed');
    expect(device.open).toHaveLength(1);
    await answer(true);
    expect(screen.getByText('page /history tab 2')).toBeTruthy();
    // Only the location with its query survives the lock. A page pushed without a location is gone
    // for good, as nothing records how to rebuild it.
    expect(screen.queryByText('sub-page')).toBeNull();
    expect(mounts).toBeGreaterThan(before);
  });
});
