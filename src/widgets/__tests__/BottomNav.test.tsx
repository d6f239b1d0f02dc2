import { fireEvent, screen } from '@testing-library/react-native';

import { appRouter } from '@/core/router';
import { selectionClick } from '@/platform/haptics';

import { renderScreen } from '../../../test/render';
import { BottomNav, go } from '../BottomNav';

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
