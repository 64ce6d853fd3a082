import { UnsafeWireGuardConfigError } from '@/tunnels/wireguard/wgConfig';
import type { NativeEvents } from '@/platform/engines/shared/native';
import { NativeWireGuardEngine, type WireGuardNativeModule } from './native';

const BUNDLE = 'com.app.zavudozera.WGExtension';
const CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.8.0.2/32\n\n' +
  '[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 0.0.0.0/0\n' +
  'Endpoint = wg.example.net:51820\n';

function fakeModule() {
  const starts: string[] = [];
  const module: WireGuardNativeModule = {
    initialise: async () => {},
    start: async (_address, config) => {
      starts.push(config);
    },
    stop: async () => {},
  };
  return { module, starts };
}

const events: NativeEvents = { addListener: () => ({ remove: () => {} }) };

describe('native WireGuard engine', () => {
  it('hands the module a configuration the refusal accepts, unchanged', async () => {
    const { module, starts } = fakeModule();
    await new NativeWireGuardEngine(module, events).start('wg-connect', CONFIG, BUNDLE);
    expect(starts).toEqual([CONFIG]);
  });

  it.each([
    ['PostUp', CONFIG.replace('Address', 'PostUp = id > /tmp/m\nAddress')],
    ['PreUp in lower case after a CR LF', CONFIG.replace('\nAddress', '\r\npreup=id\r\nAddress')],
    ['SaveConfig', CONFIG.replace('Address', 'SaveConfig = true\nAddress')],
    ['a key no phone engine takes', CONFIG.replace('Address', 'FwMark = 51820\nAddress')],
  ])('never hands the module %s', async (_name, config) => {
    const { module, starts } = fakeModule();
    const engine = new NativeWireGuardEngine(module, events);
    await expect(engine.start('wg-connect', config, BUNDLE)).rejects.toBeInstanceOf(
      UnsafeWireGuardConfigError,
    );
    expect(starts).toEqual([]);
  });
});
