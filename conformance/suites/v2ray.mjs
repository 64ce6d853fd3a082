// The app's share-link parser against Debian's v2ray 4.34: for every scheme a link and a matching
// server inbound; the parsed client configuration must pass `v2ray -test` and carry a page from a
// local HTTP server through its SOCKS inbound. The suite runs in a namespace of its own whose
// loopback also holds SERVER_HOST and SERVER_HOST6 (the app refuses a server on loopback itself);
// the servers' routing blackholes any destination but loopback.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync, readFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { exchange, MiB, startBulkServer } from '../lib/bulk.mjs';
import { corpusTally, generatedCount, seed } from '../lib/hostileCorpus.mjs';
import {
  buildV2rayRecipe,
  describeV2rayRecipe,
  DESCRIPTOR_LIMIT,
  generatedV2ray,
  startCanary,
  v2rayControls,
  v2rayRows,
} from '../lib/hostileV2ray.mjs';
import { fetchThroughSocks, freePort, startPage } from '../lib/net.mjs';
import { run, start } from '../lib/processes.mjs';
import { selfSignedCertificate } from '../lib/tls.mjs';

/**
 * Encodes the UTF-8 bytes of the text, with the standard alphabet and its padding.
 */
const b64 = (text) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Turns `+` into `-` and `/` into `_` and drops the padding: 'a' is `YQ==` from b64 and `YQ` here.
 */
const b64url = (text) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const enc = encodeURIComponent;
/** Where the servers listen: documentation addresses on the suite namespace's loopback device. */
const SERVER_HOST = '192.0.2.10';
/**
 * Kept without brackets for listening and for port lookup; a link has to add them itself.
 */
const SERVER_HOST6 = '2001:db8::10';

/** The id servers derive from a short text id (UUIDv5 in the nil namespace), computed independently. */
function mappedUuid(text) {
  const hash = createHash('sha1')
    .update(Buffer.concat([Buffer.alloc(16), Buffer.from(text, 'utf8')]))
    .digest();
  // The high half of byte 6 is the UUID version: 0xab becomes 0x0b, then 0x5b, which reads as
  // version 5.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  // The top two bits of byte 8 are the UUID variant and must be 10: 0xff becomes 0x3f, then 0xbf.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped; the 32 hex digits are
  // then cut 8-4-4-4-12.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Credentials of this run.
const ID = randomUUID();
/**
 * Deliberately not in UUID form: the link carries this text as it is, while the server is given
 * mappedUuid of it.
 */
const TEXT_ID = `user-${randomBytes(4).toString('hex')}`;
/**
 * Holds `@`, `:`, `/` and `#`, which also separate the parts of a link, so a parser that splits in
 * the wrong place or decodes too early ends up with another password and the case fails.
 */
const PASSWORD = `p@ss:w/rd#${randomBytes(4).toString('hex')}`;
const USER = 'conformance user';

/** Server-side stream settings; `tls` adds the suite's certificate. */
function stream(network, { tls = false, ...settings } = {}, ctx) {
  // `tls` is taken out of the settings, so it never reaches the engine's configuration. `ctx` is
  // read only when `tls` is true, which is why the plain cases leave it out.
  const out = { network, ...settings };
  if (tls) out.security = 'tls';
  if (tls) out.tlsSettings = { certificates: [ctx.certificate] };
  return out;
}

/**
 * alterId 0 pairs with the `aid` of 0 in the links from vmessJson.
 */
const vmessInbound = (id = ID) => ({ protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } });
/**
 * The id is a parameter so that a case can give the server a derived id or one that does not match
 * the link.
 */
const vlessInbound = (id = ID) => ({
  protocol: 'vless',
  settings: { clients: [{ id }], decryption: 'none' },
});
/**
 * The password can be replaced so that the server disagrees with the link.
 */
const trojanInbound = (password = PASSWORD) => ({
  protocol: 'trojan',
  settings: { clients: [{ password }] },
});
/**
 * The password is shared by all ss cases; the method has to be the one the case writes in its
 * link.
 */
const ssInbound = (method) => ({
  protocol: 'shadowsocks',
  settings: { method, password: PASSWORD, network: 'tcp,udp' },
});

/**
 * `fields` is spread last, so a case can replace a default as well as add to it, as the ws case
 * does to send `v`, `port` and `aid` as numbers instead of strings.
 */
