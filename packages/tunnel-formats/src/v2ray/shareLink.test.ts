import fc from 'fast-check';

import { checkClientConfiguration } from './config';
import { parseShareLink, ShareLinkError } from './shareLink';

const UUID = '3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (fields: Record<string, unknown>, encode = b64) =>
  'vmess://' +
  encode(JSON.stringify({ v: '2', add: 'vm.example.com', port: '443', id: UUID, aid: '0', ...fields }));

function parsed(link: string) {
  const result = parseShareLink(link);
  const config = JSON.parse(result.fullConfiguration);
  return { ...result, config, proxy: config.outbounds[0], stream: config.outbounds[0].streamSettings };
}

describe('accepted links', () => {
  // [case, link, what the parse must give]
  const cases: [string, string, Record<string, unknown>][] = [
    [
      'vmess JSON, numbers as text, ws+tls with alpn (h2 dropped for ws)',
      vmess({
        ps: 'Берлин 🇩🇪',
        net: 'ws',
        host: 'cdn.example.com',
        path: '/ws',
        tls: 'tls',
        alpn: 'h2,http/1.1',
      }),
      {
        remark: 'Берлин 🇩🇪',
        proxy: {
          tag: 'proxy',
          protocol: 'vmess',
          settings: {
            vnext: [
              {
                address: 'vm.example.com',
                port: 443,
                users: [{ id: UUID, alterId: 0, security: 'auto', level: 0 }],
              },
            ],
          },
        },
        stream: {
          network: 'ws',
          wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
          security: 'tls',
          tlsSettings: { serverName: 'cdn.example.com', allowInsecure: false, alpn: ['http/1.1'] },
        },
      },
    ],
    [
      'vmess JSON, URL-safe unpadded Base64, numbers as numbers, tcp+http header',
      vmess(
        {
          v: 2,
          port: 8080,
          aid: 4,
          scy: 'chacha20-poly1305',
          type: 'http',
          host: 'a.com,b.com',
          path: '/x,/y',
        },
        b64url,
      ),
      {
        remark: 'vm.example.com:8080',
        proxy: {
          settings: { vnext: [{ port: 8080, users: [{ alterId: 4, security: 'chacha20-poly1305' }] }] },
        },
        stream: {
          network: 'tcp',
          security: 'none',
          tcpSettings: {
            header: { type: 'http', request: { path: ['/x', '/y'], headers: { Host: ['a.com', 'b.com'] } } },
          },
        },
      },
    ],
    [
      'vmess JSON wrapped over lines, kcp with the seed in path, scy zero',
      vmess({ net: 'kcp', type: 'wechat-video', path: 'seed-1', scy: 'zero' }).replace(/(.{20})/g, '$1\n'),
      {
        proxy: { settings: { vnext: [{ users: [{ security: 'none' }] }] } },
        stream: { network: 'kcp', kcpSettings: { header: { type: 'wechat-video' }, seed: 'seed-1' } },
      },
    ],
    [
      'vmess JSON quic (security and key in host and path), h2 over tls',
      vmess({ net: 'quic', host: 'aes-128-gcm', path: 'k3y', type: 'srtp' }),
      {
        stream: {
          network: 'quic',
          quicSettings: { security: 'aes-128-gcm', key: 'k3y', header: { type: 'srtp' } },
        },
      },
    ],
    [
      'vmess version 1: path;host packed into host',
      vmess({ v: '', net: 'ws', host: '/old;front.example.com' }),
      { stream: { wsSettings: { path: '/old', headers: { Host: 'front.example.com' } } } },
    ],
    [
      'vmess URL form',
      `vmess://${UUID}@[2001:db8::1]:443?type=h2&security=tls&host=h.example.com&path=%2Fh2&encryption=aes-128-gcm#VM%20URL`,
      {
        remark: 'VM URL',
        address: '2001:db8::1',
        proxy: {
          settings: { vnext: [{ address: '2001:db8::1', users: [{ alterId: 0, security: 'aes-128-gcm' }] }] },
        },
        stream: {
          network: 'h2',
          httpSettings: { host: ['h.example.com'], path: '/h2' },
          tlsSettings: { serverName: 'h.example.com' },
        },
      },
    ],
    [
      'vless tcp+tls, upper-case scheme and UUID, sni and fp ignored',
      `VLESS://${UUID.toUpperCase()}@vl.example.com:443/?encryption=none&security=tls&sni=sni.example.com&fp=chrome&alpn=h2,http%2F1.1&flow=#%F0%9F%87%BA%F0%9F%87%B8%20US`,
      {
        scheme: 'vless',
        remark: '🇺🇸 US',
        proxy: {
          protocol: 'vless',
          settings: { vnext: [{ users: [{ id: UUID, encryption: 'none', level: 0 }] }] },
        },
        stream: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'sni.example.com', alpn: ['h2', 'http/1.1'] },
        },
      },
    ],
    [
      'vless with a short text id (UUIDv5 mapping), "+" kept in the remark, insecure',
      'vless://hello@10.0.0.1:80?type=ws&path=%2Fa%3Fed%3D2048&security=tls&insecure=1#a+b',
      {
        remark: 'a+b',
        proxy: { settings: { vnext: [{ users: [{ id: 'b7502f40-1152-59f2-ba10-69aeed522cdf' }] }] } },
        // No SNI from an IP address.
        stream: { network: 'ws', wsSettings: { path: '/a?ed=2048' }, tlsSettings: { allowInsecure: true } },
      },
    ],
    [
      'trojan: password with ":" and "@", default port 443, default tls, peer as SNI',
      'trojan://p%40ss:w%3Ard@tr.example.com?peer=peer.example.com&allowInsecure=true#Trojan',
      {
        remark: 'Trojan',
        port: 443,
        proxy: {
          protocol: 'trojan',
          settings: { servers: [{ address: 'tr.example.com', port: 443, password: 'p@ss:w:rd', level: 0 }] },
        },
        stream: { security: 'tls', tlsSettings: { serverName: 'peer.example.com', allowInsecure: true } },
      },
    ],
    [
      'trojan over ws, bracketed IPv6 with port, bad percent-escape in the remark kept raw',
      'trojan://pw@[2001:db8::1]:8443?type=ws&host=ws.example.com&path=/t#100%',
      {
        remark: '100%',
        address: '2001:db8::1',
        stream: { network: 'ws', tlsSettings: { serverName: 'ws.example.com' } },
      },
    ],
    [
      'ss SIP002 with Base64url user info and a slash before the query',
      `ss://${b64url('aes-256-gcm:s3cr:et')}@ss.example.com:8388/?outline=1#SS`,
      {
        scheme: 'ss',
        remark: 'SS',
        proxy: {
          protocol: 'shadowsocks',
          settings: {
            servers: [
              { address: 'ss.example.com', port: 8388, method: 'aes-256-gcm', password: 's3cr:et', level: 0 },
            ],
          },
        },
      },
    ],
    [
      'ss SIP002 percent-encoded method:password, padded Base64 escaped as %3D',
      'ss://chacha20-ietf-poly1305:p%40ss%2Fw@1.2.3.4:443',
      { proxy: { settings: { servers: [{ method: 'chacha20-ietf-poly1305', password: 'p@ss/w' }] } } },
    ],
    [
      'ss SIP002 Base64 user info with its padding percent-encoded',
      `ss://${encodeURIComponent(b64('aes-128-gcm:pw'))}@1.2.3.4:443`,
      { proxy: { settings: { servers: [{ method: 'aes-128-gcm', password: 'pw' }] } } },
    ],
    [
      'ss legacy whole-Base64 form',
      `ss://${b64('AES-128-GCM:pa@ss@[2001:db8::1]:8388')}#Legacy`,
      {
        remark: 'Legacy',
        address: '2001:db8::1',
        proxy: {
          settings: {
            servers: [{ address: '2001:db8::1', port: 8388, method: 'aes-128-gcm', password: 'pa@ss' }],
          },
        },
      },
    ],
    [
      'socks with Base64 user info',
      `socks://${b64('user:pa:ss')}@so.example.com:1080#S`,
      {
        proxy: {
          protocol: 'socks',
          settings: { servers: [{ users: [{ user: 'user', pass: 'pa:ss', level: 0 }] }] },
        },
      },
    ],
    [
      'socks without user info',
      'socks://so.example.com:1080',
      {
        remark: 'so.example.com:1080',
        proxy: { settings: { servers: [{ address: 'so.example.com', port: 1080 }] } },
      },
    ],
    [
      'socks "Og==" means no authentication',
      'socks://Og==@1.2.3.4:1080',
      { proxy: { settings: { servers: [{ port: 1080 }] } } },
    ],
    [
      'socks5 with percent-encoded user:pass',
      'socks5://us%20er:p%3Ass@1.2.3.4:1080',
      { scheme: 'socks', proxy: { settings: { servers: [{ users: [{ user: 'us er', pass: 'p:ss' }] }] } } },
    ],
    [
      'socks legacy whole-Base64 form',
      `socks://${b64('u:p@1.2.3.4:1080')}#L`,
      { proxy: { settings: { servers: [{ address: '1.2.3.4', users: [{ user: 'u', pass: 'p' }] }] } } },
    ],
  ];

  it.each(cases)('%s', (_name, link, expected) => {
    const result = parsed(link);
    expect(result).toMatchObject(expected);
    expect(result.config.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct', 'block']);
    expect(checkClientConfiguration(result.fullConfiguration)).toMatchObject({
      address: result.address,
      port: result.port,
    });
  });

  it('writes the SOCKS inbound on loopback, the private ranges direct, and no socks users without credentials', () => {
    const { config, proxy } = parsed('socks://1.2.3.4:1080');
    expect(config.inbounds).toEqual([
      expect.objectContaining({
        listen: '127.0.0.1',
        port: 10808,
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
      }),
    ]);
    expect(config.routing.rules[0].ip).toContain('10.0.0.0/8');
    expect(config.routing.rules[0].ip).not.toContain('127.0.0.0/8');
    expect(proxy.settings.servers[0]).not.toHaveProperty('users');
    expect(proxy.streamSettings).toBeUndefined();
    expect(
      JSON.parse(parseShareLink('socks://1.2.3.4:1080', { socksPort: 2000 }).fullConfiguration).inbounds[0]
        .port,
    ).toBe(2000);
  });

  it('omits alpn when empty and the Host header without host', () => {
    const { stream } = parsed(`vless://${UUID}@1.2.3.4:443?type=ws&security=tls&alpn=h2`);
    expect(stream.tlsSettings).not.toHaveProperty('alpn');
    expect(stream.wsSettings).toEqual({ path: '/' });
  });
});

