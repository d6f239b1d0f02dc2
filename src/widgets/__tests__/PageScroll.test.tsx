/*
 * Renders each scrolling page inside the shared test root, which reports a bottom inset, and
 * checks that the content's bottom padding is the page's own padding plus that inset. Without the
 * sum, the last item would come to rest under the system navigation bar.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { PassModel, SiteModel } from '@/models';
import { OtpScreen } from '@/screens/auth/OtpScreen';
import { PhoneEntryScreen } from '@/screens/auth/PhoneEntryScreen';
import { CatalogueScreen } from '@/screens/catalogue/CatalogueScreen';
import { FaqScreen } from '@/screens/profile/FaqScreen';
import { NotificationsScreen } from '@/screens/profile/NotificationsScreen';
import { PaymentMethodsScreen } from '@/screens/profile/PaymentMethodsScreen';
import { PersonalInfoScreen } from '@/screens/profile/PersonalInfoScreen';
import { SupportScreen } from '@/screens/profile/SupportScreen';

import { renderScreen } from '../../../test/render';

jest.mock('@/core/config', () => ({
  appConfig: () =>
    jest.requireActual<typeof import('../../../test/config')>('../../../test/config').testConfig,
}));

// The test root's bottom inset (test/render.tsx).
const NAV_BAR = 16;
const site = new SiteModel({ id: 's-1', name: 'Campus' });
const pass = new PassModel({ id: 'p-1', name: 'Journée', durationMinutes: 60, priceXaf: 100 });
/**
 * One pass is enough to give the catalogue something to list.
 */
const services = {
  passes: { getPassesForSite: async () => [pass], getSiteSpeed: async () => ({}) },
  otp: {},
  auth: {},
  preferences: { upload: async () => true },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the last item of a scrolling page stays above the system navigation bar', () => {
  // The last number is the page's own padding, without the inset: 32 has to come out as 48, and 20
  // as 36.
  it.each<[string, () => ReactElement, string, number]>([
    ['the catalogue list', () => <CatalogueScreen site={site} />, 'catalogue-list', 32],
    ['the phone entry', () => <PhoneEntryScreen />, 'page-scroll', 32],
    ['the code screen', () => <OtpScreen phone="+237690000001" />, 'page-scroll', 32],
    ['the FAQ', () => <FaqScreen />, 'page-scroll', 20],
    ['the support page', () => <SupportScreen />, 'page-scroll', 32],
    ['personal info', () => <PersonalInfoScreen />, 'page-scroll', 32],
    ['notifications', () => <NotificationsScreen />, 'page-scroll', 32],
    ['payment methods', () => <PaymentMethodsScreen />, 'page-scroll', 20],
  ])('%s', async (_page, page, testID, padding) => {
    await renderScreen(page(), services);
    // The query waits, so a page may also show its scroll view only after its data has loaded.
    const scroll = await screen.findByTestId(testID);
    // The padding belongs to the content, not to the scroll view's own style: there it would
    // shrink the visible area instead of adding room after the last item.
    const content = StyleSheet.flatten(scroll.props.contentContainerStyle);
    expect(content.paddingBottom).toBe(padding + NAV_BAR);
  });
});
