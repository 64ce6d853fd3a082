/*
 * Checks that the per-peer byte counters in a WireGuard `get=1` answer are added up into one pair
 * of totals. A captured answer with two peers is the base, and most bad cases alter a single field
 * of it. Anything doubtful must give undefined for the whole tunnel, never a partial sum.
 */
import { parseWireGuardTransfer } from './transfer';

// wireguard-go's answer to get=1 on a server with two peers, as captured.
const TWO_PEERS = `private_key=e85787d10b370c0d9453d0ee359be9fcd3ee5811160302da03a5c0f62c53996d
listen_port=51999
public_key=db9998843649ece1ead3870724ce18dc4198c67f699b045ed86480a954e75a09
preshared_key=0000000000000000000000000000000000000000000000000000000000000000
protocol_version=1
endpoint=192.0.2.12:57397
last_handshake_time_sec=1797796805
last_handshake_time_nsec=743219923
tx_bytes=476
rx_bytes=532
persistent_keepalive_interval=0
allowed_ip=10.7.0.2/32
public_key=0cf455a27776813285f5a12139fd058ec9b05897e8de1985ca8229869ee43a15
preshared_key=0000000000000000000000000000000000000000000000000000000000000000
protocol_version=1
endpoint=192.0.2.13:47448
last_handshake_time_sec=1797796807
last_handshake_time_nsec=752517959
tx_bytes=1164
rx_bytes=1220
persistent_keepalive_interval=0
allowed_ip=10.7.0.3/32
errno=0

`;

/**
 * Only the second peer's counter changes, so the first peer's 532 bytes are already added when the
 * bad value is met.
 */
const withCounter = (value: string) => TWO_PEERS.replace('rx_bytes=1220', `rx_bytes=${value}`);

describe('WireGuard transfer counters', () => {
  // The sums are 532 + 1220 = 1752 received and 476 + 1164 = 1640 sent.
  it.each([
    ['two peers, summed', TWO_PEERS, { rxBytes: 1752, txBytes: 1640 }],
    ['CR LF line ends', TWO_PEERS.replace(/\n/g, '\r\n'), { rxBytes: 1752, txBytes: 1640 }],
    [
      'a peer before its first handshake',
      'public_key=ab\ntx_bytes=148\nrx_bytes=0\nerrno=0\n',
      { rxBytes: 0, txBytes: 148 },
    ],
    [
      'counters beyond 32 bits',
      'rx_bytes=8589934592\ntx_bytes=4294967296\n',
      { rxBytes: 8589934592, txBytes: 4294967296 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseWireGuardTransfer(text)).toEqual(expected);
  });

  // `errno` stands after the counters, so good sums are still dropped at the end. The empty
  // counter needs the digits pattern, since `Number('')` would be 0.
  it.each([
    ['empty', ''],
    ['an interface without peers', 'private_key=00\nlisten_port=51820\nerrno=0\n'],
    ['an error answer', TWO_PEERS.replace('errno=0', 'errno=19')],
    ['a negative counter', withCounter('-5')],
    ['a fraction', withCounter('1.5')],
    ['not a number', withCounter('many')],
    ['an empty counter', withCounter('')],
    ['hex', withCounter('0x10')],
    ['more than a number holds exactly', withCounter('99999999999999999')],
    ['not text', 42],
    ['nothing', undefined],
  ])('%s gives no figures', (_name, text) => {
    expect(parseWireGuardTransfer(text)).toBeUndefined();
  });
});