describe('refused links', () => {
  const cases: [string, string][] = [
    ['http://proxy.example.com:8080', 'Unsupported share link scheme: http'],
    ['https://example.com', 'Unsupported share link scheme: https'],
    ['hysteria2://pw@h.example.com:443', 'Unsupported share link scheme: hysteria2'],
    ['no scheme here', 'Invalid share link: no scheme'],
    ['', 'Invalid share link: empty'],
    [`vless://${UUID}@h.example.com:443?security=reality&pbk=abc`, 'Unsupported security: reality'],
    [`vless://${UUID}@h.example.com:443?security=xtls`, 'Unsupported security: xtls'],
    [
      `vless://${UUID}@h.example.com:443?security=tls&flow=xtls-rprx-vision`,
      'Unsupported flow: xtls-rprx-vision (XTLS)',
    ],
    [`vless://${UUID}@h.example.com:443?type=grpc&serviceName=x`, 'Unsupported transport: grpc'],
    [`vless://${UUID}@h.example.com:443?type=httpupgrade`, 'Unsupported transport: httpupgrade'],
    [`vless://${UUID}@h.example.com:443?type=xhttp`, 'Unsupported transport: xhttp'],
    [`vless://${UUID}@h.example.com:443?type=splithttp`, 'Unsupported transport: splithttp'],
    [`vless://${UUID}@h.example.com:443?type=h2`, 'Unsupported transport: h2 without TLS'],
    [`vless://${UUID}@h.example.com:443?encryption=aes`, 'Unsupported VLESS encryption: aes'],
    [
      `vless://${UUID}@h.example.com:443?type=ws&type=tcp`,
      'Invalid vless link: parameter "type" is given twice',
    ],
    [`vless://${UUID}@h.example.com`, 'Invalid vless link: missing port'],
    [`vless://${UUID}@h.example.com:0`, 'Invalid vless link: invalid port'],
    [`vless://${UUID}@h.example.com:65536`, 'Invalid vless link: invalid port'],
    [`vless://${UUID}@::1:443`, 'Invalid vless link: IPv6 address must be in brackets'],
    [`vless://${UUID}@h.example.com:443/path`, 'Invalid vless link: unexpected path after the port'],
    [
      'vless://this-id-is-far-too-long-to-be-mapped-to-a-uuid@h.example.com:443',
      'Invalid vless link: the user id is not a UUID',
    ],
    [vmess({ net: 'grpc' }), 'Unsupported transport: grpc'],
    [vmess({ tls: 'reality' }), 'Unsupported security: reality'],
    [vmess({ scy: 'aes-256-cfb' }), 'Unsupported vmess security: aes-256-cfb'],
    [vmess({ port: 'eighty' }), 'Invalid vmess link: invalid port'],
    [vmess({ aid: '-1' }), 'Invalid vmess link: invalid alterId'],
    [vmess({ add: '' }), 'Invalid vmess link: invalid host'],
    [vmess({ id: '' }), 'Invalid vmess link: missing user id'],
    // Shadowrocket and Quantumult flavours
    [
      `vmess://${b64(`auto:${UUID}@h.example.com:443`)}?remarks=x&obfs=websocket`,
      'Unsupported vmess link format',
    ],
    [`vmess://${b64(`name = vmess, h.example.com, 443, auto, "${UUID}"`)}`, 'Unsupported vmess link format'],
    ['vmess://' + b64('{"add": broken'), 'Invalid vmess link: malformed JSON'],
    [
      `trojan://pw@h.example.com:443?security=tls&flow=xtls-rprx-direct`,
      'Unsupported flow: xtls-rprx-direct (XTLS)',
    ],
    ['trojan://@h.example.com:443', 'Invalid trojan link: empty password'],
    [
      `ss://${b64url('aes-256-gcm:pw')}@h.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
      'Unsupported Shadowsocks plugin: obfs-local',
    ],
    [`ss://${b64url('aes-256-cfb:pw')}@h.example.com:8388`, 'Unsupported Shadowsocks cipher: aes-256-cfb'],
    [
      `ss://${b64url('2022-blake3-aes-128-gcm:pw')}@h.example.com:8388`,
      'Unsupported Shadowsocks cipher: 2022-blake3-aes-128-gcm',
    ],
    [
      `ss://${b64url('xchacha20-ietf-poly1305:pw')}@h.example.com:8388`,
      'Unsupported Shadowsocks cipher: xchacha20-ietf-poly1305',
    ],
    [`ss://${b64url('rc4-md5:pw')}@h.example.com:8388`, 'Unsupported Shadowsocks cipher: rc4-md5'],
    [`ss://${b64url('aes-256-gcm:')}@h.example.com:8388`, 'Invalid ss link: empty password'],
    ['ss://!!!@h.example.com:8388', 'Invalid ss link: the user info is neither Base64 nor method:password'],
    [
      'ss://' + b64('no at sign'),
      'Invalid ss link: the body is neither SIP002 nor Base64 of method:password@host:port',
    ],
    ['socks4://1.2.3.4:1080', 'Unsupported share link scheme: socks4'],
    // A server on the device itself: the outbound would loop into the app's own inbound or reach
    // a local service.
    ...[
      '127.0.0.1',
      '127.8.9.10',
      '0.0.0.0',
      'localhost',
      'LocalHost.',
      'a.localhost',
      '[::1]',
      '[::]',
      '[::ffff:127.0.0.1]',
    ].map((host): [string, string] => [
      `socks://${host}:10808`,
      'Invalid socks link: the server address is this device itself',
    ]),
    [vmess({ add: '127.0.0.1' }), 'Invalid vmess link: the server address is this device itself'],
    [
      `ss://${b64('aes-128-gcm:pw@0.0.0.0:8388')}`,
      'Invalid ss link: the server address is this device itself',
    ],
    // Control characters would become request lines and headers of the transport.
    [
      `vless://${UUID}@h.example.com:80?type=tcp&headerType=http&path=%2Fa%0D%0AX-Evil%3A%20yes`,
      'Invalid vless link: "path" holds a control character',
    ],
    [
      `trojan://pw@h.example.com:443?type=ws&host=a%0D%0AEvil%3A%20yes`,
      'Invalid trojan link: "Host" holds a control character',
    ],
    [
      `vless://${UUID}@h.example.com:443?security=tls&sni=a%00b`,
      'Invalid vless link: "serverName" holds a control character',
    ],
    [
      `vless://${UUID}@h.example.com:443?type=kcp&seed=a%0Ab`,
      'Invalid vless link: "seed" holds a control character',
    ],
    [
      `vless://${UUID}@h.example.com:443?type=quic&key=a%09b`,
      'Invalid vless link: "key" holds a control character',
    ],
    [vmess({ net: 'ws', path: '/a\u2028b' }), 'Invalid vmess link: "path" holds a control character'],
    [`trojan://p%0Aw@h.example.com:443`, 'Invalid trojan link: "password" holds a control character'],
    [`socks://${'a'.repeat(16 * 1024)}:1`, 'Invalid share link: longer than 16384 characters'],
  ];

  it.each(cases)('%s', (link, message) => {
    expect(() => parseShareLink(link)).toThrow(new ShareLinkError(message));
  });

  it('never puts the credential into the message', () => {
    const secret = 'TopSecretPassword';
    for (const link of [
      `trojan://${secret}@h.example.com:443?type=grpc`,
      `ss://aes-256-cfb:${secret}@h.example.com:1`,
      `vless://${secret}${'x'.repeat(40)}@h:1`,
    ]) {
      expect(() => parseShareLink(link)).toThrow(ShareLinkError);
      try {
        parseShareLink(link);
      } catch (e) {
        expect((e as Error).message).not.toContain(secret);
      }
    }
  });
});

describe('properties', () => {
  const schemes = ['vmess://', 'vless://', 'trojan://', 'ss://', 'socks://', 'socks5://', 'http://', ''];
  const linkLike = fc
    .tuple(
      fc.constantFrom(...schemes),
      fc.oneof(
        fc.string({ unit: 'grapheme' }),
        fc.stringMatching(/^[A-Za-z0-9+/=_-]{0,60}$/),
        fc
          .tuple(
            fc.string(),
            fc.constantFrom('1.2.3.4', '[::1]', 'h.example.com', '[bad'),
            fc.integer({ min: -5, max: 70000 }),
            fc.string(),
          )
          .map(([user, host, port, query]) => `${user}@${host}:${port}?${query}`),
        fc.json().map((json) => b64(json)),
      ),
      fc.option(fc.string({ unit: 'grapheme' }), { nil: undefined }),
    )
    .map(([scheme, body, remark]) => scheme + body + (remark === undefined ? '' : `#${remark}`));

  it('throws only its own error and every configuration is JSON with exactly one proxy outbound', () => {
    fc.assert(
      fc.property(linkLike, (link) => {
        let result;
        try {
          result = parseShareLink(link);
        } catch (e) {
          return e instanceof ShareLinkError && e.message.length > 0;
        }
        const config = JSON.parse(result.fullConfiguration);
        const proxies = config.outbounds.filter(
          (o: { protocol: string }) => !['freedom', 'blackhole'].includes(o.protocol),
        );
        return (
          proxies.length === 1 &&
          proxies[0].tag === 'proxy' &&
          typeof result.remark === 'string' &&
          result.remark !== ''
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('round-trips any remark through the fragment', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1 }), (remark) => {
        return parseShareLink(`socks://1.2.3.4:1080#${encodeURIComponent(remark)}`).remark === remark;
      }),
    );
  });
});

describe('configuration check', () => {
  const good = parseShareLink(`vless://${UUID}@h.example.com:443`).fullConfiguration;
  const edit = (change: (c: Record<string, any>) => void) => {
    const c = JSON.parse(good);
    change(c);
    return JSON.stringify(c);
  };

  it.each([
    ['not JSON', '{', 'Invalid V2Ray configuration: not JSON'],
    ['an array', '[]', 'Invalid V2Ray configuration: not a JSON object'],
    ['no inbound', edit((c) => (c.inbounds = [])), 'Invalid V2Ray configuration: no SOCKS inbound'],
    [
      'an open inbound',
      edit((c) => (c.inbounds[0].listen = '0.0.0.0')),
      'Invalid V2Ray configuration: no SOCKS inbound on loopback',
    ],
    [
      'two proxies',
      edit((c) => c.outbounds.push(c.outbounds[0])),
      'Invalid V2Ray configuration: there must be exactly one proxy outbound, first',
    ],
    [
      'an unknown protocol',
      edit((c) => (c.outbounds[0].protocol = 'http')),
      'Invalid V2Ray configuration: unknown proxy protocol',
    ],
    [
      'no server',
      edit((c) => (c.outbounds[0].settings.vnext = [])),
      'Invalid V2Ray configuration: the proxy has no server',
    ],
    [
      'a server on loopback',
      edit((c) => (c.outbounds[0].settings.vnext[0].address = '127.0.0.1')),
      'Invalid V2Ray configuration: the server address is this device itself',
    ],
    [
      'a header with a line break',
      edit(
        (c) =>
          (c.outbounds[0].streamSettings = { network: 'ws', wsSettings: { headers: { Host: 'a\r\nb' } } }),
      ),
      'Invalid V2Ray configuration: "Host" holds a control character',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => checkClientConfiguration(text)).toThrow(message);
  });
});
