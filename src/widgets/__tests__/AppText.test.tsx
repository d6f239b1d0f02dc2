/*
 * Renders the text and input widgets and reads back the flattened style on the rendered element,
 * so the checks cover what is drawn and not what was passed in. The first group ties every size to
 * a fixed factor, whatever the device asks for. The second follows a weight to its font family and
 * the options of the display face to their style keys.
 */
import { render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import { AppFonts, palette } from '@/core/theme';

import { AppText, AppTextInput } from '../AppText';

describe('fixed text scale', () => {
  afterEach(() => jest.restoreAllMocks());

  // The settings lie below, at and above 1, yet the expected sizes stay the same: 13 becomes
  // 14.56, 20 becomes 22.4 and a line height of 30 becomes 33.6.
  it.each([0.85, 1, 1.3, 2])(
    'draws 1.12 times the nominal size with a device setting of %f',
    async (deviceScale) => {
      jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(deviceScale);
      await render(
        <>
          <AppText>défaut</AppText>
          <AppText style={{ fontSize: 20, lineHeight: 30 }}>titre</AppText>
          <AppTextInput accessibilityLabel="champ" style={{ fontSize: 15 }} />
        </>,
      );
      const plain = screen.getByText('défaut');
      expect(plain.props.allowFontScaling).toBe(false);
      expect(StyleSheet.flatten(plain.props.style).fontSize).toBeCloseTo(13 * 1.12);

      const title = StyleSheet.flatten(screen.getByText('titre').props.style);
      expect(title.fontSize).toBeCloseTo(20 * 1.12);
      expect(title.lineHeight).toBeCloseTo(30 * 1.12);

      const input = screen.getByLabelText('champ');
      expect(input.props.allowFontScaling).toBe(false);
      expect(StyleSheet.flatten(input.props.style).fontSize).toBeCloseTo(15 * 1.12);
    },
  );
});

describe('text faces', () => {
  it('uses the body face at the default style and picks the family by weight', async () => {
    await render(
      <>
        <AppText>corps</AppText>
        <AppText style={{ fontWeight: '700', color: palette.ink }}>gras</AppText>
        <AppText style={AppFonts.clash(800, { fontSize: 26, letterSpacing: -0.5 })}>
          affiche
        </AppText>
      </>,
    );
    expect(StyleSheet.flatten(screen.getByText('corps').props.style)).toMatchObject({
      fontFamily: 'PlusJakartaSans_400Regular',
      color: palette.slate,
    });
    const bold = StyleSheet.flatten(screen.getByText('gras').props.style);
    expect(bold).toMatchObject({ fontFamily: 'PlusJakartaSans_700Bold', color: palette.ink });
    // The weight is used up in choosing the family and must not also reach the element, where it
    // would ask for bold on top of a face that is bold already.
    expect(bold.fontWeight).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByText('affiche').props.style)).toMatchObject({
      fontFamily: 'BricolageGrotesque_800ExtraBold',
      letterSpacing: -0.5,
    });
  });

  it('clash sets exactly the options given', () => {
    expect(AppFonts.clash(700)).toEqual({
      fontFamily: 'BricolageGrotesque_700Bold',
      fontWeight: '700',
    });
    // height is a multiple of the font size, so 42 with 1.0 gives a line height of 42 points.
    expect(AppFonts.clash(800, { fontSize: 42, height: 1.0, letterSpacing: -1.8 })).toEqual({
      fontFamily: 'BricolageGrotesque_800ExtraBold',
      fontWeight: '800',
      fontSize: 42,
      lineHeight: 42,
      letterSpacing: -1.8,
    });
  });
});
