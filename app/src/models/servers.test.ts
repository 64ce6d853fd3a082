/*
 * Pins down which load values a server record accepts, first through parseLoad alone and then
 * through the three fromJson factories.
 */
import { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel, parseLoad } from './servers';

describe('server load', () => {
  // Text must be one to three digits, so '42.5' and ' 42' fail the pattern, while '101' passes it
  // and fails the range. NaN is a number but not an integer.
  it.each<[string, unknown, number | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['0', 0, 0],
    ['100', 100, 100],
    ['101', 101, undefined],
    ['-1', -1, undefined],
    ['a fraction', 42.5, undefined],
    ['decimal text', '42', 42],
    ['text with a fraction', '42.5', undefined],
    ['text out of range', '101', undefined],
    ['text with spaces', ' 42', undefined],
    ['a boolean', true, undefined],
    ['NaN', NaN, undefined],
  ])('%s reads as %p', (_name, value, expected) => {
    expect(parseLoad(value)).toBe(expected);
  });

  it('is read by all three records and left out of toJson', () => {
    const json = { id: 1, name: 'A', country_code: 'DE', city_name: 'B', load: 42 };
    for (const record of [
      V2rayVpnModel.fromJson(json),
      OpenVpnServerModel.fromJson(json),
      WGVpnServerModel.fromJson(json),
    ]) {
      expect(record.load).toBe(42);
      expect(record.toJson()).not.toHaveProperty('load');
    }
    // A bad load costs only that field; the record is still built.
    expect(V2rayVpnModel.fromJson({ ...json, load: 'high' }).load).toBeUndefined();
  });
});
