import { appFonts, splashFonts } from './fonts';
import { bodyFamily, displayFamily, type FontWeight } from './theme';

const weights: FontWeight[] = [200, 300, 400, 500, 600, 700, 800];

describe('bundled faces', () => {
  it.each(weights)('weight %i of either face resolves to a bundled font', (weight) => {
    expect(Object.keys(appFonts)).toContain(displayFamily(weight));
    expect(Object.keys(appFonts)).toContain(bodyFamily(weight));
  });

  it('keeps the exact face of every weight the screens draw', () => {
    expect([600, 700, 800].map((w) => displayFamily(w as FontWeight))).toEqual([
      'BricolageGrotesque_600SemiBold',
      'BricolageGrotesque_700Bold',
      'BricolageGrotesque_800ExtraBold',
    ]);
    expect(bodyFamily(300)).toBe('PlusJakartaSans_400Regular');
    expect(bodyFamily(500)).toBe('PlusJakartaSans_500Medium');
  });

  it('the splash faces are among the bundled ones', () => {
    expect(Object.keys(appFonts)).toEqual(expect.arrayContaining(Object.keys(splashFonts)));
  });
});
