/*
 * Checks the text helpers against fixed tables and, for Base64, random strings from fast-check.
 * Comparing the encoder with Node's Buffer catches a mistake that encoder and decoder share, which
 * a round trip would hide.
 */
import fc from 'fast-check';

import { decodeBase64, encodeBase64, textForm, trimText } from './text';

describe('trimText', () => {
  it.each([
    ['\u00A0\u2003 hi \u3000\uFEFF', 'hi'],
    ['\t\n\u000B\u000C\r x \u0085\u1680\u2028\u2029\u202F\u205F', 'x'],
    ['a \u200B', 'a \u200B'], // zero-width space is not in the set
    ['', ''],
  ])('trims %j', (input, expected) => expect(trimText(input)).toBe(expected));
});

describe('Base64 of UTF-8', () => {
  it.each([
    ['', ''],
    ['vless://u@h:1#Привет 🌍', 'dmxlc3M6Ly91QGg6MSPQn9GA0LjQstC10YIg8J+MjQ=='],
    ['ab', 'YWI='],
  ])('encodes %j with padding', (plain, encoded) => {
    expect(encodeBase64(plain)).toBe(encoded);
    expect(decodeBase64(encoded)).toBe(plain);
  });

  // '/w==' decodes to byte FF and '7aCA' to ED A0 80, a surrogate, so both fail only at the strict
  // UTF-8 step.
  it.each(['not base64!', 'YW==I', '@@@@', 'Y===', 'Y', '/w==', '7aCA'])(
    'reads %j back as empty text (bad Base64 or bad UTF-8)',
    (bad) => expect(decodeBase64(bad)).toBe(''),
  );

  it('reads unpadded and URL-safe forms', () => {
    expect(decodeBase64('YWI')).toBe('ab');
    expect(decodeBase64('-_8')).toBe(decodeBase64('+/8'));
  });

  it('round-trips any text', () => {
    // Grapheme units contain no lone surrogates, which utf8Encode would replace with U+FFFD and so
    // break the round trip.
    fc.assert(fc.property(fc.string({ unit: 'grapheme' }), (s) => decodeBase64(encodeBase64(s)) === s));
  });

  it('matches the platform encoder', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        (s) => encodeBase64(s) === Buffer.from(s, 'utf8').toString('base64'),
      ),
    );
  });
});

describe('textForm', () => {
  // A top-level string stays bare; one inside an array goes through JSON.stringify and keeps its
  // quotes.
  it.each([
    ['abc', 'abc'],
    [123, '123'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [['a'], '["a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j', (value, expected) => expect(textForm(value)).toBe(expected));
});
