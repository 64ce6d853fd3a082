/*
 * Checks the adapter between the app and a phone's WireGuard module against a fake module that
 * records the configurations it is started with and answers statistics with a text the test picks.
 * A configuration either reaches the module unchanged or is refused before the module is called. A
 * statistics answer becomes a pair of counters, or undefined when it holds no usable ones.
 */
import { UnsafeWireGuardConfigError } from '@rodadarozo/tunnel-formats/wireguard/wgConfig';
import type { NativeEvents } from '@/platform/engines/shared/native';
import { NativeWireGuardEngine, type WireGuardNativeModule } from './native';

const BUNDLE = 'com.app.zavudozera.WGExtension';
const CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.8.0.2/32\n\n' +
  '[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 0.0.0.0/0\n' +
  'Endpoint = wg.example.net:51820\n';

/**
 * Only the module's own start fills the list, so an empty list shows that the adapter never passed
 * the configuration on.
 */
function fakeModule(statistics: () => Promise<string> = async () => '') {
  const starts: string[] = [];
  const module: WireGuardNativeModule = {
    initialise: async () => {},
    start: async (_address, config) => {
      starts.push(config);
    },
    stop: async () => {},
    statistics,
  };
  return { module, starts };
}

// The module's answer while a tunnel is up: wireguard-go's get=1 text for one peer.
const UAPI =
  'private_key=e85787d10b370c0d9453d0ee359be9fcd3ee5811160302da03a5c0f62c53996d\nlisten_port=0\n' +
  'public_key=db9998843649ece1ead3870724ce18dc4198c67f699b045ed86480a954e75a09\n' +
  'endpoint=192.0.2.1:51820\nlast_handshake_time_sec=1797796805\ntx_bytes=1094113\n' +
  'rx_bytes=4415522\npersistent_keepalive_interval=0\nallowed_ip=0.0.0.0/0\nerrno=0\n\n';

const events: NativeEvents = { addListener: () => ({ remove: () => {} }) };

describe('native WireGuard engine', () => {
  it('hands the module a configuration the refusal accepts, unchanged', async () => {
    const { module, starts } = fakeModule();
    await new NativeWireGuardEngine(module, events).start('wg-connect', CONFIG, BUNDLE);
    expect(starts).toEqual([CONFIG]);
  });

  // A string pattern replaces just the first match, and the first "Address" stands under
  // [Interface], so each added line lands in that section.
  it.each([
    ['PostUp', CONFIG.replace('Address', 'PostUp = id > /tmp/m\nAddress')],
    ['PreUp in lower case after a CR LF', CONFIG.replace('\nAddress', '\r\npreup=id\r\nAddress')],
    ['SaveConfig', CONFIG.replace('Address', 'SaveConfig = true\nAddress')],
    ['a key no phone engine takes', CONFIG.replace('Address', 'FwMark = 51820\nAddress')],
  ])('never hands the module %s', async (_name, config) => {
    const { module, starts } = fakeModule();
    const engine = new NativeWireGuardEngine(module, events);
    // The refusal throws synchronously inside an async method, so it reaches the caller as a
    // rejection.
    await expect(engine.start('wg-connect', config, BUNDLE)).rejects.toBeInstanceOf(
      UnsafeWireGuardConfigError,
    );
    expect(starts).toEqual([]);
  });

  // In the garbled row tx_bytes is still readable: one bad counter makes the whole result
  // undefined, not half a result.
  it.each([
    ['a running tunnel', UAPI, { rxBytes: 4415522, txBytes: 1094113 }],
    ['no tunnel', '', undefined],
    ['a garbled answer', UAPI.replace('rx_bytes=4415522', 'rx_bytes=NaN'), undefined],
  ])('statistics of %s', async (_name, answer, expected) => {
    const { module } = fakeModule(async () => answer);
    expect(await new NativeWireGuardEngine(module, events).statistics()).toEqual(expected);
  });

  // The adapter does not catch this, so a caller has to handle a rejection as well as undefined.
  it('passes a failing statistics call on to its caller', async () => {
    const { module } = fakeModule(() => Promise.reject(new Error('no tunnel')));
    await expect(new NativeWireGuardEngine(module, events).statistics()).rejects.toThrow('no tunnel');
  });
});
