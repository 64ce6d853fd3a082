/**
 * What every OpenVPN engine checks of a profile before it runs it. The profile is read as openvpn
 * 2.6 reads it (`./reader`), and only the client directives a phone needs pass:
 * nothing that runs a program, loads a library, opens a control port or names a file to read or
 * write, and nothing this list does not name.
 */
import { trimText } from '../text';
import { OpenVpnReadError, readOpenVpnProfile, type OpenVpnDirective } from './reader';

/** A profile the engine refuses to run; its message names the directive, never the profile. */
export class UnsafeProfileError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const PREFIX = 'OpenVPN profile refused: ';

/** Every option name openvpn 2.6 matches; only these are ever named in a message. */
const OPENVPN_OPTIONS: ReadonlySet<string> = new Set(
  `allow-compression allow-nonadmin allow-pull-fqdn allow-recursive-routing askpass auth
  auth-gen-token auth-gen-token-secret auth-nocache auth-retry auth-token auth-token-user
  auth-user-pass auth-user-pass-optional auth-user-pass-verify bcast-buffers bind bind-dev
  block-ipv6 block-outside-dns ca capath ccd-exclusive cd cert chroot cipher client
  client-cert-not-required client-config-dir client-connect client-crresponse client-disconnect
  client-nat client-to-client comp-lzo comp-noadapt compat-mode compat-names compress config
  connect-freq connect-freq-initial connect-retry connect-retry-max connect-timeout connection
  crl-verify cryptoapicert daemon data-ciphers data-ciphers-fallback dev dev-node dev-type dh
  dhcp-internal dhcp-option dhcp-pre-release dhcp-release dhcp-renew disable disable-dco
  disable-occ dns dns-updown down down-pre duplicate-cn ecdh-curve echo engine errors-to-stderr
  explicit-exit-notify extra-certs fast-io float force-tls-key-material-export fragment genkey
  gremlin group hand-window hash-size help http-proxy http-proxy-option http-proxy-override
  http-proxy-retry http-proxy-timeout http-proxy-user-pass ifconfig ifconfig-ipv6
  ifconfig-ipv6-pool ifconfig-ipv6-push ifconfig-noexec ifconfig-nowarn ifconfig-pool
  ifconfig-pool-persist ifconfig-push ifconfig-push-constraint ignore-unknown-option inactive
  ip-remote-hint ip-win32 ipchange iproute iroute iroute-ipv6 keepalive key key-derivation
  key-direction keying-material-exporter learn-address link-mtu lladdr local log log-append lport
  machine-readable-output management management-client management-client-auth
  management-client-group management-client-user management-external-cert management-external-key
  management-forget-disconnect management-hold management-log-cache management-query-passwords
  management-query-proxy management-query-remote management-signal management-up-down mark
  max-clients max-packet-size max-routes max-routes-per-client memstats mktun mlock mode
  msg-channel mssfix mtu-disc mtu-dynamic mtu-test multihome mute mute-replay-warnings
  ncp-ciphers nice no-name-remapping no-replay nobind ns-cert-type opt-verify passtos
  pause-exit peer-fingerprint peer-id persist-key persist-local-ip persist-remote-ip persist-tun
  ping ping-exit ping-restart ping-timer-rem pkcs11-cert-private pkcs11-id pkcs11-id-management
  pkcs11-pin-cache pkcs11-private-mode pkcs11-protected-authentication pkcs11-providers pkcs12
  plugin port port-share preresolve prng proto proto-force protocol-flags providers pull
  pull-filter push push-continuation push-peer-info push-remove push-reset rcvbuf rdns-internal
  redirect-gateway redirect-private register-dns remap-usr1 remote remote-cert-eku remote-cert-ku
  remote-cert-tls remote-random remote-random-hostname reneg-bytes reneg-pkts reneg-sec
  replay-persist replay-window resolv-retry rmtun route route-delay route-gateway route-ipv6
  route-ipv6-gateway route-method route-metric route-noexec route-nopull route-pre-down route-up
  rport script-security secret server server-bridge server-ipv6 server-poll-timeout service
  session-timeout setcon setenv setenv-safe shaper show-adapters show-ciphers show-curves
  show-digests show-engines show-gateway show-groups show-net show-net-up show-pkcs11-ids
  show-tls show-valid-subnets single-session sndbuf socket-flags socks-proxy socks-proxy-retry
  stale-routes-check static-challenge status status-version suppress-timestamps syslog tap-sleep
  tcp-nodelay tcp-queue-limit test-crypto tls-auth tls-cert-profile tls-cipher tls-ciphersuites
  tls-client tls-crypt tls-crypt-v2 tls-crypt-v2-verify tls-exit tls-export-cert tls-groups
  tls-server tls-timeout tls-verify tls-version-max tls-version-min tmp-dir topology tran-window
  tun-ipv6 tun-mtu tun-mtu-extra tun-mtu-max txqueuelen up up-delay up-restart
  use-prediction-resistance user username-as-common-name verb verify-client-cert verify-hash
  verify-x509-name version vlan-accept vlan-pvid vlan-tagging win-sys windows-driver writepid
  x509-track x509-username-field`.split(/\s+/),
);

