/*
 * Checks the byte-count line parser and the counter reader it calls for both fields. A line is
 * taken whole or not at all: one bad field makes the result undefined.
 */
import { byteCounter, parseByteCountLine } from './byteCount';

describe('OpenVPN management byte counts', () => {
  // A final CR is dropped before matching, while a leading blank breaks the anchored pattern.
  // 8589934592 is 2 ** 33, so counts must not be cut to 32 bits.
  it.each([
    ['>BYTECOUNT:4415522,1094113', { byteIn: 4415522, byteOut: 1094113 }],
    ['>BYTECOUNT:0,0\r', { byteIn: 0, byteOut: 0 }],
    ['>BYTECOUNT:8589934592,12', { byteIn: 8589934592, byteOut: 12 }],
    ['>BYTECOUNT:-1,5', undefined],
    ['>BYTECOUNT:1.5,5', undefined],
    ['>BYTECOUNT:5,', undefined],
    ['>BYTECOUNT:5', undefined],
    ['>BYTECOUNT:1,2,3', undefined],
    // The server-side form names a client first; a client's own channel never sends it.
    ['>BYTECOUNT_CLI:3,100,200', undefined],
    ['SUCCESS: bytecount interval changed', undefined],
    [' >BYTECOUNT:1,2', undefined],
  ])('%j', (line, expected) => {
    expect(parseByteCountLine(line)).toEqual(expected);
  });

  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1e3', undefined],
    [null, undefined],
  ])('counter %p', (value, expected) => {
    expect(byteCounter(value)).toBe(expected);
  });
});