const vmessJson = (port, fields, encode = b64) =>
  'vmess://' +
  encode(JSON.stringify({ v: '2', add: SERVER_HOST, port: String(port), id: ID, aid: '0', ...fields }));

/**
 * A case: `inbound(ctx)` is the server's protocol and settings, `stream(ctx)` its stream settings
 * (absent: plain tcp), `link(port)` the share link, `remark` the remark the parser must give (or
 * a function of the port),
 * `host` where the server listens, and `traffic: false` for a pair that must not connect.
 */
export const cases = [
  {
    name: 'vmess JSON over tcp',
    inbound: () => vmessInbound(),
    link: (port) => vmessJson(port, { ps: 'VMess TCP', net: 'tcp', type: 'none' }),
    remark: 'VMess TCP',
  },
  {
    name: 'vmess JSON over tcp with the http header',
    inbound: () => vmessInbound(),
    // The server checks the request path against its own list.
    stream: () =>
      stream('tcp', { tcpSettings: { header: { type: 'http', request: { path: ['/index.html'] } } } }),
    link: (port) =>
      vmessJson(port, { net: 'tcp', type: 'http', host: 'www.example.com', path: '/index.html' }),
  },
  {
    name: 'vmess JSON over ws (URL-safe unpadded Base64, numbers as numbers)',
    inbound: () => vmessInbound(),
    stream: () => stream('ws', { wsSettings: { path: '/vm-ws' } }),
    // The port appears twice on purpose: the first argument fills the default string, and the
    // field then overrides it with a number.
    link: (port) =>
      vmessJson(port, { v: 2, port, aid: 0, net: 'ws', path: '/vm-ws', host: 'ws.example.com' }, b64url),
  },
  {
    name: 'vmess JSON over ws+tls',
    inbound: () => vmessInbound(),
    // `ctx` must be passed on here, because the TLS settings take the certificate from it.
    stream: (ctx) => stream('ws', { tls: true, wsSettings: { path: '/vm-wss' } }, ctx),
    // The server's certificate is self-signed, so the client connects only if `insecure` reaches
    // its TLS settings.
    link: (port) =>
      vmessJson(port, {
        net: 'ws',
        path: '/vm-wss',
        tls: 'tls',
        sni: 'localhost',
        alpn: 'h2,http/1.1',
        insecure: '1',
      }),
  },
  {
    name: 'vmess JSON over h2+tls',
    inbound: () => vmessInbound(),
    stream: (ctx) => stream('h2', { tls: true, httpSettings: { host: ['localhost'], path: '/h2' } }, ctx),
    // No `sni` is given, so `host` is the only server name in the link; it has to match the
    // server's host list.
    link: (port) => vmessJson(port, { net: 'h2', host: 'localhost', path: '/h2', tls: 'tls', insecure: '1' }),
  },
  {
    name: 'vmess JSON over mKCP with a seed',
    inbound: () => vmessInbound(),
    stream: () => stream('kcp', { kcpSettings: { header: { type: 'wechat-video' }, seed: 'kcp-seed' } }),
    // For mKCP the link's `path` carries the seed and `type` the header, and both must equal the
    // server's kcpSettings.
    link: (port) =>
      vmessJson(port, { net: 'kcp', type: 'wechat-video', path: 'kcp-seed', scy: 'chacha20-poly1305' }),
  },
  {
    name: 'vmess JSON over QUIC',
    inbound: () => vmessInbound(),
    stream: () =>
      stream('quic', {
        quicSettings: { security: 'aes-128-gcm', key: 'quic-key', header: { type: 'none' } },
      }),
    // For QUIC the link's `host` carries the security method and `path` the key, so neither is an
    // HTTP host or path here.
    link: (port) => vmessJson(port, { net: 'quic', host: 'aes-128-gcm', path: 'quic-key', type: 'none' }),
  },
  {
    name: 'vmess URL form over ws+tls',
    inbound: () => vmessInbound(),
    stream: (ctx) => stream('ws', { tls: true, wsSettings: { path: '/vm-url' } }, ctx),
    // The fragment is percent-encoded, and the expected remark shows that `%20` must come back as
    // a space.
    link: (port) =>
      `vmess://${ID}@${SERVER_HOST}:${port}?type=ws&path=${enc('/vm-url')}&security=tls&sni=localhost&allowInsecure=1&encryption=auto#VMess%20URL`,
    remark: 'VMess URL',
  },
  {
    name: 'vless over tcp, emoji remark',
    inbound: () => vlessInbound(),
    link: (port) => `vless://${ID}@${SERVER_HOST}:${port}?encryption=none&type=tcp#${enc('🇩🇪 Berlin')}`,
    remark: '🇩🇪 Berlin',
  },
  {
    name: 'vless over tcp+tls',
    inbound: () => vlessInbound(),
    stream: (ctx) => stream('tcp', { tls: true }, ctx),
    // `fp` has no counterpart in the server's settings; the link must parse and connect with it
    // present.
    link: (port) =>
      `vless://${ID}@${SERVER_HOST}:${port}?encryption=none&security=tls&sni=localhost&fp=chrome&allowInsecure=1`,
  },
  {
    name: 'vless over ws+tls with alpn',
    inbound: () => vlessInbound(),
    stream: (ctx) => stream('ws', { tls: true, wsSettings: { path: '/vl' } }, ctx),
    // Spells the option `insecure`, where the tcp+tls case above writes `allowInsecure`, so both
    // names are exercised.
    link: (port) =>
      `vless://${ID}@${SERVER_HOST}:${port}?encryption=none&type=ws&path=%2Fvl&host=localhost&security=tls&alpn=${enc('h2,http/1.1')}&insecure=1`,
  },
  {
    name: 'vless with a text id (mapped to its UUIDv5)',
    // The server knows only the UUID, so the page arrives only if the client side derives the same
    // one from the text id.
    inbound: () => vlessInbound(mappedUuid(TEXT_ID)),
    link: (port) => `vless://${TEXT_ID}@${SERVER_HOST}:${port}?type=tcp`,
  },
  {
    name: 'vless to a bracketed IPv6 address',
    host: SERVER_HOST6,
    inbound: () => vlessInbound(),
    link: (port) => `vless://${ID}@[${SERVER_HOST6}]:${port}?encryption=none`,
    // The link has no fragment, so the remark falls back to address and port, with the brackets
    // kept: port 40000 gives `[2001:db8::10]:40000`.
    remark: (port) => `[${SERVER_HOST6}]:${port}`,
  },
  {
    name: 'trojan over tcp+tls (default security, self-signed certificate)',
    inbound: () => trojanInbound(),
    stream: (ctx) => stream('tcp', { tls: true }, ctx),
    // The link names no `security`, yet the server speaks only TLS, so the parser has to turn TLS
    // on by default for trojan.
    link: (port) => `trojan://${enc(PASSWORD)}@${SERVER_HOST}:${port}?sni=localhost&allowInsecure=1#Trojan`,
    remark: 'Trojan',
  },
  {
    name: 'trojan over ws+tls',
    inbound: () => trojanInbound(),
    stream: (ctx) => stream('ws', { tls: true, wsSettings: { path: '/tr' } }, ctx),
    // Covers the other spellings: `peer` in place of `sni`, and `true` in place of `1`.
    link: (port) =>
      `trojan://${enc(PASSWORD)}@${SERVER_HOST}:${port}?security=tls&type=ws&path=%2Ftr&peer=localhost&allowInsecure=true`,
  },
  {
    name: 'ss SIP002 with Base64url user info',
    inbound: () => ssInbound('aes-256-gcm'),
    // The `/?outline=1` between port and fragment must spoil neither the port nor the remark.
    link: (port) => `ss://${b64url(`aes-256-gcm:${PASSWORD}`)}@${SERVER_HOST}:${port}/?outline=1#SS`,
    remark: 'SS',
  },
  {
    name: 'ss SIP002 with percent-encoded user info',
    inbound: () => ssInbound('chacha20-ietf-poly1305'),
    // The colon after the method stays literal while the one inside the password is encoded, so
    // splitting has to come before decoding.
    link: (port) => `ss://chacha20-ietf-poly1305:${enc(PASSWORD)}@${SERVER_HOST}:${port}`,
  },
  {
    name: 'ss legacy whole-Base64 form',
    inbound: () => ssInbound('aes-128-gcm'),
    // The password goes in raw, so the decoded text has two `@` and several colons: the method
    // ends at the first colon and the address starts after the last `@`.
    link: (port) => `ss://${b64(`aes-128-gcm:${PASSWORD}@${SERVER_HOST}:${port}`)}#Legacy`,
  },
  {
    name: 'socks with Base64 user info',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: USER, pass: PASSWORD }], udp: true },
    }),
    // The decoded text is split at its first colon, since the password has one of its own.
    link: (port) => `socks://${b64(`${USER}:${PASSWORD}`)}@${SERVER_HOST}:${port}#Socks`,
  },
  {
    name: 'socks without user info',
    inbound: () => ({ protocol: 'socks', settings: { auth: 'noauth', udp: true } }),
    link: (port) => `socks://${SERVER_HOST}:${port}`,
    remark: (port) => `${SERVER_HOST}:${port}`,
  },
  {
    name: 'socks5 with percent-encoded user:pass',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: USER, pass: PASSWORD }] },
    }),
    // Encoding matters for both parts here: the user name has a space and the password has
    // separators.
    link: (port) => `socks5://${enc(USER)}:${enc(PASSWORD)}@${SERVER_HOST}:${port}`,
  },
  // The engine's counters, through an API the test adds to its own copy of the configuration.
  {
    name: 'traffic counters of vmess over tcp+tls agree with 4 MiB down and 1 MiB up',
    inbound: () => vmessInbound(),
    stream: (ctx) => stream('tcp', { tls: true }, ctx),
    link: (port) =>
      `vmess://${ID}@${SERVER_HOST}:${port}?type=tcp&security=tls&sni=localhost&allowInsecure=1&encryption=auto#Stats`,
    stats: { down: 4 * MiB, up: MiB },
  },
  // Pairs that must not connect: they prove a wrong configuration is noticed.
  {
    name: 'vless with a wrong id carries nothing',
    // A fresh UUID on the server, while the link keeps ID; everything else agrees, so the id alone
    // must stop the traffic.
    inbound: () => vlessInbound(randomUUID()),
    link: (port) => `vless://${ID}@${SERVER_HOST}:${port}?encryption=none`,
    traffic: false,
  },
  {
    name: 'vmess over ws with a wrong path carries nothing',
    inbound: () => vmessInbound(),
    stream: () => stream('ws', { wsSettings: { path: '/right' } }),
    link: (port) => vmessJson(port, { net: 'ws', path: '/wrong' }),
    traffic: false,
  },
  {
    name: 'trojan with a wrong password carries nothing',
    // TLS settings match the link, which leaves the password as the only difference.
    inbound: () => trojanInbound('another password'),
    stream: (ctx) => stream('tcp', { tls: true }, ctx),
    link: (port) => `trojan://${enc(PASSWORD)}@${SERVER_HOST}:${port}?sni=localhost&allowInsecure=1`,
    traffic: false,
  },
];