const words = (text: string): ReadonlySet<string> => new Set(text.split(/\s+/));

/** Refused with the reason named: they run programs, load code, listen or touch files. */
const RUNS_PROGRAM = words(
  `up down route-up route-pre-down ipchange tls-verify auth-user-pass-verify client-connect
  client-disconnect learn-address tls-crypt-v2-verify dns-updown iproute route-method`,
);
const LOADS_LIBRARY = words(
  `plugin providers engine pkcs11-providers pkcs11-id pkcs11-id-management pkcs11-cert-private
  pkcs11-pin-cache pkcs11-private-mode pkcs11-protected-authentication`,
);
const NAMES_FILE = words(
  `config log log-append status writepid cd chroot askpass tmp-dir dev-node capath dh
  replay-persist ifconfig-pool-persist client-config-dir tls-export-cert auth-gen-token-secret
  http-proxy-user-pass client-crresponse genkey`,
);

/** Refused: a client that takes them would bind, listen or act as a server. */
const LISTENS = words(
  `lport bind local port-share server server-bridge server-ipv6 mode tls-server ifconfig-pool
  ifconfig-ipv6-pool max-clients duplicate-cn client-to-client`,
);

type Check = (d: OpenVpnDirective, options: RefuseOptions) => string | undefined;

const fileRefusal = (name: string) => `${PREFIX}"${name}" would read or write a file on this device`;
const notAllowed = (name: string) => `${PREFIX}"${name}" is not a client option this app allows`;

const any: Check = () => undefined;
/** A client never listens: a local port, a local address or a server role would open a socket. */
const listens = (name: string) => `${PREFIX}"${name}" would make OpenVPN listen on this device`;
const refuseListening: Check = (d) => listens(d.name);
const badValue = (name: string) => `${PREFIX}"${name}" has a value this app does not allow`;

/** The transports a client dials; "tcp-server" and "udp" with a local port would listen. */
const CLIENT_PROTOCOLS: ReadonlySet<string> = words(
  'udp udp4 udp6 tcp tcp4 tcp6 tcp-client tcp4-client tcp6-client',
);
const protocol: Check = (d) => {
  if (d.args.length !== 1) return badValue(d.name);
  if (CLIENT_PROTOCOLS.has(d.args[0])) return undefined;
  return d.args[0].includes('server') ? listens(`${d.name} ${d.args[0]}`) : badValue(d.name);
};
const remote: Check = (d) => {
  if (d.args.length < 1 || d.args.length > 3) return badValue(d.name);
  const proto = d.args[2];
  if (proto === undefined || CLIENT_PROTOCOLS.has(proto)) return undefined;
  return proto.includes('server') ? listens(`${d.name} ... ${proto}`) : badValue(d.name);
};

/** A decimal count without sign or leading junk (openvpn's atoi would read "1e9" as 1). */
const integer = (text: string | undefined): number | undefined =>
  text !== undefined && /^[0-9]{1,9}$/.test(text) ? Number(text) : undefined;
const bounded =
  (min: number, max: number, optional = false): Check =>
  (d) => {
    if (optional && d.args.length === 0) return undefined;
    const value = d.args.length === 1 ? integer(d.args[0]) : undefined;
    return value !== undefined && value >= min && value <= max ? undefined : badValue(d.name);
  };

