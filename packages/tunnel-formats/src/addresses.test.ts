/*
 * Checks the address readers and the range tests built on them. Hosts enter urlHostAddress as text
 * and come back as bytes, compared in dotted form. The range table turns an address into bytes and
 * asks all three predicates, so one row shows where they differ.
 */
import {
  isLocalAddress,
  isOwnAddress,
  isTunnelAddress,
  parseCidr,
  parseIPv6,
  urlHostAddress,
} from './addresses';

describe('urlHostAddress reads hosts as fetch does', () => {
  // The last part fills the bytes the others leave: in 192.168.1 the final 1 spreads over two
  // bytes, giving 0.1. 4294967296 is 256 ** 4, one past what a lone part may hold, and 08 is
  // neither octal nor plain decimal.
  it.each<[string, string | undefined]>([
    ['127.0.0.1', '127.0.0.1'],
    ['127.1', '127.0.0.1'],
    ['0x7f.1', '127.0.0.1'],
    ['0x7F000001', '127.0.0.1'],
    ['2130706433', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['192.168.1', '192.168.0.1'],
    ['10.0.0.1.', '10.0.0.1'],
    ['256.0.0.1', undefined],
    ['1.2.3.4.5', undefined],
    ['4294967296', undefined],
    ['08.1.1.1', undefined],
    ['example.com', undefined],
    ['1.example', undefined],
  ])('%s → %s', (host, expected) => {
    expect(urlHostAddress(host)?.join('.')).toBe(expected);
  });

  it('takes bracketed IPv6 with a zone', () => {
    expect(urlHostAddress('[fe80::1%25eth0]')).toEqual(parseIPv6('fe80::1'));
  });
});

describe('ranges', () => {
  const v = (text: string) => (text.includes(':') ? parseIPv6(text)! : text.split('.').map(Number));
  it.each<[string, boolean, boolean, boolean]>([
    // address, the device itself, device/link/private, a tunnel address
    ['127.8.9.10', true, true, false],
    ['0.0.0.0', true, true, false],
    ['::1', true, true, false],
    ['::', true, true, false],
    ['::ffff:127.0.0.1', true, true, false],
    ['::ffff:192.168.0.1', false, true, false],
    ['169.254.169.254', false, true, false],
    ['fe80::1', false, true, false],
    ['10.1.2.3', false, true, true],
    ['172.31.255.255', false, true, true],
    ['172.32.0.1', false, false, false],
    ['100.64.0.1', false, true, true],
    ['100.128.0.1', false, false, false],
    ['fd12::1', false, true, true],
    ['8.8.8.8', false, false, false],
    ['2001:db8::1', false, false, false],
  ])('%s', (address, own, local, tunnel) => {
    // An IPv4-mapped private address is local but no tunnel address, because isTunnelAddress does
    // not unwrap the embedded IPv4 as the other two do.
    expect([isOwnAddress(v(address)), isLocalAddress(v(address)), isTunnelAddress(v(address))]).toEqual([
      own,
      local,
      tunnel,
    ]);
  });

  it.each([
    ['10.0.0.2/32', 32],
    ['fd00::2/128', 128],
    ['10.0.0.2', 32],
    ['::/0', 0],
  ])('parses the CIDR %s', (text, prefix) => {
    expect(parseCidr(text)?.prefix).toBe(prefix);
  });

  // The prefix 01 fails for its leading zero, and a slash with nothing after it is not read as a
  // full-length prefix.
  it.each(['10.0.0.2/33', '10.0.0.2/', '10.0.0.2/01', 'fd00::/129', '1:2:3:4:5:6:7:8:9', '1::2::3', ':::'])(
    'refuses %s',
    (text) => {
      expect(parseCidr(text)).toBeUndefined();
    },
  );
});
