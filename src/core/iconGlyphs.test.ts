import materialIcons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { iconGlyphs } from './iconGlyphs';

describe('iconGlyphs', () => {
  it('gives each name the code point Material Icons draws it at', () => {
    const wrong = Object.entries(iconGlyphs).filter(
      ([name, code]) => materialIcons[name as keyof typeof materialIcons] !== code,
    );
    expect(wrong).toEqual([]);
  });
});
