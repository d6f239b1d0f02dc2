/*
 * Checks the stack of pages that have no route: they are drawn over the routed page, and the
 * system back removes the top one before the router gets its turn. The stack is shared by the
 * whole module, so each test empties it at the end.
 */
import { act, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { AppText } from '../AppText';
import { clearPages, pageCount, popPage, pushPage } from '../PageStack';
import { renderScreen } from '../../../test/render';

describe('pages pushed without a location', () => {
  // Holds the back handler registered last, so calling it plays a press of the system button.
  let back: () => boolean | null | undefined = () => false;

  beforeEach(() => {
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      back = handler;
      return { remove: jest.fn() };
    });
  });
  afterEach(async () => {
    // Runs inside act because a host may still be mounted and redraws when the stack empties.
    await act(async () => clearPages());
    jest.restoreAllMocks();
  });

  it('draws them over the routed page; the system back pops them first, then lets the router act', async () => {
    await renderScreen(<AppText>page routée</AppText>);
    await act(async () => {
      pushPage(<AppText>Support</AppText>);
      pushPage(<AppText>FAQ</AppText>);
    });
    expect(screen.getByText('FAQ')).toBeTruthy();
    expect(pageCount()).toBe(2);

    let handled: boolean | null | undefined;
    await act(async () => {
      handled = back();
    });
    // true tells the system that the press was used up; false, once the stack is empty, passes it
    // on.
    expect(handled).toBe(true);
    expect(screen.queryByText('FAQ')).toBeNull();
    expect(screen.getByText('Support')).toBeTruthy();

    await act(async () => {
      popPage();
    });
    await act(async () => {
      handled = back();
    });
    expect(handled).toBe(false);
    expect(screen.getByText('page routée')).toBeTruthy();
  });

  it('empties the stack at once when the lock engages', async () => {
    await renderScreen(<AppText>page routée</AppText>);
    await act(async () => {
      pushPage(<AppText>Informations</AppText>);
      pushPage(<AppText>Notifications</AppText>);
    });
    await act(async () => clearPages());
    expect(pageCount()).toBe(0);
    expect(screen.queryByText('Informations')).toBeNull();
    expect(screen.queryByText('Notifications')).toBeNull();
  });
});
