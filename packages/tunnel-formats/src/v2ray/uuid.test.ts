import fc from 'fast-check';
import { NIL, v5 } from 'uuid';

import { utf8Encode } from '../text';
import { canonicalUuid, uuidV5OfNil } from './uuid';

describe('user ids', () => {
  // Expected values from an independent UUIDv5 implementation (Python's uuid.uuid5).
  it.each([
    ['hello', 'b7502f40-1152-59f2-ba10-69aeed522cdf'],
    ['x', 'f3e951bb-a80b-5e6c-a038-a56ee0caa25d'],
    // A name of many hash blocks, and one that is not ASCII (hashed as UTF-8).
    ['a'.repeat(1000), 'bfeb0dca-3542-5583-8a8a-aa4a55fee9ff'],
    ['пароль-用户', '97438a92-bbe8-5a10-8e5b-639beca8c464'],
    // A lone surrogate (a JSON escape can carry one) hashes as U+FFFD instead of throwing.
    ['a\ud800', 'f3ad9527-739d-543c-b39e-f7a492479c05'],
  ])('maps %p to the UUIDv5 of the nil namespace', (text, expected) => {
    expect(uuidV5OfNil(text)).toBe(expected);
  });

  it.each([
    ['3F1A2B4C-1D2E-4F50-8A6B-7C8D9E0F1A2B', '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b'],
    ['3f1a2b4c1d2e4f508a6b7c8d9e0f1a2b', '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b'],
    ['3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2', undefined],
    ['user-1', undefined],
  ])('canonical form of %p', (text, expected) => {
    expect(canonicalUuid(text)).toBe(expected);
  });

  it('agrees with the uuid package on any text, over every hash block boundary', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (text) => {
        expect(uuidV5OfNil(text)).toBe(v5(utf8Encode(text), NIL));
      }),
    );
  });
});
