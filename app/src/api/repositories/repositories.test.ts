/** @jest-environment node */
import { captureLogs, type LogCapture } from '@/core/logger';
import { SecureKeys } from '@/core/prefKeys';
import { MemorySecureStorage } from '@/platform/secureStorage/memory';
import { ApiClient } from '@/api/ApiClient';
import { LoggingInterceptor } from '@/api/LoggingInterceptor';
import { createNodeHttpEngine } from '@/api/nodeHttps';
import {
  refusedOrigin,
  sendJson,
  startLocalServer,
  type LocalServer,
  type RefusedOrigin,
} from '@/api/testing/localServer';
import type { ApiResponse } from '@/api/types';
import { AppUpdateRepo } from './AppUpdateRepo';
import { AuthRepo } from './AuthRepo';
import { ContactRepo } from './ContactRepo';
import { GeneralSettingRepo } from './GeneralSettingRepo';
import { HelpCenterRepo } from './HelpCenterRepo';
import { OpenVpnRepo } from './OpenVpnRepo';
import { ProfileRepo } from './ProfileRepo';
import { SettingRepo } from './SettingRepo';
import { V2rayVpnRepo } from './V2rayVpnRepo';
import { WgClientRepo } from './WgClientRepo';
import { WireGuardVpnRepo } from './WireGuardVpnRepo';

/**
 * Compared as a whole with the mapped error of a refused connection, so a change to that wording
 * has to be repeated here.
 */
const CANNOT_CONNECT = 'Cannot connect to API. Check Laravel is running on port 8000.';
/**
 * Distinctive enough to search the logs for, both as a whole and by its fragment "Zq3".
 */
const TOKEN = '7|Zq3TokenThatMustNeverBeLogged';
/**
 * Has a PrivateKey line so that the log test can look for the field name as well as the start of
 * its value.
 */
const CONFIG =
  '[Interface]\nPrivateKey = cGF5bG9hZC1zZWNyZXQta2V5LW5ldmVyLWxvZ2dlZA==\nAddress = 10.8.0.2/32\n';

let server: LocalServer;
let refused: RefusedOrigin;
/**
 * The server's handler reads `status` and `answer` when a request arrives, so a test can change
 * them after the server has started.
 */
let status = 200;
let answer: unknown = { ok: true };
beforeAll(async () => {
  server = await startLocalServer((_req, res) => sendJson(res, status, answer));
  refused = await refusedOrigin();
});
// Both hold open sockets, which could keep the test process alive if they were not released.
afterAll(() => Promise.all([server.close(), refused.close()]));

let storage: MemorySecureStorage;
let api: ApiClient;
let logs: LogCapture;
// Storage and client are new for each test, so no token or header carries over. The server is
// shared by the whole file, so its state is reset by hand.
beforeEach(() => {
  // Emptied in place because the server pushes into this very array; after assigning a new one,
  // requests would still be recorded in the old.
  server.requests.length = 0;
  status = 200;
  answer = { ok: true };
  storage = new MemorySecureStorage();
  api = new ApiClient(server.origin, createNodeHttpEngine({ pins: [] }), new LoggingInterceptor(200, false));
  logs = captureLogs();
});
// Jest runs this after a failing test too, so one capture is stopped before the next begins.
afterEach(() => logs.stop());

/**
 * The default argument is evaluated on each call, so it picks up the current test's `api`. The
 * repositories that take a storage share one, so a token saved through `auth` is the one `wg` and
 * `profile` read.
 */
function repos(client = api) {
  return {
    setting: new SettingRepo(client),
    general: new GeneralSettingRepo(client),
    update: new AppUpdateRepo(client),
    contact: new ContactRepo(client),
    help: new HelpCenterRepo(client),
    v2ray: new V2rayVpnRepo(client),
    openVpn: new OpenVpnRepo(client),
    wireGuard: new WireGuardVpnRepo(client),
    profile: new ProfileRepo(client, storage),
    wg: new WgClientRepo(client, storage),
    auth: new AuthRepo(client, storage),
  };
}
type Repos = ReturnType<typeof repos>;

