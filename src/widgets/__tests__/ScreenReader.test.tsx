import { act, isHiddenFromAccessibility, screen } from '@testing-library/react-native';

import { palette } from '@/core/theme';

import { renderScreen } from '../../../test/render';
import { AppText } from '../AppText';
import { dismissDialog, showDialog } from '../Dialog';
import { clearPages, popPage, pushPage } from '../PageStack';
import { showSnackBar } from '../SnackBar';

const hidden = (text: string) =>
  isHiddenFromAccessibility(screen.getByText(text, { includeHiddenElements: true }));

afterEach(async () => {
  await act(async () => {
    clearPages();
    dismissDialog();
  });
});

describe('what the screen reader reads', () => {
  it('only the top page: the pages and the routed page beneath are hidden until it closes', async () => {
    await renderScreen(<AppText>page routée</AppText>);
    await act(async () => pushPage(<AppText>Profil</AppText>));
    expect([hidden('page routée'), hidden('Profil')]).toEqual([true, false]);
    await act(async () => pushPage(<AppText>FAQ</AppText>));
    expect([hidden('page routée'), hidden('Profil'), hidden('FAQ')]).toEqual([true, true, false]);
    await act(async () => void popPage());
    await act(async () => void popPage());
    expect(hidden('page routée')).toBe(false);
  });

  it('only the dialog while one is open', async () => {
    await renderScreen(<AppText>page routée</AppText>);
    await act(async () => pushPage(<AppText>Profil</AppText>));
    await act(async () => {
      void showDialog({
        title: 'Effacer les données ?',
        actions: [{ label: 'Annuler', value: 0 }],
      });
    });
    expect([hidden('Profil'), hidden('Effacer les données ?')]).toEqual([true, false]);
    await act(async () => dismissDialog());
    expect(hidden('Profil')).toBe(false);
  });

  it('announces a message bar politely, in a region that is there before the message', async () => {
    await renderScreen(<AppText>page routée</AppText>);
    const region = screen.getByTestId('message-bar-region');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    await act(async () => showSnackBar({ message: 'Code copié !', backgroundColor: palette.teal }));
    expect(screen.getByTestId('message-bar-region')).toBe(region);
    expect(screen.getByText('Code copié !')).toBeTruthy();
  });
});
