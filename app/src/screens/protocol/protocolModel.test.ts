import { GeneralSettingController } from '../../controllers/settings';
import { captureLogs } from '../../core/logger';
import { failed, memoryPreferences, ok, RecordingNavigator } from '../../testing/fakes';
import { protocolBody, SelectProtocolModel } from './protocolModel';

function general(answer = failed()) {
  return new GeneralSettingController({ getGeneralData: async () => answer });
}

async function loaded(settings: unknown) {
  const controller = general(ok(settings));
  await controller.getGeneralData();
  return controller;
}

describe('protocol chooser body', () => {
  it('shows the spinner while loading, even over earlier data', async () => {
    const answers: ((result: ReturnType<typeof ok>) => void)[] = [];
    const controller = new GeneralSettingController({
      getGeneralData: () => new Promise((resolve) => answers.push(resolve)),
    });
    const first = controller.getGeneralData();
    answers[0](ok({ v2ray_status: '1' }));
    await first;
    const reload = controller.getGeneralData();
    expect(protocolBody(controller)).toEqual({ kind: 'loading' });
    answers[1](ok({ v2ray_status: '0' }));
    await reload;
    expect(protocolBody(controller)).toEqual({ kind: 'empty' });
  });

  it('fails when no settings were ever received', async () => {
    const controller = general();
    await controller.getGeneralData();
    expect(protocolBody(controller)).toEqual({ kind: 'failed' });
  });

  it.each([
    [{ openvpn_status: '1', v2ray_status: '0', wireguard_status: '1' }, ['openvpn', 'wireguard']],
    [{ wireguard_status: '1', v2ray_status: '1', openvpn_status: '1' }, ['openvpn', 'v2ray', 'wireguard']],
    [{ v2ray_status: '1' }, ['v2ray']],
    // Only the string "1" switches a protocol on.
    [{ openvpn_status: 1, v2ray_status: 'true', wireguard_status: ' 1' }, []],
    [{ openvpn_status: '0', v2ray_status: '0', wireguard_status: '0' }, []],
  ])('settings %j offer %j', async (settings, keys) => {
    const body = protocolBody(await loaded(settings));
    if (keys.length === 0) expect(body).toEqual({ kind: 'empty' });
    else expect(body.kind === 'list' && body.options.map((o) => o.key)).toEqual(keys);
  });
});

describe('choosing a protocol', () => {
  it('marks the stored key, stores the tapped one and makes its home the only screen', async () => {
    const prefs = await memoryPreferences();
    await prefs.setString('selected_vpn_protocol', 'v2ray');
    const navigator = new RecordingNavigator();
    navigator.stack = ['V2HomeScreen', 'SelectProtocolScreen'];
    const model = new SelectProtocolModel({ prefs, navigator, general: general() });
    const body = protocolBody(
      await loaded({ openvpn_status: '1', v2ray_status: '1', wireguard_status: '1' }),
    );
    if (body.kind !== 'list') throw new Error('expected a list');
    expect(body.options.map((o) => model.isSelected(o))).toEqual([false, true, false]);

    await model._saveAndNavigate(body.options[2]);
    expect(prefs.backend.raw.get('selected_vpn_protocol')).toBe('s:wireguard');
    expect(navigator.calls).toEqual([{ op: 'resetTo', screen: 'WGHomeScreen', transition: 'fade' }]);
    expect(navigator.stack).toEqual(['WGHomeScreen']);
    // The mark follows the key read at opening, not the new choice.
    expect(model.isSelected(body.options[1])).toBe(true);
  });

  it('starts the settings load and logs a thrown failure', async () => {
    const logs = captureLogs();
    try {
      const prefs = await memoryPreferences();
      const model = new SelectProtocolModel({
        prefs,
        navigator: new RecordingNavigator(),
        general: { getGeneralData: () => Promise.reject(new Error('boom')) },
      });
      expect(model.storedKey).toBeUndefined();
      model.loadProtocols();
      await new Promise((r) => setTimeout(r, 0));
      expect(logs.text('dev')).toContain('Protocol load failed: Exception: boom');
    } finally {
      logs.stop();
    }
  });
});
