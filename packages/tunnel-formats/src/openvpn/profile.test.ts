/*
 * Runs profile snippets and whole seeded profiles through the refusal, the rewriting for the
 * engine and the client summary, and compares exact texts. The snippet tests append lines to one
 * small valid profile and reduce the result to a string: either the refusal message or the word
 * "accepted". The seeded tests walk the longer path, where the order counts: resolve, refuse with
 * file-named credentials still tolerated, pick and check the credentials, write them in, then
 * build the engine text, which applies the refusal again without that tolerance. The summary is
 * read from the prepared text, so it shows the credentials that were written in.
 */
import {
  _configRequiresAuthUserPass,
  _prepareConfigForConnection,
  _resolveConnectionCredentials,
  refuseUnsafeCredentials,
} from './prepare';
import { _resolveOpenVpnConfig, type ProfileGet } from './resolve';
import { seededOpenVpnServers } from './testing/profiles';
import { checkClientProfile, profileForEngine, refuseUnsafeProfile, UnsafeProfileError } from './profile';

const BASE = 'client\ndev tun\nremote vpn.example 1194\n<ca>\nMIIB\n</ca>\n';
/**
 * Turns a run into one string, so that accepted and refused cases are compared in the same way.
 * Refusal messages start with "OpenVPN profile refused: " and so cannot be mistaken for
 * "accepted".
 */
const outcome = (run: () => void): string => {
  try {
    run();
    return 'accepted';
  } catch (e) {
    // An error of another class is a failure of the code, not a refusal. Rethrowing it fails the
    // test with its own stack instead of comparing its message.
    if (!(e instanceof UnsafeProfileError)) throw e;
    return e.message;
  }
};
/**
 * Runs the strict check, without beforeCredentials, so an auth-user-pass line with a parameter
 * counts as naming a file.
 */
const refused = (extra: string) => outcome(() => refuseUnsafeProfile(`${BASE}${extra}\n`));

