/*
 * Pins the header texts and support links to exact strings, with a fixed config so that whole URLs
 * can be compared.
 */
import { fmtXaf, initials, supportMailLink, whatsAppLink } from '../format';

jest.mock('@/core/config', () => ({
  appConfig: () => ({
    supportWhatsapp: '237690000000',
    supportChatBase: 'https://wa.me/',
    supportEmail: 'support@kivora.cm',
  }),
}));

describe('header values', () => {
  // A blank name falls back to the phone's first two digits; a third word is ignored.
  it.each([
    [null, null, '?'],
    ['', '', '?'],
    [null, '690000001', '69'],
    ['   ', '690000001', '69'],
    ['jean', null, 'J'],
    ['jean paul', '690000001', 'JP'],
    ['  élodie   marie  claire ', null, 'ÉM'],
  ])('name %p and phone %p give %p', (name, phone, expected) => {
    expect(initials(name, phone)).toBe(expected);
  });

  // Thousands round to whole K, millions keep one decimal.
  it.each([
    [0, '0'],
    [750, '750'],
    [999, '999'],
    [1000, '1K'],
    [15_600, '16K'],
    [26_700, '27K'],
    [999_999, '1000K'],
    [1_240_000, '1.2M'],
    [2_500_000, '2.5M'],
  ])('%p francs read %p', (amount, text) => {
    expect(fmtXaf(amount)).toBe(text);
  });
});

describe('support links', () => {
  it('keeps the apostrophe and encodes the comma and the é', () => {
    // The apostrophe stays because encodeURIComponent leaves it alone.
    expect(whatsAppLink("L'appli, café")).toBe(
      "https://wa.me/237690000000?text=L'appli%2C%20caf%C3%A9",
    );
    // A blank message becomes a greeting.
    expect(supportMailLink('  ')).toBe(
      'mailto:support@kivora.cm?subject=Support%20KivoRa&body=Bonjour%2C',
    );
  });
});
