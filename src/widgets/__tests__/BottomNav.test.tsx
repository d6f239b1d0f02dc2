import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { appRouter } from '@/core/router';
import { selectionClick } from '@/platform/haptics';

import { renderScreen } from '../../../test/render';
import { BottomNav, go, labelFit, type NavIndex } from '../BottomNav';

jest.mock('@/platform/haptics', () => ({ selectionClick: jest.fn() }));
jest.mock('@/core/router', () => ({
  ...jest.requireActual('@/core/router'),
  appRouter: { go: jest.fn(), push: jest.fn(), pop: jest.fn() },
}));

beforeEach(() => jest.clearAllMocks());

describe('BottomNav.go', () => {
  it.each([
    [0, 1, '/my-passes'],
    [1, 2, '/buy'],
    [4, 3, '/history'],
    [2, 4, '/profile'],
    [3, 0, '/home'],
  ] as const)('from %i, entry %i clicks and goes to %s', (current, index, location) => {
    go(current, index);
    expect(selectionClick).toHaveBeenCalledTimes(1);
    expect(appRouter.go).toHaveBeenCalledWith(location);
  });

  it.each([0, 1, 2, 3, 4] as const)('entry %i of its own screen does nothing', (index) => {
    go(index, index);
    expect(selectionClick).not.toHaveBeenCalled();
    expect(appRouter.go).not.toHaveBeenCalled();
  });
});

describe('BottomNav', () => {
  it('shows the five entries, the current one selected, and goes on a tap elsewhere', async () => {
    await renderScreen(<BottomNav currentIndex={1} />);
    const labels = ['Accueil', 'Mes Pass', 'Payer', 'Historique', 'Profil'];
    labels.forEach((label) => expect(screen.getByLabelText(label)).toBeTruthy());
    expect(screen.getByLabelText('Mes Pass').props.accessibilityState).toEqual({ selected: true });

    await fireEvent.press(screen.getByLabelText('Mes Pass'));
    expect(appRouter.go).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText('Payer'));
    expect(appRouter.go).toHaveBeenCalledWith('/buy');
  });
});

describe('BottomNav label style', () => {
  it('changes in 200 ms when the selection changes, linearly', async () => {
    jest.useFakeTimers();
    let select: (index: NavIndex) => void = () => undefined;
    function Bar() {
      const [index, setIndex] = useState<NavIndex>(0);
      select = setIndex;
      return <BottomNav currentIndex={index} />;
    }
    await renderScreen(<Bar />);
    const chosen = (label: string) =>
      StyleSheet.flatten(screen.getByTestId(`${label} choisi`).props.style).opacity;
    expect([chosen('Accueil'), chosen('Payer')]).toEqual([1, 0]);
    await act(async () => select(2));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(chosen('Payer')).toBeCloseTo(0.5, 1);
    expect(chosen('Accueil')).toBeCloseTo(0.5, 1);
    await act(async () => {
      jest.advanceTimersByTime(120);
    });
    expect([chosen('Accueil'), chosen('Payer')]).toEqual([0, 1]);
    jest.useRealTimers();
  });
});

describe('labelFit', () => {
  const labels = ['Accueil', 'Mes Pass', 'Payer', 'Historique', 'Profil'];
  it.each([390, 360, 320])('keeps every label on one line at %p wide', (width) => {
    for (const label of labels) {
      const fit = labelFit(label, width / 5);
      expect(fit.pad).toBeGreaterThanOrEqual(2);
      expect(fit.pad).toBeLessThanOrEqual(10);
      expect(fit.fontSize).toBeLessThanOrEqual(11);
      // the drawn size wherever it fits: only "Historique" at 320 needs less
      expect(fit.fontSize === 11).toBe(!(width === 320 && label === 'Historique'));
    }
  });

  it('leaves the highlight as drawn where the label has room', () => {
    expect(labelFit('Accueil', 78)).toEqual({ fontSize: 11, pad: 10 });
    expect(labelFit('Mes Pass', 72).pad).toBeLessThan(10);
  });
});