describe('refuseUnsafeProfile', () => {
  // These helpers take the bare option name. "up /bin/sh", "--up /bin/sh" and "setenv opt up
  // /bin/sh" must all end in the same message about "up", without the path.
  const program = (name: string) => `OpenVPN profile refused: "${name}" would run a program on this device`;
  const library = (name: string) => `OpenVPN profile refused: "${name}" would load a library on this device`;
  const file = (name: string) =>
    `OpenVPN profile refused: "${name}" would read or write a file on this device`;
  const notAllowed = (name: string) =>
    `OpenVPN profile refused: "${name}" is not a client option this app allows`;
  // One message for everything but a single "0" or "1": a higher level, a second parameter, no
  // value at all, and "1x", because the value is compared as text and not parsed as a number.
  const SCRIPTS =
    'OpenVPN profile refused: "script-security" above 1 would let it run programs on this device';

  // Which message a row expects follows from the order of checks: unknown name, program, library,
  // control port, file, listening, then the client list, the <connection> list and last the value.
  // So an inline <dh> is still refused as a file, and "up" inside a <connection> block is reported
  // as a program, while "remote-random", fine at the top level, fails only on the block's list.
  // The 65 added remotes make 66 with the one in BASE, against a limit of 64; they are counted
  // before the single directives are checked.
  it.each<[string, string]>([
    ['up /bin/sh', program('up')],
    ['down ./x.sh', program('down')],
    ['route-up "/usr/bin/env x"', program('route-up')],
    ['route-pre-down x', program('route-pre-down')],
    ['ipchange x', program('ipchange')],
    ['tls-verify x', program('tls-verify')],
    ['auth-user-pass-verify x via-env', program('auth-user-pass-verify')],
    ['client-connect x', program('client-connect')],
    ['learn-address x', program('learn-address')],
    ['tls-crypt-v2-verify x', program('tls-crypt-v2-verify')],
    ['iproute /tmp/ip', program('iproute')],
    ['--up /bin/sh', program('up')],
    ['setenv opt up /bin/sh', program('up')],
    ['--setenv opt up /bin/sh', program('up')],
    ['plugin /usr/lib/openvpn/x.so', library('plugin')],
    ['pkcs11-id x', library('pkcs11-id')],
    [
      'management-hold',
      'OpenVPN profile refused: "management-hold" would open a control port on this device',
    ],
    ['cd /tmp', file('cd')],
    ['chroot /tmp', file('chroot')],
    ['askpass /tmp/p', file('askpass')],
    ['tmp-dir /tmp', file('tmp-dir')],
    ['dev-node /dev/x', file('dev-node')],
    ['genkey secret /tmp/k', file('genkey')],
    ['<dh>\nx\n</dh>', file('dh')],
    // Key material and credentials only inline: a parameter is a file to read.
    ['ca /etc/ssl/ca.crt', file('ca')],
    ['cert c.crt', file('cert')],
    ['key k.key', file('key')],
    ['tls-auth ta.key 1', file('tls-auth')],
    ['tls-crypt tc.key', file('tls-crypt')],
    ['secret s.key', file('secret')],
    ['pkcs12 p.p12', file('pkcs12')],
    ['crl-verify crl.pem', file('crl-verify')],
    ['auth-user-pass /etc/passwd', file('auth-user-pass')],
    ['script-security 2', SCRIPTS],
    ['script-security 3 system', SCRIPTS],
    ['script-security', SCRIPTS],
    ['script-security 1x', SCRIPTS],
    ['setenv opt script-security 2', SCRIPTS],
    // Not on the list: whatever openvpn makes of them, a phone client does not need them.
    ['client-cert-not-required', notAllowed('client-cert-not-required')],
    ['daemon', notAllowed('daemon')],
    ['user nobody', notAllowed('user')],
    ['http-proxy 192.0.2.9 8080', notAllowed('http-proxy')],
    ['up-delay', notAllowed('up-delay')],
    ['connection x', notAllowed('connection')],
    ['dev /dev/tun', 'OpenVPN profile refused: "dev" must name a tun or tap device'],
    ['dev-type null', notAllowed('dev-type')],
    [
      'setenv LD_PRELOAD /tmp/x.so',
      'OpenVPN profile refused: "setenv" names a variable this app does not pass to OpenVPN',
    ],
    [
      '<connection>\nremote a 1\nremote-random\n</connection>',
      'OpenVPN profile refused: "remote-random" cannot stand in a <connection> block',
    ],
    ['<connection>\nremote a 1\nup /bin/sh\n</connection>', program('up')],
    // A client never listens, lingers after its stop or runs without protection.
    [
      'proto tcp-server',
      'OpenVPN profile refused: "proto tcp-server" would make OpenVPN listen on this device',
    ],
    [
      'proto tcp6-server',
      'OpenVPN profile refused: "proto tcp6-server" would make OpenVPN listen on this device',
    ],
    ['proto sctp', 'OpenVPN profile refused: "proto" has a value this app does not allow'],
    [
      'remote b 1 tcp-server',
      'OpenVPN profile refused: "remote ... tcp-server" would make OpenVPN listen on this device',
    ],
    ['remote b 1 udp extra', 'OpenVPN profile refused: "remote" has a value this app does not allow'],
    ['lport 2222', 'OpenVPN profile refused: "lport" would make OpenVPN listen on this device'],
    ['bind', 'OpenVPN profile refused: "bind" would make OpenVPN listen on this device'],
    ['local 0.0.0.0', 'OpenVPN profile refused: "local" would make OpenVPN listen on this device'],
    ['mode server', 'OpenVPN profile refused: "mode" would make OpenVPN listen on this device'],
    ['tls-server', 'OpenVPN profile refused: "tls-server" would make OpenVPN listen on this device'],
    [
      'server 10.8.0.0 255.255.255.0',
      'OpenVPN profile refused: "server" would make OpenVPN listen on this device',
    ],
    [
      '<connection>\nremote a 1\nproto tcp-server\nlport 2222\n</connection>',
      'OpenVPN profile refused: "proto tcp-server" would make OpenVPN listen on this device',
    ],
    [
      '<connection>\nremote a 1\nlport 53\n</connection>',
      'OpenVPN profile refused: "lport" would make OpenVPN listen on this device',
    ],
    [
      'explicit-exit-notify 1000000',
      'OpenVPN profile refused: "explicit-exit-notify" has a value this app does not allow',
    ],
    [
      'explicit-exit-notify 6',
      'OpenVPN profile refused: "explicit-exit-notify" has a value this app does not allow',
    ],
    [
      'explicit-exit-notify -1',
      'OpenVPN profile refused: "explicit-exit-notify" has a value this app does not allow',
    ],
    ['verb 12', 'OpenVPN profile refused: "verb" has a value this app does not allow'],
    ['verb x', 'OpenVPN profile refused: "verb" has a value this app does not allow'],
    ['tun-mtu 100', 'OpenVPN profile refused: "tun-mtu" has a value this app does not allow'],
    ['link-mtu 1e9', 'OpenVPN profile refused: "link-mtu" has a value this app does not allow'],
    ['cipher none', 'OpenVPN profile refused: "cipher none" would leave the tunnel without protection'],
    ['cipher NONE', 'OpenVPN profile refused: "cipher none" would leave the tunnel without protection'],
    ['auth none', 'OpenVPN profile refused: "auth none" would leave the tunnel without protection'],
    [
      'data-ciphers AES-256-GCM:none',
      'OpenVPN profile refused: "data-ciphers none" would leave the tunnel without protection',
    ],
    ['auth-retry interact', notAllowed('auth-retry')],
    [
      Array.from({ length: 65 }, () => '<connection>\nremote a 1\n</connection>').join('\n'),
      'OpenVPN profile refused: it holds more than 64 <connection> blocks',
    ],
    [
      Array.from({ length: 65 }, (_, i) => `remote r${i} 1194`).join('\n'),
      'OpenVPN profile refused: it holds more than 64 "remote" lines',
    ],
    // openvpn matches names with their case, and knows neither of these.
    ['  UP  /bin/sh', 'OpenVPN profile refused: line 7 holds an option OpenVPN does not know'],
    ['route-upx 1', 'OpenVPN profile refused: line 7 holds an option OpenVPN does not know'],
    ['setenv opt', 'OpenVPN profile refused: line 7 holds an option OpenVPN does not know'],
  ])('refuses %j', (extra, message) => {
    // Compares the whole message, so a row also fails when the right line is refused for a
    // different reason.
    expect(refused(extra)).toBe(message);
  });

  // Guards against refusing too much. Comments and the content of an inline block are not
  // directives, even where they read like "up" or "plugin x". The bounds row passes "verb 11" and
  // an MTU of 1000000 on purpose: the refusal lets them through, and profileForEngine lowers them
  // later.
  it.each([
    ['script-security 0 and 1', 'script-security 1\nscript-security 0'],
    ['comments', '# up /bin/sh\n; plugin x.so\n  # log /tmp/x'],
    ['credentials that read like directives', '<auth-user-pass>\nup\nplugin x\n</auth-user-pass>'],
    [
      'setenv of the client’s own variables',
      'setenv UV_UP 1\nsetenv PUSH_PEER_INFO\nsetenv opt block-outside-dns',
    ],
    ['ignore-unknown-option', 'ignore-unknown-option block-outside-dns dhcp-option'],
    [
      'key material inline',
      '<cert>\nC\n</cert>\n<key>\nK\n</key>\n<tls-crypt-v2>\nT\n</tls-crypt-v2>\nkey-direction 1',
    ],
    [
      'the usual client options',
      [
        'proto tcp-client',
        'dev-type tun',
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'remote-cert-tls server',
        'verify-x509-name "vpn server" name',
        'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
        'data-ciphers-fallback AES-256-CBC',
        'auth SHA256',
        'tls-version-min 1.2',
        'redirect-gateway def1 bypass-dhcp',
        'dhcp-option DNS 192.0.2.53',
        'route 10.0.0.0 255.0.0.0 vpn_gateway',
        'route-ipv6 2001:db8::/32',
        'keepalive 10 60',
        'auth-nocache',
        'auth-retry nointeract',
        'explicit-exit-notify 2',
        'mssfix 1400',
        'verb 3',
        'mute 20',
      ].join('\n'),
    ],
    [
      'client values at their bounds',
      'proto udp6\nremote a 1194 tcp4-client\nexplicit-exit-notify\nexplicit-exit-notify 5\nverb 11\ntun-mtu 1000000 1500\nauth-retry none',
    ],
    [
      'two <connection> blocks',
      '<connection>\nremote a 1194 udp\nconnect-retry 1\n</connection>\n<connection>\nremote b 443\nproto tcp-client\n<tls-auth>\nK\n</tls-auth>\n</connection>',
    ],
  ])('accepts %s', (_name, extra) => {
    expect(refused(extra)).toBe('accepted');
  });

  // The same text is judged twice: tolerated while the line is still to be replaced by the inline
  // block, refused once it would reach the engine as it stands.
  it('before the credentials go in, an auth-user-pass line may name a file', () => {
    const text = `${BASE}auth-user-pass creds.txt`;
    expect(outcome(() => refuseUnsafeProfile(text, { beforeCredentials: true }))).toBe('accepted');
    expect(outcome(() => refuseUnsafeProfile(text))).toBe(
      'OpenVPN profile refused: "auth-user-pass" would read or write a file on this device',
    );
  });

  it('names an unknown directive by its line only, never by the profile text', () => {
    expect(refused('MIIBjjCCATWgAwIBAgIUsecret')).toBe(
      'OpenVPN profile refused: line 7 holds an option OpenVPN does not know',
    );
  });
});

