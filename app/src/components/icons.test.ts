/*
 * Checks the app's own glyph table against the package's full map, so a failure lists the names
 * whose code points differ.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { ICON_GLYPHS } from './icons';

describe('the icon set', () => {
  it('draws each name with the code point Material Icons gives it', () => {
    const full = glyphMap as Record<string, number>;
    const wrong = Object.entries(ICON_GLYPHS).filter(([name, code]) => full[name] !== code);
    expect(wrong).toEqual([]);
  });
});
