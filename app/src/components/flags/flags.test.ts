/*
 * Checks that the flag table has exactly 249 lower-case two-letter keys and that `flagAsset`
 * ignores letter case, while unknown, empty, overlong and inherited names give undefined.
 */
import { FLAG_ASSETS } from './flagAssets';
import { flagAsset } from './flags';

describe('flag assets', () => {
  it('has one round flag per ISO 3166-1 alpha-2 code, keyed in lower case', () => {
    const codes = Object.keys(FLAG_ASSETS);
    expect(codes).toHaveLength(249);
    expect(codes.every((code) => /^[a-z]{2}$/.test(code))).toBe(true);
  });

  it.each([
    ['US', true],
    ['us', true],
    ['gb', true],
    ['xx', false],
    ['', false],
    ['usa', false],
    // Names every object has are no flags.
    ['constructor', false],
    ['__proto__', false],
  ])('%p has a flag: %p', (code, present) => {
    expect(flagAsset(code) !== undefined).toBe(present);
  });
});