describe('profileForEngine', () => {
  // Both values must give the same text, because the flag changes nothing in the output.
  it.each([true, false])('gives the profile after "nobind" with the certificate flag %s', (required) => {
    expect(profileForEngine(BASE, required)).toBe(`nobind\n${BASE}`);
  });

  it('keeps a byte-order mark first, where openvpn skips it', () => {
    // Putting "nobind" in front of the mark would move the mark to the second line, where openvpn
    // no longer skips it.
    expect(profileForEngine(`\uFEFF${BASE}`, false)).toBe(`\uFEFFnobind\n${BASE}`);
  });

  it('lowers verbosity and MTUs above their bounds, with a line for the developer log', () => {
    // Shared by both calls below, so the final count also shows that the second call added
    // nothing.
    const notes: string[] = [];
    const note = (line: string) => notes.push(line);
    // The lowered lines are 7, 8 and 11, the last one inside the block. Replacement goes by line
    // number in the profile as given, so "nobind" has to be added afterwards; added earlier, it
    // would shift each of them by one. Lines that are not lowered must come through unchanged.
    const text = `${BASE}verb 11\ntun-mtu 1000000\n<connection>\nremote b 1\nlink-mtu 65000\n</connection>\n`;
    expect(profileForEngine(text, false, note)).toBe(
      `nobind\n${BASE}verb 4\ntun-mtu 9000\n<connection>\nremote b 1\nlink-mtu 9000\n</connection>\n`,
    );
    // The notes follow the order of the text, with a block's directives visited where the block
    // stands.
    expect(notes.join('\n')).toBe(
      [
        'OpenVPN profile: "verb" above 4 lowered to 4',
        'OpenVPN profile: "tun-mtu" above 9000 lowered to 9000',
        'OpenVPN profile: "link-mtu" above 9000 lowered to 9000',
      ].join('\n'),
    );
    // Within the bounds nothing changes.
    expect(profileForEngine(`${BASE}verb 4\ntun-mtu 1500\n`, false, note)).toBe(
      `nobind\n${BASE}verb 4\ntun-mtu 1500\n`,
    );
    // Still the three notes from the first call: "verb 4" is at its bound, and only values above a
    // bound are lowered.
    expect(notes).toHaveLength(3);
  });

  // profileForEngine applies the refusal itself and takes no option to loosen it, so a caller that
  // skipped the earlier check still gets no engine text for such a profile.
  it('refuses what refuseUnsafeProfile refuses, the file-named credentials too', () => {
    expect(() => profileForEngine(`${BASE}auth-user-pass creds.txt`, false)).toThrow(UnsafeProfileError);
    expect(() => profileForEngine(`${BASE}log /tmp/x`, true)).toThrow(UnsafeProfileError);
  });
});