/** Verbosity above this writes key material to the log (tls-crypt keys at 11). */
const MAX_VERB = 4;
/** MTUs above this are lowered: larger ones stop openvpn on a fatal error. */
const MAX_MTU = 9000;
const MIN_MTU = 576;
const verb: Check = (d) => {
  const value = d.args.length === 1 ? integer(d.args[0]) : undefined;
  return value !== undefined && value <= 11 ? undefined : badValue(d.name);
};
const mtu =
  (maxArgs: number): Check =>
  (d) => {
    if (d.args.length < 1 || d.args.length > maxArgs) return badValue(d.name);
    return d.args.every((a) => (integer(a) ?? 0) >= MIN_MTU) ? undefined : badValue(d.name);
  };
/** A cipher or digest list without "none": no encryption or no authentication. */
const noNone =
  (separator: string): Check =>
  (d) => {
    if (d.args.length !== 1) return badValue(d.name);
    const items = d.args[0].split(separator).map((item) => item.trim());
    if (items.some((item) => item.toLowerCase() === 'none'))
      return `${PREFIX}"${d.name} none" would leave the tunnel without protection`;
    return items.some((item) => item === '') ? badValue(d.name) : undefined;
  };
/** Key material only as an inline block: a parameter would be a file to read. */
const inlineOnly: Check = (d) => (d.inline ? undefined : fileRefusal(d.name));
const oneOf =
  (...allowed: string[]): Check =>
  (d) =>
    d.args.length === 1 && allowed.includes(d.args[0]) ? undefined : notAllowed(d.name);

/** The client's own variables (pushed with push-peer-info) and the settings openvpn reads itself. */
const SETENV_NAME = /^(UV_[A-Za-z0-9_]+|PUSH_PEER_INFO|SERVER_POLL_TIMEOUT|CLIENT_CERT|FRIENDLY_NAME)$/;

const CLIENT_OPTIONS: Record<string, Check> = {
  client: any,
  pull: any,
  'tls-client': any,
  nobind: any,
  float: any,
  'persist-key': any,
  'persist-tun': any,
  'auth-nocache': any,
  'push-peer-info': any,
  'remote-random': any,
  'mute-replay-warnings': any,
  'route-nopull': any,
  'block-outside-dns': any,
  'disable-dco': any,
  'tun-ipv6': any,
  'allow-compression': any,
  'comp-lzo': any,
  compress: any,
  // An interface name only (no path: some systems open /dev/<name>).
  dev: (d) =>
    d.args.length === 1 && /^(tun|tap)[A-Za-z0-9_-]{0,11}$/.test(d.args[0])
      ? undefined
      : `${PREFIX}"dev" must name a tun or tap device`,
  'dev-type': oneOf('tun', 'tap'),
  proto: protocol,
  remote,
  port: any,
  rport: any,
  lport: refuseListening,
  'resolv-retry': any,
  'connect-retry': any,
  'connect-retry-max': any,
  'connect-timeout': any,
  'server-poll-timeout': any,
  // Each unit is a second the stopped engine waits, tunnel and routes still in place.
  'explicit-exit-notify': bounded(0, 5, true),
  'remote-cert-tls': any,
  'remote-cert-ku': any,
  'remote-cert-eku': any,
  'ns-cert-type': any,
  'verify-x509-name': any,
  cipher: noNone(':'),
  'data-ciphers': noNone(':'),
  'data-ciphers-fallback': noNone(':'),
  'ncp-ciphers': noNone(':'),
  auth: noNone(':'),
  'tls-cipher': any,
  'tls-ciphersuites': any,
  'tls-groups': any,
  'tls-version-min': any,
  'tls-version-max': any,
  'tls-cert-profile': any,
  'ecdh-curve': any,
  'key-direction': any,
  'tls-timeout': any,
  'hand-window': any,
  'tran-window': any,
  'reneg-sec': any,
  'reneg-bytes': any,
  'reneg-pkts': any,
  'replay-window': any,
  keepalive: any,
  ping: any,
  'ping-restart': any,
  'ping-exit': any,
  'ping-timer-rem': any,
  route: any,
  'route-ipv6': any,
  'route-delay': any,
  'route-metric': any,
  'redirect-gateway': any,
  'dhcp-option': any,
  topology: any,
  'pull-filter': any,
  mssfix: any,
  fragment: any,
  'tun-mtu': mtu(2),
  'link-mtu': mtu(1),
  sndbuf: any,
  rcvbuf: any,
  verb,
  mute: any,
  // "interact" would wait for someone to type at the engine's console.
  'auth-retry': oneOf('none', 'nointeract'),
  'ignore-unknown-option': any,
  // Without a parameter openvpn asks for the credentials; with one it reads them from that file.
  // Before the credentials go in, the line that will become the inline block may still name one.
  'auth-user-pass': (d, options) =>
    d.inline || d.args.length === 0 || options.beforeCredentials ? undefined : fileRefusal(d.name),
  ca: inlineOnly,
  cert: inlineOnly,
  key: inlineOnly,
  'extra-certs': inlineOnly,
  pkcs12: inlineOnly,
  'tls-auth': inlineOnly,
  'tls-crypt': inlineOnly,
  'tls-crypt-v2': inlineOnly,
  secret: inlineOnly,
  'crl-verify': inlineOnly,
  // A fingerprint, inline or as a parameter; never a file.
  'peer-fingerprint': any,
  'verify-hash': any,
  connection: (d) => (d.inline ? undefined : notAllowed(d.name)),
  'script-security': (d) =>
    d.args.length === 1 && (d.args[0] === '0' || d.args[0] === '1')
      ? undefined
      : `${PREFIX}"script-security" above 1 would let it run programs on this device`,
  setenv: (d) =>
    d.args.length >= 1 && d.args.length <= 2 && SETENV_NAME.test(d.args[0])
      ? undefined
      : `${PREFIX}"setenv" names a variable this app does not pass to OpenVPN`,
};

