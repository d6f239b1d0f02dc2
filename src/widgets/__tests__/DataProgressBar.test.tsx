import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { palette } from '@/core/theme';

import {
  DataProgressBar,
  allowanceText,
  barColors,
  label,
  ratio,
  type DataProgressBarProps,
} from '../DataProgressBar';

describe('label', () => {
  it.each([
    [0, '0 Ko'],
    [0.5, '512 Ko'],
    [0.9999, '1024 Ko'],
    [1, '1.0 Mo'],
    [5.24, '5.2 Mo'],
    [9.94, '9.9 Mo'],
    [10, '10 Mo'],
    [150, '150 Mo'],
    [150.6, '151 Mo'],
    [1023.4, '1023 Mo'],
    [1024, '1.0 Go'],
    [2048, '2.0 Go'],
    [3000, '2.9 Go'],
  ])('%p MB reads %p', (mb, text) => {
    expect(label(mb)).toBe(text);
  });
});

describe('allowanceText', () => {
  it.each([
    [0, '0 Mo'],
    [500, '500 Mo'],
    [1023, '1023 Mo'],
    [1024, '1 Go'],
    [1536, '1.5 Go'],
    [3000, '2.9 Go'],
  ])('%p MB reads %p', (mb, text) => {
    expect(allowanceText(mb)).toBe(text);
  });
});

describe('ratio and barColors', () => {
  const green = ['#00E096', '#00C472'];
  const amber = ['#FFD54F', '#FFA000'];
  const red = ['#FF6B6B', '#E53935'];
  it.each([
    [null, 100, 0, green],
    [0, 100, 0, green],
    [59, 100, 0.59, green],
    [59.99, 100, 0.5999, green],
    [60, 100, 0.6, amber],
    [84.9, 100, 0.849, amber],
    [85, 100, 0.85, red],
    [100, 100, 1, red],
    [250, 100, 1, red],
    [-5, 100, 0, green],
    [0, 0, 1, red],
    [null, 0, 1, red],
    [12, null, 1, red],
  ])('used %p of %p gives %p', (used, limit, share, colors) => {
    expect(ratio(used, limit)).toBeCloseTo(share, 10);
    expect(barColors(ratio(used, limit))).toEqual(colors);
  });
});

function renderBar(props: Partial<DataProgressBarProps> = {}) {
  return render(
    <DataProgressBar isLoading={false} usedMb={null} limitMb={500} onDark={false} {...props} />,
  );
}

function fillScale(): number {
  const style = StyleSheet.flatten(screen.getByTestId('data-bar-fill').props.style);
  const t = (style.transform as { scaleX?: number }[]).find((x) => 'scaleX' in x);
  return t!.scaleX!;
}