describe('every seeded profile on the app’s path', () => {
  const ORIGIN = 'http://127.0.0.1:8000';
  // The seeds are read while the tests are being collected, since each one becomes a test of its
  // own, titled with its profile_file.
  it.each(seededOpenVpnServers().map((s) => [s.profile_file, s] as const))(
    '%s: resolve, refuse, prepare, then the engine text',
    async (_file, seed) => {
      // Turns each line break into the two characters backslash and n. The later steps read the
      // profile line by line, so they pass only if resolving restores real line breaks.
      const stored = seed.escape_line_breaks ? seed.text.replace(/\n/g, '\\n') : seed.text;
      // As the backend lists and serves it.
      const url = `${ORIGIN}/api/openvpn/profiles/${seed.slug}.${seed.delivery === 'json' ? 'json' : 'ovpn'}`;
      // An inline seed passes the profile text itself as the link; the others pass the address it
      // is fetched from.
      const link = seed.delivery === 'inline' ? stored : url;
      // Stands in for the download and fails the test if the resolver asks for anything but the
      // exact address. For the JSON delivery the profile sits in config_file, so the resolver has
      // to unwrap it.
      const get: ProfileGet = async (requested) => {
        expect(requested).toBe(url);
        const body =
          seed.delivery === 'json' ? JSON.stringify({ success: true, config_file: stored }) : stored;
        return { status: 200, body };
      };
      const resolved = await _resolveOpenVpnConfig(link, {
        configSource: seed.delivery === 'inline' ? 'inline' : 'url',
        get,
        baseUrl: ORIGIN,
      });
      // Must come before the credentials are written in and needs the option, because a seed's
      // auth-user-pass line may still name a file here.
      refuseUnsafeProfile(resolved, { beforeCredentials: true });
      const credentials = _resolveConnectionCredentials(resolved, seed.username, seed.password);
      // The PIN profile asks the user: any PIN.
      const password = credentials.password || '1234';
      refuseUnsafeCredentials(credentials.username, password);
      // Takes the password before the user name, the reverse of refuseUnsafeCredentials just
      // above.
      const prepared = _prepareConfigForConnection(resolved, password, credentials.username);
      // Expects nothing but the added first line, so a seed with a verbosity or MTU above its
      // bound would fail here.
      expect(profileForEngine(prepared, false)).toBe(`nobind\n${prepared}`);
      const summary = checkClientProfile(prepared);
      expect(summary.remoteHost).not.toBe('');
      // Without an inline block the summary's user name is undefined, so this also fails when the
      // credentials were never written in.
      if (_configRequiresAuthUserPass(resolved)) expect(summary.inlineUserName).toBe(credentials.username);
    },
  );
});

describe('checkClientProfile', () => {
  // The top-level remote stands earlier in the text and must still lose to the one in the block.
  // "tcp" comes from the block's own proto line; without it, and with no protocol on the remote
  // line, the result would be "udp".
  it('takes the remote of the first <connection> block, where openvpn takes it', () => {
    const text =
      'client\nremote ignored.example 1\n<connection>\nremote first.example 443\nproto tcp\n</connection>';
    expect(checkClientProfile(text)).toEqual({
      remoteHost: 'first.example',
      proto: 'tcp',
      inlineUserName: undefined,
    });
  });
});
