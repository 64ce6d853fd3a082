/*
 * Checks how an unsafe or excessive profile shows up to the app: as toast text, as a synchronous
 * throw from the engine, and as a developer log line. The first test calls the checker directly,
 * while the other two go through an initialised simulated engine and then read what its device was
 * given to run.
 */
import { refuseUnsafeProfile, UnsafeProfileError } from '@rodadarozo/tunnel-formats/openvpn/profile';

import { captureLogs, errorText } from '@/core/logger';
import { SimulatedOpenVpnDevice, SimulatedOpenVpnEngine } from './simulated';

const BASE = 'client\ndev tun\nremote vpn.example 1194\n<ca>\nMIIB\n</ca>\n';
const options = (profile: string) => ({
  profile,
  displayName: 'x',
  userName: 'u',
  password: 'p',
  certificateRequired: true,
});

describe('the engine text on the app’s side', () => {
  it('a refusal reads as an own error in a toast', () => {
    let error: unknown;
    try {
      refuseUnsafeProfile(`${BASE}up x`);
    } catch (e) {
      error = e;
    }
    expect(errorText(error)).toBe(
      'Exception: OpenVPN profile refused: "up" would run a program on this device',
    );
  });

  it('the simulated engine refuses an unsafe profile at once', async () => {
    const device = new SimulatedOpenVpnDevice({ stepMs: 1 });
    const engine = new SimulatedOpenVpnEngine(device);
    await engine.initialise();
    expect(() => engine.connect(options(`${BASE}providers /x.so`))).toThrow(UnsafeProfileError);
    // The device stores the text only after the profile has been accepted, so a refused one leaves
    // this undefined.
    expect(device.runningProfile).toBeUndefined();
    engine.dispose();
  });

  it('a lowered bound is a line in the developer log', async () => {
    const device = new SimulatedOpenVpnDevice({ stepMs: 1 });
    const engine = new SimulatedOpenVpnEngine(device);
    // Capturing has to start before connect, since the line is logged while the profile is being
    // read.
    const logs = captureLogs();
    try {
      await engine.initialise();
      engine.connect(options(`${BASE}verb 11\n`));
      // "verb 11" is rewritten in place to "verb 4", and "nobind" is put before the first line.
      expect(device.runningProfile).toBe(`nobind\n${BASE}verb 4\n`);
      expect(logs.text('dev')).toContain('OpenVPN profile: "verb" above 4 lowered to 4');
    } finally {
      logs.stop();
      engine.dispose();
    }
  });
});