// method name, call, HTTP method, path, raw body ('' for none)
const ENDPOINTS: [string, (r: Repos) => Promise<ApiResponse>, string, string, string][] = [
  ['getAppSettingData', (r) => r.setting.getAppSettingData(), 'GET', '/api/app-setting', ''],
  ['getAdmobData', (r) => r.setting.getAdmobData(), 'GET', '/api/admob-setting', ''],
  ['getGeneralData', (r) => r.general.getGeneralData(), 'GET', '/api/general-setting', ''],
  ['getUpdateData', (r) => r.update.getUpdateData(), 'GET', '/api/popup-setting', ''],
  ['getContactData', (r) => r.contact.getContactData(), 'GET', '/api/contact-setting', ''],
  ['getHelpCenterData', (r) => r.help.getHelpCenterData(), 'GET', '/api/helpcenter/search', ''],
  ['getV2rayVpnData', (r) => r.v2ray.getV2rayVpnData(), 'GET', '/api/v2ray/list', ''],
  ['getOpenVpnData', (r) => r.openVpn.getOpenVpnData(), 'GET', '/api/openvpn/list', ''],
  ['getWireGuardVpnData', (r) => r.wireGuard.getWireGuardVpnData(), 'GET', '/api/wireguard/list', ''],
  ['getProfileData', (r) => r.profile.getProfileData(), 'GET', '/api/user/show-profile', ''],
  [
    'login',
    (r) => r.auth.login('dev-1', 'a@b.c', 'pw'),
    'POST',
    '/api/auth/user/login',
    '{"email":"a@b.c","password":"pw","device_id":"dev-1"}',
  ],
  [
    'register',
    (r) => r.auth.register('a@b.c', 'Ann', 'pw'),
    'POST',
    '/api/auth/user/register',
    '{"name":"Ann","email":"a@b.c","password":"pw"}',
  ],
  [
    'forgetPassword',
    (r) => r.auth.forgetPassword('a@b.c'),
    'POST',
    '/api/auth/forgot-password',
    '{"email":"a@b.c"}',
  ],
  [
    'resetPassword',
    (r) => r.auth.resetPassword('pw2', 'a@b.c', 'pw1', '123456'),
    'POST',
    '/api/auth/reset-password',
    '{"token":"123456","email":"a@b.c","password":"pw1","password_confirmation":"pw2"}',
  ],
  [
    'generateClient',
    (r) => r.wg.generateClient('qwerty', 7),
    'POST',
    '/api/vpn/generate',
    '{"client_name":"qwerty","server_id":7,"protocol":"wireguard"}',
  ],
  [
    'removeClient',
    (r) => r.wg.removeClient('qwerty', 7),
    'POST',
    '/api/vpn/remove-client',
    '{"client_name":"qwerty","server_id":7,"protocol":"wireguard"}',
  ],
];

// Driven by the table above: a new row is covered by the success and refused-connection tests, and
// by the status test unless its name is filtered out there.
describe('every repository method', () => {
  it.each(ENDPOINTS)(
    '%s sends %s %s with the JSON type and the bearer header',
    async (_n, call, method, path, body) => {
      const result = await call(repos());
      expect(result).toEqual({
        kind: 'response',
        response: expect.objectContaining({ statusCode: 200, data: { ok: true } }),
      });
      // Fails if a method sends nothing, repeats its request or adds a second one.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      // The body is compared as raw text, so key order counts: login has to send email, password
      // and device_id in just that order.
      expect(request).toMatchObject({ method, url: path, body });
      expect(request.headers['content-type']).toBe('application/json');
      // Before sign-in: "Bearer " and nothing after it (HTTP trims the trailing blank).
      expect(request.headers.authorization).toBe('Bearer');
    },
  );

  it.each(ENDPOINTS)('%s turns a failed connection into a message, never an exception', async (_n, call) => {
    // Only the origin differs from the usual client. The storage still works, so the failure comes
    // from the connection and not from reading the token.
    const offline = new ApiClient(
      refused.origin,
      createNodeHttpEngine({ pins: [] }),
      new LoggingInterceptor(200, false),
    );
    expect(await call(repos(offline))).toEqual({ kind: 'failure', error: CANNOT_CONNECT });
  });

  // The two WireGuard client calls are left out because they accept every status: a 500 comes back
  // from them as a `response`, not a `failure`.
  it.each(ENDPOINTS.filter(([name]) => !['generateClient', 'removeClient'].includes(name)))(
    '%s rejects a status outside 200-299 as a message',
    async (_n, call) => {
      status = 500;
      answer = { other: 1 };
      // The error is the general text for a 500; nothing of the body `{ other: 1 }` shows up in
      // it.
      expect(await call(repos())).toEqual({ kind: 'failure', error: 'Internal Server Error' });
    },
  );

  // The token belongs to the client, not to a repository: two separately built sets of
  // repositories over the same `api` both send it.
  it('carries the client token on ordinary requests once it is set', async () => {
    api.updateHeader('tok');
    await repos().v2ray.getV2rayVpnData();
    await repos().auth.login('d', 'e', 'p');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer tok']);
  });
});

