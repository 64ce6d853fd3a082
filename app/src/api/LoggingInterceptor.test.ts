/** @jest-environment node */
import { captureLogs, type LogCapture } from '@/core/logger';
import { textForm } from '@rodadarozo/tunnel-formats/text';
import { ApiClient } from './ApiClient';
import {
  LoggingInterceptor,
  sliceText,
  type InterceptedRequest,
  type InterceptedResponse,
} from './LoggingInterceptor';
import { createNodeHttpEngine } from './nodeHttps';
import { sendJson, startLocalServer, type LocalServer } from './testing/localServer';

// The sizes follow from floor(length / width) + 1 once the text is longer than the width: 450
// gives 2 + 1 = 3 slices of 200, 200 and 50. A text of exactly 200 takes the early return and
// stays whole, with no empty slice after it.
describe('sliceText', () => {
  it.each<[number, number[]]>([
    [0, [0]],
    [200, [200]],
    [201, [200, 1]],
    [450, [200, 200, 50]],
    // floor(400 / 200) + 1 slices: the last one is empty
    [400, [200, 200, 0]],
  ])('cuts %i characters into slices of %j', (length, sizes) => {
    // The letters repeat every 26 characters, and 200 isn't a multiple of 26, so neighbouring full
    // slices differ. Lost, doubled or swapped pieces therefore show up when the slices are joined
    // again.
    const text = Array.from({ length }, (_v, i) => String.fromCharCode(97 + (i % 26))).join('');
    const slices = sliceText(text, 200);
    expect(slices.map((slice) => slice.length)).toEqual(sizes);
    expect(slices.join('')).toBe(text);
  });
});

describe('LoggingInterceptor hooks', () => {
  let logs: LogCapture;
  // Capturing starts afresh for each test, so the exact line counts below don't depend on which
  // test ran before.
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  const response = (url: string, data: unknown): InterceptedResponse => ({
    data,
    statusCode: 200,
    statusMessage: 'OK',
    headers: {},
    url,
  });

  it('passes every item on unchanged', async () => {
    // Debug is on and the path below is a listed one, so the identity checks also cover the branch
    // that redacts and writes the body.
    const interceptor = new LoggingInterceptor(200, true);
    const config: InterceptedRequest = { method: 'GET', url: '/x', headers: {} };
    const answer = response('/api/app-setting', { a: 1 });
    const error = new Error('e');
    expect(interceptor.onRequest(config)).toBe(config);
    expect(interceptor.onResponse(answer)).toBe(answer);
    // Identity alone wouldn't notice redaction changing the body in place; this compares its
    // contents as well.
    expect(answer.data).toEqual({ a: 1 });
    await expect(interceptor.onError(error)).rejects.toBe(error);
    expect(interceptor.maxWidth).toBe(200);
  });

  it('writes the body of a settings answer in slices in a debug build, and nothing in a release build', () => {
    const body = { about_us: 'x'.repeat(300), ads_setting: '1' };
    // The release instance goes first, while the capture is still empty, so the empty list can be
    // checked before the debug instance writes.
    new LoggingInterceptor(200, false).onResponse(response('/api/app-setting', body));
    expect(logs.lines).toEqual([]);
    new LoggingInterceptor(200, true).onResponse(response('/api/app-setting', body));
    // The body's text is a little over 300 characters, so it is cut into floor(300-odd / 200) + 1
    // = 2 slices, each written as its own line.
    expect(logs.lines.map((l) => l.channel)).toEqual(['console', 'console']);
    // Two lines are joined by a single line break, so removing the first one restores the text. A
    // body long enough for three slices would need every break removed.
    expect(logs.text('console').replace('\n', '')).toBe(textForm(body));
  });

  it('redacts secret-looking members even in a settings answer', () => {
    new LoggingInterceptor(200, true).onResponse(
      response('/api/general-setting?x=1', {
        v2ray_status: '1',
        api_key: 'K-123',
        nested: [{ token: 'T-9' }],
      }),
    );
    // Shows that the answer was written at all; without it, the next check would also pass on an
    // empty log.
    expect(logs.text()).toContain('v2ray_status');
    expect(logs.text()).not.toMatch(/K-123|T-9/);
  });
});

describe('no secret reaches a log line through the client', () => {
  // The token and the password also travel in requests, the token as a header and the password in
  // the sign-in body, so both directions are covered.
  const SECRETS = {
    token: '41|plainTextTokenValue',
    privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
    v2rayLink: 'vless://2f7c1e8a-uuid@203.0.113.5:443?security=tls#Paris',
    ovpnPassword: 'ovpn-pass-777',
    password: 'hunter2-password',
  };
  let server: LocalServer;
  let logs: LogCapture;
  beforeAll(async () => {
    server = await startLocalServer((req, res) => {
      const bodies: Record<string, unknown> = {
        '/api/auth/user/login': { token: SECRETS.token, message: 'ok' },
        '/api/vpn/generate': {
          success: true,
          config_content: `[Interface]\nPrivateKey = ${SECRETS.privateKey}\n`,
          client_name: 'abcdef',
        },
        '/api/v2ray/list': [{ id: 1, link: SECRETS.v2rayLink }],
        '/api/openvpn/list': { data: [{ id: 2, username: 'u', password: SECRETS.ovpnPassword }] },
        '/api/user/show-profile': { name: 'N', email: 'e@x' },
      };
      // A path without an entry gets an empty object, which is what the settings request at the
      // end of the test receives.
      sendJson(res, 200, bodies[req.url] ?? {});
    });
  });
  afterAll(() => server.close());
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  it('writes nothing of sign-in, WireGuard, server-list or profile answers in a debug build', async () => {
    // Debug is forced on, because a silent release build would pass without proving anything.
    const api = new ApiClient(
      server.origin,
      createNodeHttpEngine({ pins: [] }),
      new LoggingInterceptor(200, true),
    );
    api.updateHeader(SECRETS.token);
    await api.post('/api/auth/user/login', { email: 'a@b.c', password: SECRETS.password, device_id: 'd' });
    await api.post('/api/vpn/generate', { client_name: 'abcdef', server_id: 1, protocol: 'wireguard' });
    await api.get('/api/v2ray/list');
    await api.get('/api/openvpn/list');
    await api.get('/api/user/show-profile');
    await api.get('/api/app-setting');
    // Six answers came back, and only the settings path is listed, so exactly one line is
    // expected. That line also proves that logging was active while the other five stayed silent.
    expect(logs.lines).toEqual([{ channel: 'console', line: '{}' }]);
    for (const secret of Object.values(SECRETS)) expect(logs.text()).not.toContain(secret);
  });
});