describe('DataProgressBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the allowance alone and shimmers while loading', async () => {
    await renderBar({ isLoading: true, usedMb: null, limitMb: 500 });
    expect(screen.getByText('500 Mo')).toBeTruthy();
    expect(screen.getByTestId('data-bar-shimmer')).toBeTruthy();
    expect(screen.getByTestId('data-text-shimmer')).toBeTruthy();
    expect(screen.queryByText(/utilisés|restants/)).toBeNull();
  });

  it('shows used against allowed with the remaining amount', async () => {
    await renderBar({ usedMb: 12, limitMb: 500 });
    expect(screen.getByText('12 Mo / 500 Mo')).toBeTruthy();
    expect(screen.getByText('12 Mo utilisés')).toBeTruthy();
    expect(screen.getByText('488 Mo restants')).toBeTruthy();
  });

  it.each([
    [59, 100, '41 Mo restants', '#00C472'],
    [60, 100, '40 Mo restants', '#FFA000'],
    [85, 100, '15 Mo restants', '#E53935'],
  ])('%p of %p MB: %p in the status colour', async (used, limit, rest, colour) => {
    await renderBar({ usedMb: used, limitMb: limit });
    expect(screen.getByText(rest)).toBeTruthy();
    const footer = screen.getByText(`${used} Mo utilisés`);
    expect(StyleSheet.flatten(footer.props.style).color).toBe(colour);
  });

  it.each([
    [100, 100],
    [130, 100],
    [3, 0],
  ])('used %p of %p MB is a full red bar with "Quota épuisé"', async (used, limit) => {
    await renderBar({ usedMb: used, limitMb: limit });
    expect(screen.getByText('Quota épuisé')).toBeTruthy();
    expect(screen.queryByText(/restants/)).toBeNull();
    const fill = StyleSheet.flatten(screen.getByTestId('data-bar-fill').props.style);
    expect(fill.width).toBe('100%');
  });

  it('without figures shows the empty track and the unavailable note', async () => {
    await renderBar({ usedMb: null, limitMb: 500 });
    expect(screen.getByTestId('data-bar-track')).toBeTruthy();
    expect(screen.queryByTestId('data-bar-fill')).toBeNull();
    expect(screen.getByText('Usage temps réel indisponible')).toBeTruthy();
    expect(screen.getByText('500 Mo')).toBeTruthy();
  });

  it.each([
    [null, false],
    [700, false],
    [null, true],
  ])(
    'an unlimited pass (used %p, loading %p) reads "Illimité" with a full green bar',
    async (used, loading) => {
      await renderBar({ usedMb: used, limitMb: null, isLoading: loading });
      expect(screen.getByText('Illimité')).toBeTruthy();
      expect(screen.getByTestId('data-bar-unlimited')).toBeTruthy();
      if (!loading) expect(screen.getByText('Aucune limite de données')).toBeTruthy();
      expect(screen.queryByText(/restants|utilisés|Quota/)).toBeNull();
    },
  );

  it('restarts the fill from nothing over 1.4 s only when loading ends', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const starts = () =>
      timing.mock.calls.map(([value, config]) => ({
        from: (value as Animated.Value & { __getValue(): number }).__getValue(),
        duration: config.duration,
        nativeDriver: config.useNativeDriver,
      }));
    const view = await renderBar({ isLoading: true, usedMb: null, limitMb: 500 });
    expect(starts()).toEqual([{ from: 0, duration: 1500, nativeDriver: true }]);

    await view.rerender(
      <DataProgressBar isLoading={false} usedMb={250} limitMb={500} onDark={false} />,
    );
    expect(starts()).toEqual([
      { from: 0, duration: 1500, nativeDriver: true },
      { from: 0, duration: 1400, nativeDriver: true },
    ]);
    expect(fillScale()).toBe(0);

    // New figures without a change of loading show the new share at once, without regrowing.
    await view.rerender(
      <DataProgressBar isLoading={false} usedMb={400} limitMb={500} onDark={false} />,
    );
    expect(starts()).toHaveLength(2);
    expect(screen.getByText('400 Mo / 500 Mo')).toBeTruthy();
    timing.mockRestore();
  });

  it('grows the fill once when first shown with figures', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await renderBar({ usedMb: 100, limitMb: 500 });
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: 1400 });
    const fill = StyleSheet.flatten(screen.getByTestId('data-bar-fill').props.style);
    expect(fill.width).toBe('20%');
    timing.mockRestore();
  });

  it('uses the light colours on the dark card', async () => {
    await renderBar({ usedMb: null, limitMb: 500, onDark: true });
    const note = screen.getByText('Usage temps réel indisponible');
    expect(StyleSheet.flatten(note.props.style).color).toBe('rgba(255, 255, 255, 0.7)');
    const amount = screen.getByText('500 Mo');
    expect(StyleSheet.flatten(amount.props.style).color).toBe(palette.white);
  });

  it.each([
    [true, '#FFFFFF33'],
    [false, palette.mist],
  ])('shimmers on its base colour (on dark %p)', async (onDark, base) => {
    await renderBar({ isLoading: true, onDark });
    const bar = StyleSheet.flatten(screen.getByTestId('data-bar-shimmer').props.style);
    expect(bar.backgroundColor).toBe(base);
  });
});
