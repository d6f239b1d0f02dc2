import { act, fireEvent } from '@testing-library/react-native';

import { appRouter, paths } from '@/core/router';
import { palette } from '@/core/theme';
import { releaseNativeSplash } from '@/platform/nativeSplash';
import { setWindowBackground } from '@/platform/systemBars';

import { renderScreen } from '../../../../test/render';
import { SplashScreen, splashAnimations } from '../SplashScreen';

jest.mock('@/platform/systemBars', () => ({ setWindowBackground: jest.fn() }));
jest.mock('@/platform/nativeSplash', () => ({ releaseNativeSplash: jest.fn() }));

const mockFaces = jest.fn(() => Promise.resolve());
jest.mock('@/core/fonts', () => ({ everyFaceLoaded: () => mockFaces() }));

const mockSignIn = jest.fn<Promise<void>, []>();
const signIn = mockSignIn;
const services = { auth: { signInAnonymously: () => mockSignIn() } };

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashScreen', () => {
  let go: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    signIn.mockReset();
    go = jest.spyOn(appRouter, 'go').mockImplementation(() => undefined);
  });

  afterEach(() => {
    go.mockRestore();
    jest.useRealTimers();
  });

  it('darkens the window while shown and gives it back its light colour when it goes', async () => {
    signIn.mockResolvedValue();
    const view = await renderScreen(<SplashScreen />, services);
    expect(setWindowBackground).toHaveBeenLastCalledWith(palette.ink);
    await view.unmount();
    expect(setWindowBackground).toHaveBeenLastCalledWith(palette.paleCanvas);
  });

  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('offline'))],
  ])('goes home 2580 ms after start plus the sign-in time when the sign-in %s', async (_, end) => {
    const d = deferred();
    signIn.mockReturnValue(d.promise);
    await renderScreen(<SplashScreen />, services);

    await advance(2579);
    expect(signIn).not.toHaveBeenCalled();
    await advance(1);
    expect(signIn).toHaveBeenCalledTimes(1);

    await advance(2000);
    expect(go).not.toHaveBeenCalled();

    await act(async () => end(d));
    expect(go).toHaveBeenCalledWith(paths.home);
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('leaves for home without waiting for the faces it does not draw', async () => {
    signIn.mockResolvedValue();
    mockFaces.mockReturnValue(new Promise(() => undefined));
    await renderScreen(<SplashScreen />, services);
    await advance(2580);
    expect(go).toHaveBeenCalledWith(paths.home);
  });

  it('goes home 3 s after the sign-in started when the network holds it', async () => {
    const d = deferred();
    signIn.mockReturnValue(d.promise);
    await renderScreen(<SplashScreen />, services);
    await advance(2580 + 2999);
    expect(go).not.toHaveBeenCalled();
    await advance(1);
    expect(go).toHaveBeenCalledWith(paths.home);
    await act(async () => d.resolve());
    expect(go).toHaveBeenCalledTimes(1);
  });

  it('goes home even when the sign-in throws at once', async () => {
    signIn.mockImplementation(() => {
      throw new Error('no client');
    });
    await renderScreen(<SplashScreen />, services);
    await advance(2580);
    expect(go).toHaveBeenCalledWith(paths.home);
  });

  it('does nothing once it has gone before the departure', async () => {
    signIn.mockResolvedValue();
    const screen = await renderScreen(<SplashScreen />, services);
    await advance(1000);
    await act(async () => screen.unmount());
    await advance(5000);
    expect(signIn).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('does not navigate when it goes away during the sign-in', async () => {
    const d = deferred();
    signIn.mockReturnValue(d.promise);
    const screen = await renderScreen(<SplashScreen />, services);
    await advance(2580);
    await act(async () => screen.unmount());
    await act(async () => d.resolve());
    expect(go).not.toHaveBeenCalled();
  });

  it('takes the launch screen away once its page is laid out', async () => {
    signIn.mockResolvedValue();
    const screen = await renderScreen(<SplashScreen />, services);
    expect(releaseNativeSplash).not.toHaveBeenCalled();
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
    await fireEvent(screen.getByTestId('splash-page'), 'layout', layout);
    expect(releaseNativeSplash).toHaveBeenCalled();
  });

  it('shows the brand', async () => {
    signIn.mockResolvedValue();
    const screen = await renderScreen(<SplashScreen />, services);
    expect(screen.getByText('Internet Orbix pour tous')).toBeTruthy();
    expect(screen.getByText('POWERED BY NOVAKERN')).toBeTruthy();
    expect(screen.getByText('Ra')).toBeTruthy();
  });
});

describe('splash timelines', () => {
  type Value = { __getValue(): number };
  const read = (v: unknown) => (v as Value).__getValue();

  // Moments after the screen is first shown; the entrance starts at 180 ms and lasts 1100 ms.
  it.each([
    [0, { logoFade: 0, logoScale: 0.72, glowFade: 0, textFade: 0, textSlide: 0.35 }],
    [180, { logoFade: 0, logoScale: 0.72, glowFade: 0, textFade: 0, textSlide: 0.35 }],
    // Half-way through an interval: ease-out gives 0.685, cubic ease-out 0.875.
    [455, { logoFade: 0.685, glowFade: 0.282, textFade: 0 }],
    [647.5, { glowFade: 0.685, textFade: 0 }],
    [730, { logoFade: 1, textFade: 0, textSlide: 0.35 }],
    [785, { textFade: 0, textSlide: 0.35 }],
    [895, { logoScale: 1 }],
    [950, { glowFade: 1 }],
    [1032.5, { textFade: 0.685, textSlide: 0.35 * 0.125 }],
    [1280, { logoFade: 1, logoScale: 1, glowFade: 1, textFade: 1, textSlide: 0 }],
  ] as const)('at %p ms', (ms, expected) => {
    const a = splashAnimations();
    a.entryCtrl.setValue(Math.min(1, Math.max(0, (ms - 180) / 1100)));
    for (const [name, value] of Object.entries(expected)) {
      expect(read(a[name as keyof typeof a])).toBeCloseTo(value, 2);
    }
  });

  it('breathes between 0.93 and 1.07', () => {
    const a = splashAnimations();
    expect(read(a.breathScale)).toBeCloseTo(0.93, 5);
    a.breathCtrl.setValue(0.5);
    expect(read(a.breathScale)).toBeCloseTo(1, 2);
    a.breathCtrl.setValue(1);
    expect(read(a.breathScale)).toBeCloseTo(1.07, 5);
  });
});