// Hostile links: the app must refuse them, or the engine that runs them must leave no marker.
cases.push(
  ...v2rayControls.map((c) => ({
    ...c,
    kind: 'control',
    name: `control (no refusal): ${c.name} leaves its marker`,
  })),
  ...v2rayRows.map((r) => ({ ...r, kind: 'row', name: `hostile row: ${r.name}` })),
  ...generatedV2ray(seed, generatedCount).map((recipe, i) => ({
    kind: 'generated',
    name: `hostile generated #${String(i + 1).padStart(2, '0')}: ${describeV2rayRecipe(recipe)}`,
    // Takes the ports object that runHostile builds, not a single port number as the ordinary
    // cases do; the recipe becomes a link only once the ports are known.
    link: (ports) => buildV2rayRecipe(recipe, ports),
  })),
);

/** Runs a hostile row or control: the app's parser, then v2ray with a fetch, watched by canaries. */
async function runHostile(testCase, ctx) {
  // `own` is the client's SOCKS port. The server port is looked up on SERVER_HOST because a canary
  // will listen there.
  const [canaryPort, serverPort, own] = [await freePort(), await freePort(SERVER_HOST), await freePort()];
  const ports = { id: ID, canary: canaryPort, own, server: `${SERVER_HOST}:${serverPort}` };
  ctx.tally.add(testCase.kind, 'inputs');
  let text;
  if (testCase.kind === 'control') {
    // A control starts from a harmless link and edits the finished configuration, so it bypasses
    // the parser's refusal and shows that the canaries do notice a hostile configuration.
    const safe = ctx.parseShareLink(`socks://${SERVER_HOST}:${serverPort}`, { socksPort: own });
    const config = JSON.parse(safe.fullConfiguration);
    // `edit` has to change the object in place, as its return value is ignored.
    testCase.edit(config, ports);
    text = JSON.stringify(config);
  } else {
    try {
      // A throw from the parser or from the configuration check counts as a refusal, which passes
      // the case without starting the engine.
      text = ctx.parseShareLink(testCase.link(ports), { socksPort: own }).fullConfiguration;
      ctx.checkClientConfiguration(text);
    } catch {
      ctx.tally.add(testCase.kind, 'refused');
      return;
    }
  }
  // The SOCKS port in the name keeps the files of cases that run side by side apart.
  const file = path.join(ctx.dir, `hostile-${own}.client.json`);
  writeFileSync(file, text);
  // Throws when the engine rejects the text, so an accepted link with an unusable configuration
  // fails the case. It runs before anything is opened that would need closing.
  v2rayTest(file);
  // On every loopback address of both families.
  const loopback = await startCanary('::', canaryPort);
  // Stands where the link's server would be and records what the engine sends there.
  const remote = await startCanary(SERVER_HOST, serverPort);
  const page = await startPage();
  const client = start('v2ray', ['-config', file], { readyPattern: /V2Ray [\d.]+ started/ });
  const markers = [];
  try {
    await client.ready;
    // The outcome is ignored: a canary answers in place of a proxy server, and the fetch is only
    // there to make the engine dial out.
    await fetchThroughSocks(own, page.port, { timeoutMs: 2000 }).catch(() => {});
    // A loop keeps opening connections after the fetch gave up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Stays 0 if the engine has already ended, so a missing /proc entry gives no marker.
    let descriptors = 0;
    try {
      descriptors = readdirSync(`/proc/${client.child.pid}/fd`).length;
    } catch {
      /* ended */
    }
    if (descriptors > DESCRIPTOR_LIMIT) markers.push(`the engine held ${descriptors} descriptors`);
    // Any byte on loopback is a marker, whereas the remote canary expects traffic and is searched
    // only for the header text.
    const local = loopback.received();
    if (local.length) markers.push(`the loopback canary received ${local.length} bytes`);
    if (remote.received().includes('X-Evil')) markers.push('the server received a header the link wrote');
  } finally {
    // The engine stops before the canaries and the page close, so it has no listener taken away
    // while it still runs.
    await client.stop();
    await Promise.all([loopback.close(), remote.close(), page.close()]);
  }
  ctx.tally.add(testCase.kind, 'run');
  if (markers.length) ctx.tally.add(testCase.kind, 'markers');
  if (testCase.kind === 'control') {
    // Some marker is not enough: one has to match the control's own pattern, or the detection it
    // stands for is unproven.
    if (!markers.some((m) => testCase.marker.test(m)))
      throw new Error(`v2ray left no ${testCase.marker} marker (${markers.join('; ') || 'none'})`);
    return;
  }
  // For rows and generated links the test is reversed, and a single marker of whatever sort fails
  // the case.
  if (markers.length) throw new Error(`the app accepted it; v2ray ${markers.join('; ')}`);
  ctx.tally.acceptedClean(`${testCase.name}: v2ray ran it without a marker`);
}

