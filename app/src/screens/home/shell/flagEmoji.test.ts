/*
 * Checks that two-character codes become flags in either case, and that missing, shorter or longer
 * ones give the globe.
 */
import { _getFlagEmoji } from './flagEmoji';

describe('_getFlagEmoji', () => {
  it.each([
    ['de', '🇩🇪'],
    ['us', '🇺🇸'],
    ['US', '🇺🇸'],
    ['', '🌍'],
    [undefined, '🌍'],
    ['u', '🌍'],
    ['usa', '🌍'],
  ])('%s gives %s', (code, flag) => {
    expect(_getFlagEmoji(code)).toBe(flag);
  });

  it('does not check that the code units are letters', () => {
    expect(_getFlagEmoji('1!')).toBe(String.fromCodePoint(49 + 127397, 33 + 127397));
  });
});