/** What openvpn takes inside a <connection> block (OPT_P_CONNECTION) that a phone client needs. */
const CONNECTION_OPTIONS: ReadonlySet<string> = words(
  `remote proto port rport lport nobind float connect-retry connect-retry-max connect-timeout
  explicit-exit-notify tun-mtu link-mtu fragment mssfix key-direction tls-auth tls-crypt
  tls-crypt-v2`,
);

export interface RefuseOptions {
  /**
   * The text is the resolved profile, before the credentials are written in: an auth-user-pass
   * line may still name a file, since that line is what becomes the inline block. The prepared
   * text is checked again without this.
   */
  beforeCredentials?: boolean;
}

function refusal(d: OpenVpnDirective, inConnection: boolean, options: RefuseOptions): string | undefined {
  const { name } = d;
  if (!OPENVPN_OPTIONS.has(name)) return `${PREFIX}line ${d.line} holds an option OpenVPN does not know`;
  if (RUNS_PROGRAM.has(name)) return `${PREFIX}"${name}" would run a program on this device`;
  if (LOADS_LIBRARY.has(name)) return `${PREFIX}"${name}" would load a library on this device`;
  if (name.startsWith('management')) return `${PREFIX}"${name}" would open a control port on this device`;
  if (NAMES_FILE.has(name)) return fileRefusal(name);
  if (LISTENS.has(name)) return listens(name);
  const check = Object.prototype.hasOwnProperty.call(CLIENT_OPTIONS, name) ? CLIENT_OPTIONS[name] : undefined;
  if (!check) return notAllowed(name);
  if (inConnection && !CONNECTION_OPTIONS.has(name)) {
    return `${PREFIX}"${name}" cannot stand in a <connection> block`;
  }
  return check(d, options);
}

function read(profile: string): OpenVpnDirective[] {
  try {
    return readOpenVpnProfile(profile);
  } catch (e) {
    if (e instanceof OpenVpnReadError) throw new UnsafeProfileError(`${PREFIX}${e.message}`);
    throw e;
  }
}

/** Far more remotes than any profile lists; more only cost time (the reader bounds the blocks). */
const MAX_REMOTES = 64;

function refuseDirectives(directives: OpenVpnDirective[], inConnection: boolean, options: RefuseOptions) {
  if (!inConnection) {
    const remotes = directives.filter((d) => d.name === 'remote').length;
    if (remotes > MAX_REMOTES)
      throw new UnsafeProfileError(`${PREFIX}it holds more than ${MAX_REMOTES} "remote" lines`);
  }
  for (const d of directives) {
    const reason = refusal(d, inConnection, options);
    if (reason) throw new UnsafeProfileError(reason);
    if (d.connection) refuseDirectives(d.connection, true, options);
  }
}