function serverConfiguration(testCase, ctx, { host, port, accessLog }) {
  const inbound = { listen: host, port, ...testCase.inbound(ctx) };
  if (testCase.stream) inbound.streamSettings = testCase.stream(ctx);
  return {
    log: { loglevel: 'warning', access: accessLog },
    inbounds: [inbound],
    outbounds: [
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    // Loopback only: anything else the server is asked to reach is dropped.
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8', '::1/128'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
      ],
    },
  };
}

/**
 * The test's own copy of the app's configuration with the stats service on a loopback API port.
 * The app's text opens no such port; it must already enable the counters the engine reads.
 */
function withStatsApi(fullConfiguration, apiPort) {
  const config = JSON.parse(fullConfiguration);
  // Exactly one inbound is expected, the SOCKS one, so the API inbound added below is the only
  // other listener.
  if (config.api || config.inbounds.length !== 1) throw new Error('the app configuration opens an API');
  // The same tag links three parts: this service, the inbound that receives the calls and the rule
  // that joins them.
  config.api = { tag: 'api', services: ['StatsService'] };
  config.inbounds.push({
    tag: 'api',
    listen: '127.0.0.1',
    port: apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  // Put first because the first matching rule wins; behind the app's own rules, a broader one
  // could send the API calls elsewhere.
  config.routing.rules.unshift({ type: 'field', inboundTag: ['api'], outboundTag: 'api' });
  return JSON.stringify(config);
}

/**
 * Within 10% of what was sent: the proxy outbound counts its connection to the server, the payload
 * plus the protocol's framing and TLS (about 2.6% for vmess over TLS).
 */
const near = (counted, sent) => Math.abs(counted - sent) <= sent * 0.1;

/**
 * Sends the known amounts through the SOCKS inbound and reads the proxy outbound's counters with
 * `v2ctl api`, fed to the app's parser.
 */
async function checkCounters(testCase, ctx, { socksPort, apiPort }) {
  const { down, up } = testCase.stats;
  const bulk = await startBulkServer();
  try {
    const base = `http://127.0.0.1:${bulk.port}`;
    const received = await exchange(`${base}/down/${down}`, { socksPort });
    // The payload must be exact before the counters are judged, so a short transfer is not
    // mistaken for a counting error.
    if (received !== down) throw new Error(`${received} of ${down} bytes came down the tunnel`);
    const accepted = await exchange(`${base}/up`, { method: 'POST', bytes: up, socksPort });
    if (accepted !== up) throw new Error(`the server got ${accepted} of ${up} bytes sent up`);
  } finally {
    await bulk.close();
  }
  // `reset: false` leaves the counters as they are, so the query can be repeated while polling and
  // still see the full totals.
  const query = () => {
    const result = run('v2ctl', [
      'api',
      `--server=127.0.0.1:${apiPort}`,
      'StatsService.QueryStats',
      'pattern: "outbound>>>" reset: false',
    ]);
    return ctx.parseV2rayStats(result.output);
  };
  // Declared outside the poll so that the error message can show the last reading.
  let traffic;
  const agreed = await waitFor(() => {
    traffic = query();
    // For 4 MiB (4,194,304 bytes) the counter may be off by 419,430 either way, and for 1 MiB by
    // 104,857. An undefined reading counts as not yet agreed.
    return traffic !== undefined && near(traffic.downlink, down) && near(traffic.uplink, up);
  }, 5000);
  if (!agreed) {
    throw new Error(
      `counters ${JSON.stringify(traffic)} against ${down} bytes down and ${up} up (10% allowed)`,
    );
  }
}

/**
 * Requires both exit status 0 and the confirming text, and throws with the engine's output
 * otherwise.
 */
function v2rayTest(file) {
  const result = run('v2ray', ['-test', '-config', file]);
  if (result.status !== 0 || !result.output.includes('Configuration OK')) {
    throw new Error(
      `v2ray -test refused ${path.basename(file)} (exit ${result.status}):\n${result.output.trim()}`,
    );
  }
}

/**
 * Polls about every 100 ms and returns false on timeout instead of throwing, so callers must test
 * the result. `check` must be synchronous: a promise would count as true at once.
 */
async function waitFor(check, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last look after the deadline, so a condition that came true during the final pause still
  // counts; with a timeout of 0 this is the only check.
  return check();
}

export default {
  name: 'v2ray',
  requires: { binaries: ['v2ray', 'v2ctl', 'openssl', 'ip'], root: true, linux: true },
  ownNamespace: { addresses: [`${SERVER_HOST}/32`, `${SERVER_HOST6}/128`] },
  concurrency: 4,
  cases,

  async setup({ dir }) {
    // tsImport loads TypeScript modules directly, so the cases run the app's parser from source.
    const { parseShareLink } = await tsImport('@rodadarozo/tunnel-formats/v2ray/shareLink', import.meta.url);
    const { checkClientConfiguration } = await tsImport(
      '@rodadarozo/tunnel-formats/v2ray/config',
      import.meta.url,
    );
    const { parseV2rayStats } = await tsImport('@rodadarozo/tunnel-formats/v2ray/stats', import.meta.url);
    return {
      parseShareLink,
      checkClientConfiguration,
      parseV2rayStats,
      certificate: selfSignedCertificate(dir),
      tally: corpusTally(),
    };
  },

  teardown(ctx) {
    // Optional, so that teardown also gets through with a context that has no tally.
    ctx.tally?.print('v2ray', 'v2ray');
  },

  async runCase(testCase, ctx) {
    // Only the hostile cases carry a `kind`; they have no inbound and need no v2ray server.
    if (testCase.kind) return runHostile(testCase, ctx);
    // Each run of other characters becomes one dash: `vmess JSON over ws+tls` gives
    // `vmess-json-over-ws-tls`. Names that differ only in case or punctuation would share files.
    const slug = testCase.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    const host = testCase.host ?? SERVER_HOST;
    const [serverPort, socksPort] = [await freePort(host), await freePort()];
    const files = {
      client: path.join(ctx.dir, `${slug}.client.json`),
      server: path.join(ctx.dir, `${slug}.server.json`),
      accessLog: path.join(ctx.dir, `${slug}.access.log`),
    };

    const parsed = ctx.parseShareLink(testCase.link(serverPort), { socksPort });
    const expectedRemark =
      typeof testCase.remark === 'function' ? testCase.remark(serverPort) : testCase.remark;
    // Cases without a `remark` skip this comparison.
    if (expectedRemark !== undefined && parsed.remark !== expectedRemark) {
      throw new Error(`remark ${JSON.stringify(parsed.remark)}, expected ${JSON.stringify(expectedRemark)}`);
    }
    const apiPort = testCase.stats ? await freePort() : undefined;
    writeFileSync(
      files.client,
      testCase.stats ? withStatsApi(parsed.fullConfiguration, apiPort) : parsed.fullConfiguration,
    );
    writeFileSync(
      files.server,
      JSON.stringify(
        serverConfiguration(testCase, ctx, { host, port: serverPort, accessLog: files.accessLog }),
      ),
    );
    // Both files are tested before either engine starts, so a bad configuration is reported with
    // the engine's own explanation rather than as a missing page.
    v2rayTest(files.client);
    v2rayTest(files.server);

    const page = await startPage();
    const started = /V2Ray [\d.]+ started/;
    const server = start('v2ray', ['-config', files.server], { readyPattern: started });
    const client = start('v2ray', ['-config', files.client], { readyPattern: started });
    try {
      await Promise.all([server.ready, client.ready]);
      // A pair that must fail gets two tries to keep the wait short. With 3 s per fetch and 300 ms
      // between, eight tries can take about 26 s and two about 7 s.
      const attempts = testCase.traffic === false ? 2 : 8;
      let body;
      let lastError;
      // Compares with undefined, so an empty page also ends the loop and then fails the token
      // check below.
      for (let i = 0; i < attempts && body === undefined; i++) {
        try {
          body = await fetchThroughSocks(socksPort, page.port, { timeoutMs: 3000 });
        } catch (e) {
          lastError = e;
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      }
      if (testCase.traffic === false) {
        if (body !== undefined) throw new Error('traffic went through a pair that must not connect');
        return;
      }
      if (body === undefined) {
        throw new Error(
          `no page through the tunnel: ${lastError?.message}\nclient:\n${client.output()}\nserver:\n${server.output()}`,
        );
      }
      if (body !== page.token) throw new Error(`wrong page: ${body.slice(0, 80)}`);
      // The right page alone does not prove the route, as the page server is on loopback too; this
      // log entry shows that the v2ray server carried the request.
      const accepted = `accepted tcp:127.0.0.1:${page.port}`;
      // The log may not exist yet or may lag behind the reply, hence the existence test and the
      // wait.
      const seen = await waitFor(
        () => existsSync(files.accessLog) && readFileSync(files.accessLog, 'utf8').includes(accepted),
        3000,
      );
      if (!seen) throw new Error(`the server's access log does not show "${accepted}"`);
      // Has to run before the `finally` block, because the counters live in the client process and
      // are lost when it stops.
      if (testCase.stats) await checkCounters(testCase, ctx, { socksPort, apiPort });
    } finally {
      // Also reached by the early return of the pairs that must not connect, so both engines are
      // stopped on every path out of the `try`.
      await Promise.all([client.stop(), server.stop()]);
      await page.close();
    }
  },
};
