/*
 * Runs the profile checker against lines that must be refused, lines that must pass, and the text
 * a refusal shows in a toast. Each case adds its lines to one small valid profile, so the added
 * part alone decides the result. The last test makes the same refusal through the simulated
 * engine.
 */
import { errorText } from '../../../core/logger';
import { refuseUnsafeProfile, UnsafeProfileError } from './profile';
import { SimulatedOpenVpnDevice, SimulatedOpenVpnEngine } from './simulated';

/**
 * Ends with a newline so that whatever is appended starts a line of its own, outside the <ca>
 * block.
 */
const BASE = 'client\ndev tun\nremote vpn.example 1194\n<ca>\nMIIB\n</ca>\n';

describe('refuseUnsafeProfile', () => {
  // The later rows spell "up" in ways that must not hide it: capitals, leading dashes, quotes, a
  // backslash, after "setenv opt", and as an inline block. For example, u\p loses its backslash
  // and is then matched as "up".
  it.each([
    ['up /bin/sh', 'up'],
    ['down ./x.sh', 'down'],
    ['route-up "/usr/bin/env x"', 'route-up'],
    ['route-pre-down x', 'route-pre-down'],
    ['ipchange x', 'ipchange'],
    ['tls-verify x', 'tls-verify'],
    ['auth-user-pass-verify x via-env', 'auth-user-pass-verify'],
    ['client-connect x', 'client-connect'],
    ['client-disconnect x', 'client-disconnect'],
    ['learn-address x', 'learn-address'],
    ['plugin /usr/lib/openvpn/x.so', 'plugin'],
    ['  UP  /bin/sh', 'up'],
    ['--up /bin/sh', 'up'],
    ['"up" /bin/sh', 'up'],
    ['u\\p /bin/sh', 'up'],
    ['setenv opt up /bin/sh', 'up'],
    ['<up>\nx\n</up>', 'up'],
  ])('refuses %j', (line, name) => {
    // Kept as a function because it runs twice, once to check the error class and once for the
    // message.
    const run = () => refuseUnsafeProfile(`${BASE}${line}\n`);
    expect(run).toThrow(UnsafeProfileError);
    expect(run).toThrow(`OpenVPN profile refused: "${name}" would run a program on this device`);
  });

  // A missing or unreadable level parses to NaN, which is neither 0 nor 1, so it is refused just
  // like 2 or 3.
  it.each(['script-security 2', 'script-security 3 system', 'script-security', 'script-security x'])(
    'refuses %j',
    (line) => {
      expect(() => refuseUnsafeProfile(`${BASE}${line}`)).toThrow(
        'OpenVPN profile refused: "script-security" above 1 would let it run programs on this device',
      );
    },
  );

  // Names are compared whole, so "route-upx" is not taken for "route-up", and lines inside an open
  // block are skipped, so a user called "up" is allowed.
  it.each([
    ['script-security 0 and 1', 'script-security 1\nscript-security 0'],
    ['comments', '# up /bin/sh\n; plugin x.so'],
    ['directives that merely start alike', 'up-delay\nup-restart\ndown-pre\nroute-upx 1\nauth-user-pass'],
    ['credentials that read like directives', '<auth-user-pass>\nup\nplugin x\n</auth-user-pass>'],
    ['setenv of a plain variable', 'setenv UV_UP 1\nsetenv opt block-outside-dns'],
  ])('accepts %s', (_name, extra) => {
    expect(() => refuseUnsafeProfile(`${BASE}${extra}\n`)).not.toThrow();
  });

  it('reads as an own error in a toast', () => {
    const error = (() => {
      try {
        refuseUnsafeProfile(`${BASE}up x`);
      } catch (e) {
        return e;
      }
    })();
    expect(errorText(error)).toBe(
      'Exception: OpenVPN profile refused: "up" would run a program on this device',
    );
  });

  it('the simulated engine refuses such a profile at once', async () => {
    const device = new SimulatedOpenVpnDevice({ stepMs: 1 });
    const engine = new SimulatedOpenVpnEngine({ onStage: () => {}, onStatus: () => {} }, device);
    await engine.initialise({ lastStage: () => {}, lastStatus: () => {} });
    expect(() => engine.connect(`${BASE}plugin x.so`, 'x', 'u', 'p', true)).toThrow(UnsafeProfileError);
    expect(device.runningProfile).toBeUndefined();
    engine.dispose();
  });
});