describe('requests that carry the stored token themselves', () => {
  it.each([
    ['getProfileData', (r: Repos) => r.profile.getProfileData()],
    ['generateClient', (r: Repos) => r.wg.generateClient('abcdef', 1)],
    ['removeClient', (r: Repos) => r.wg.removeClient('abcdef', 1)],
  ])('%s reads the token from the secure storage when the request is built', async (_n, call) => {
    // Differs from the stored token, so a request that used the client's header would be recorded
    // as "Bearer client-token".
    api.updateHeader('client-token');
    await storage.write(SecureKeys.authToken, 'stored-token');
    await call(repos());
    // With the stored token gone, the second call has to send an empty bearer value, which shows
    // that neither the earlier token nor the client's is reused.
    await storage.delete(SecureKeys.authToken);
    await call(repos());
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stored-token', 'Bearer']);
  });

  it('turns a failing storage read into "Unexpected error occurred" without sending anything', async () => {
    storage.failNext();
    expect(await repos().profile.getProfileData()).toEqual({
      kind: 'failure',
      error: 'Unexpected error occurred',
    });
    // Armed again for the second repository, since the failure does not outlast the read it hits.
    storage.failNext();
    expect(await repos().wg.generateClient('abcdef', 1)).toEqual({
      kind: 'failure',
      error: 'Unexpected error occurred',
    });
    // The token is read before anything is posted, so a rejected read must leave the server
    // without a request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('WireGuard client requests', () => {
  // Runs after the outer `beforeEach`, which has just created the storage. The returned promise
  // makes Jest wait for the write.
  beforeEach(() => storage.write(SecureKeys.authToken, TOKEN));

  it('accept every status and write the diagnostics without the token or the configuration', async () => {
    // A 500 that still carries a configuration: it has to come back as a response with its body,
    // not as a failure.
    status = 500;
    answer = { success: true, config_content: CONFIG, client_name: 'abcdef' };
    const result = await repos().wg.generateClient('abcdef', 12);
    expect(result.response).toMatchObject({ statusCode: 500, data: { config_content: CONFIG } });
    // The whole list is compared in order, so adding, dropping or moving a console line in `send`
    // needs the same edit here. A "Response Data" line would fail the test.
    expect(logs.lines.map((l) => l.line)).toEqual([
      '🌐 [REPO] Generate Client API Call Starting...',
      '🔑 Token: ✓ Present',
      '📍 Endpoint: /api/vpn/generate',
      '📤 Request Data: {',
      '   client_name: abcdef',
      '   server_id: 12',
      '   protocol: wireguard',
      '}',
      '✅ [REPO] API Call Completed (Status: 500)',
      'Status Code: 500',
      '⚠️ Warning: Server returned error status 500',
      '⚠️ This indicates a server-side issue',
      '⚠️ Checking if response still contains valid data...',
    ]);
    expect(logs.lines.every((l) => l.channel === 'console')).toBe(true);
    expect(logs.text()).not.toContain(TOKEN);
    expect(logs.text()).not.toContain('PrivateKey');
    // Looks for fragments too: a token cut to "7|Zq3" would pass the whole-value check above but
    // not this one.
    expect(logs.text()).not.toMatch(/Zq3|cGF5bG9h/);
  });

  it('write the removal answer, and a missing token as missing', async () => {
    // Undoes the write of this group's `beforeEach`, so `send` falls back to an empty token and
    // reports it as missing.
    await storage.delete(SecureKeys.authToken);
    // Stays below 500, so no warning lines are expected after the status.
    status = 404;
    answer = { success: false, message: 'Client not found' };
    const result = await repos().wg.removeClient('abcdef', 3);
    expect(result.response?.statusCode).toBe(404);
    expect(logs.lines.map((l) => l.line)).toEqual([
      '🌐 [REPO] Remove Client API Call Starting...',
      '🔑 Token: ✗ Missing',
      '📍 Endpoint: /api/vpn/remove-client',
      '📤 Request Data: {',
      '   client_name: abcdef',
      '   server_id: 3',
      '   protocol: wireguard',
      '}',
      '✅ [REPO] API Call Completed (Status: 404)',
      'Status Code: 404',
      'Response Data: {"success":false,"message":"Client not found"}',
    ]);
  });

  it('report a failure with its type and text, and return the mapped message', async () => {
    // The original text goes to the log, while the caller gets only the mapped message.
    storage.failNext(new Error('keystore locked'));
    expect(await repos().wg.removeClient('abcdef', 3)).toEqual({
      kind: 'failure',
      error: 'Unexpected error occurred',
    });
    // Skips the starting line, the one line written before the storage read rejects.
    expect(logs.lines.map((l) => l.line).slice(-3)).toEqual([
      '❌ [REPO] API Call Failed',
      'Error Type: Error',
      'Error: Exception: keystore locked',
    ]);

    // The storage works again from here, so this failure comes from the connection, after the
    // token has been read.
    const offline = new ApiClient(
      refused.origin,
      createNodeHttpEngine({ pins: [] }),
      new LoggingInterceptor(200, false),
    );
    expect(await repos(offline).wg.generateClient('abcdef', 3)).toEqual({
      kind: 'failure',
      error: CANNOT_CONNECT,
    });
    // Picks the last line but one, which names the error's type; the final line with its text is
    // not compared.
    expect(logs.lines.map((l) => l.line).slice(-2, -1)).toEqual(['Error Type: TransportError']);
    expect(logs.text()).not.toContain(TOKEN);
  });
});

describe('the token store', () => {
  it('reads, saves and removes the token, and keeps the client header in step as described', async () => {
    const { auth } = repos();
    expect(await auth.getAuthToken()).toBe('');
    expect(api.token).toBe('');

    await auth.saveUserToken('abc');
    expect(api.token).toBe('abc');
    expect(storage.values.get(SecureKeys.authToken)).toBe('abc');

    // Puts the client out of step with the storage; reading the token then brings the stored value
    // back into the client.
    api.updateHeader('something else');
    expect(await auth.getAuthToken()).toBe('abc');
    expect(api.token).toBe('abc');

    await auth.removeUserToken();
    expect(storage.values.has(SecureKeys.authToken)).toBe(false);
    // Removal leaves the client's token as it was. The next read finds nothing stored and sets it
    // to an empty string.
    expect(api.token).toBe('abc');
    expect(await auth.getAuthToken()).toBe('');
    expect(api.token).toBe('');
  });

  it('sets the header before a save that then fails, and lets the failure through', async () => {
    const { auth } = repos();
    storage.failNext();
    // Unlike the request methods, which return a failure value, the save rejects, so its caller
    // has to handle the error.
    await expect(auth.saveUserToken('t')).rejects.toThrow('Secure storage unavailable');
    // The client already holds the new token although the save was rejected, which fixes the
    // order: header first, storage second.
    expect(api.token).toBe('t');
  });
});
