/*
 * Checks what the bar and the dialogs do on Android: the buy button's glow, made of two stacked
 * box shadow layers that trade opacity, and the system back button, which has to answer an open
 * dialog before anything else reacts.
 */
import { act, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { renderScreen } from '../../../test/render';
import { BottomNav } from '../BottomNav';
import { DialogHost, showDialog } from '../Dialog';
import { spyBackButton } from '../../../test/backButton';

jest.mock('@/platform/haptics', () => ({ selectionClick: jest.fn() }));

describe('on Android', () => {
  // The expectations below hold for Android only, so a run set up for another platform should fail
  // here with a clear cause.
  it('runs as Android', () => {
    expect(Platform.OS).toBe('android');
  });

  // Entry 2 is the buy button. The two opacities add up to 1: current gives 1 and 0, any other
  // entry 0 and 1.
  it.each([
    [2, 1],
    [0, 0],
  ] as const)(
    'with entry %i current, the buy button glows through box shadows (selected glow %i)',
    async (current, selected) => {
      await renderScreen(<BottomNav currentIndex={current} />);
      const layer = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(layer('buy-glow-selected')).toMatchObject({
        boxShadow: '0px 5px 16px rgba(107, 78, 255, 0.42)',
        opacity: selected,
      });
      expect(layer('buy-glow-idle')).toMatchObject({
        boxShadow: '0px 3px 8px rgba(107, 78, 255, 0.2)',
        opacity: 1 - selected,
      });
      // An elevation would make Android draw its own shadow in addition to the box shadow.
      expect(layer('buy-glow-selected').elevation).toBeUndefined();
    },
  );

  it('the back button closes a dialog with its cancel action answered', async () => {
    const back = spyBackButton();
    await renderScreen(<DialogHost />);
    let answer: unknown = 'open';
    await act(async () => {
      void showDialog({
        title: 'Effacer ?',
        actions: [
          { label: 'Annuler', value: 'kept', cancel: true },
          { label: 'Effacer', value: 'cleared' },
        ],
      }).then((value) => (answer = value));
    });
    expect(await back.press()).toBe(true);
    expect(answer).toBe('kept');
    expect(screen.queryByText('Effacer ?')).toBeNull();
    // With no dialog left the press is reported as not handled, which leaves it to the system.
    expect(await back.press()).toBe(false);
    jest.restoreAllMocks();
  });
});