/**
 * Throws `UnsafeProfileError` unless openvpn 2.6 would read the profile exactly as this app does
 * and every directive is a client option on the list above.
 */
export function refuseUnsafeProfile(profile: string, options: RefuseOptions = {}): void {
  refuseDirectives(read(profile), false, options);
}

/**
 * The text an OpenVPN 2.6 engine runs: the profile once it passes the refusal, with "nobind" as its
 * first line, and "verb", "tun-mtu" and "link-mtu" above their bounds lowered to them (`note` gets
 * a line saying so, for the caller's developer log). The certificate-required flag asks nothing of
 * 2.6: a client without its own certificate signs in with auth-user-pass, and the option older
 * clients took for it ("client-cert-not-required") was removed, so openvpn 2.6 stops at it.
 */
export function profileForEngine(
  profile: string,
  certificateRequired: boolean,
  note?: (line: string) => void,
): string {
  void certificateRequired;
  const directives = read(profile);
  refuseDirectives(directives, false, {});
  const lowered = new Map<number, string>();
  const lower = (d: OpenVpnDirective, max: number) => {
    if (!d.args.some((a) => Number(a) > max)) return;
    lowered.set(d.line, `${d.name} ${max}`);
    note?.(`OpenVPN profile: "${d.name}" above ${max} lowered to ${max}`);
  };
  const visit = (list: OpenVpnDirective[]) => {
    for (const d of list) {
      if (d.name === 'verb') lower(d, MAX_VERB);
      else if (d.name === 'tun-mtu' || d.name === 'link-mtu') lower(d, MAX_MTU);
      if (d.connection) visit(d.connection);
    }
  };
  visit(directives);
  // openvpn skips a byte-order mark on the first line only: it stays first.
  const bom = profile.startsWith('\uFEFF') ? '\uFEFF' : '';
  const body = bom ? profile.slice(1) : profile;
  const lines =
    lowered.size === 0
      ? body
      : body
          .split('\n')
          .map((line, i) => lowered.get(i + 1) ?? line)
          .join('\n');
  // First, so that every <connection> block (which starts from the settings before it) has it:
  // the socket then takes a port of the system's choosing and is bound to no address of ours.
  return `${bom}${NOBIND}\n${lines}`;
}

/** The line every engine runs first: a client binds no local port of the profile's choosing. */
const NOBIND = 'nobind';

export interface ProfileSummary {
  /** Host of the remote the engine tries first. */
  remoteHost: string;
  proto: 'udp' | 'tcp';
  /** User name of an inline <auth-user-pass> block, undefined without one. */
  inlineUserName: string | undefined;
}

/** Throws with the reason when the profile cannot start a client tunnel. */
export function checkClientProfile(profile: string): ProfileSummary {
  const bad = (what: string) => new Error(`Invalid OpenVPN profile: ${what}`);
  const directives = read(profile);
  const first = (list: OpenVpnDirective[], name: string) => list.find((d) => d.name === name && !d.inline);
  if (!first(directives, 'client')) throw bad('no "client" line');
  // With <connection> blocks openvpn takes its remotes from them and ignores the others.
  const block = directives.find((d) => d.connection)?.connection;
  const remote = first(block ?? directives, 'remote');
  if (!remote || remote.args.length === 0) throw bad('no "remote" line');
  const protoArg = (block && first(block, 'proto')?.args[0]) ?? first(directives, 'proto')?.args[0];
  const proto = protoArg ?? remote.args[2] ?? 'udp';
  let inlineUserName: string | undefined;
  const auth = directives.find((d) => d.name === 'auth-user-pass' && d.inline);
  if (auth) {
    inlineUserName = trimText(auth.args[0].split('\n')[0]); // the user name, then the password
    if (inlineUserName === '') throw bad('the inline <auth-user-pass> has no user name');
  }
  return {
    remoteHost: remote.args[0].toLowerCase(),
    proto: proto.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp',
    inlineUserName,
  };
}
