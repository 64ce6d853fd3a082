// The app's own API client, repositories and controllers against this backend over real HTTP.
import { ApiClient } from 'app/api/ApiClient';
import { LoggingInterceptor } from 'app/api/LoggingInterceptor';
import { createNodeHttpEngine } from 'app/api/nodeHttps';
import { AuthRepo } from 'app/api/repositories/AuthRepo';
import { HelpCenterRepo } from 'app/api/repositories/HelpCenterRepo';
import { OpenVpnRepo } from 'app/api/repositories/OpenVpnRepo';
import { ProfileRepo } from 'app/api/repositories/ProfileRepo';
import { V2rayVpnRepo } from 'app/api/repositories/V2rayVpnRepo';
import { WgClientRepo } from 'app/api/repositories/WgClientRepo';
import { WireGuardVpnRepo } from 'app/api/repositories/WireGuardVpnRepo';
import { AuthController } from 'app/controllers/AuthController';
import { ProfileController } from 'app/controllers/ProfileController';
import {
  OpenVpnController,
  V2rayVpnController,
  WireGuardVpnController,
} from 'app/controllers/serverLists';
import { HelpCenterController } from 'app/controllers/settings';
import { WgClientController } from 'app/controllers/WgClientController';
import { captureLogs } from 'app/core/logger';
import { setNavigator } from 'app/core/navigator';
import { sl } from 'app/core/registry';
import { setToastPresenter, type ToastOptions } from 'app/core/toast';
import { MemorySecureStorage } from 'app/platform/secureStorage/memory';
import { appAuthDeps, memoryPreferences, RecordingNavigator } from 'app/testing/fakes';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import { PreferenceStoreToken } from 'app/platform/registryKeys';
import { count, makeServer, type TestServer } from './helpers';

/**
 * The backend is started once for the whole file, so accounts and rows made by one test are still
 * there for the next. The other variables are replaced before each test.
 */
let s: TestServer;
let api: ApiClient;
let storage: MemorySecureStorage;
let toasts: Required<ToastOptions>[];
let nav: RecordingNavigator;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

beforeEach(async () => {
  logs = captureLogs();
  api = new ApiClient(s.origin, createNodeHttpEngine({ pins: [] }), new LoggingInterceptor(200, false));
  storage = new MemorySecureStorage();
  toasts = [];
  // The callback reads the variable `toasts` when a toast is shown, so messages land in the array
  // of the current test.
  setToastPresenter((t) => toasts.push(t));
  nav = new RecordingNavigator();
  setNavigator(nav);
  sl.reset();
  // The store is awaited before registration because the registered factory hands it out
  // synchronously; every lookup then gets this one object.
  const prefs = await memoryPreferences();
  sl.registerLazySingleton(PreferenceStoreToken, () => prefs);
});
// The navigator, toast presenter, registry and log capture are module-wide, so they are undone
// here rather than left for whatever runs next.
afterEach(() => {
  logs.stop();
  sl.reset();
  setToastPresenter(undefined);
  setNavigator(undefined);
});

it('register, login, profile, the three lists, and a WireGuard client generated and removed', async () => {
  const authRepo = new AuthRepo(api, storage);
  // The one ApiClient goes to the repository, the controller and every repository further down.
  // Login leaves its token on that object, which is how the later calls are authorised.
  const auth = new AuthController(authRepo, api, appAuthDeps());

  // Registration is followed by a login with the same credentials (the device id is set).
  await auth.register('device-1', 'flow@example.com', 'Flow User', 'flow-password-1');
  expect(toasts.map((t) => [t.kind, t.message])).toEqual([
    ['success', 'Registration successful'],
    ['success', 'Login successful'],
  ]);
  expect(nav.stack).toEqual(['V2HomeScreen']);
  // The token is held twice, in storage behind the repository and on the client, and the two
  // copies must agree.
  const token = await authRepo.getAuthToken();
  expect(token).not.toBe('');
  expect(api.token).toBe(token);

  const profile = new ProfileController(new ProfileRepo(api, storage));
  expect(await profile.getProfileData()).toBe(200);
  // Extra profile fields are ignored, but `created_at` must match exactly, which works only
  // because the test backend does not stamp accounts with the wall clock.
  expect(profile.profile).toMatchObject({
    name: 'Flow User',
    email: 'flow@example.com',
    created_at: '2024-03-05T10:00:00.000Z',
  });

  const v2ray = new V2rayVpnController(new V2rayVpnRepo(api));
  const openvpn = new OpenVpnController(new OpenVpnRepo(api));
  const wireguard = new WireGuardVpnController(new WireGuardVpnRepo(api));
  await Promise.all([v2ray.getV2rayVpnData(), openvpn.getOpenVpnData(), wireguard.getWireGuardVpnData()]);
  // Lower bounds, so servers can be added to the seed without touching this test.
  expect(v2ray.servers.length).toBeGreaterThanOrEqual(5);
  expect(openvpn.servers.length).toBeGreaterThanOrEqual(5);
  expect(wireguard.servers.length).toBeGreaterThanOrEqual(4);
  for (const server of [...v2ray.servers, ...openvpn.servers, ...wireguard.servers]) {
    expect(typeof server.id).toBe('number');
    expect(server.link).not.toBe('');
  }
  const help = new HelpCenterController(new HelpCenterRepo(api));
  await help.getHelpCenterData();
  expect(help.results).toHaveLength(12);

  // Every seeded share link is one the client's parser accepts.
  for (const server of v2ray.servers) expect(() => parseShareLink(server.link)).not.toThrow();
  expect(openvpn.servers.some((o) => o.username !== '' && o.password !== '')).toBe(true);

  // The address pattern below expects 10.66.1.x, so the first server listed has to be the one that
  // owns that subnet.
  const germany = wireguard.servers[0];
  const wg = new WgClientController(new WgClientRepo(api, storage));
  await wg.generateClient('flowab', germany.id as number);
  expect(wg.isGenerateSuccess).toBe(true);
  expect(wg.clientName).toBe('flowab');
  expect(wg.configContent).toMatch(/^\[Interface\]\nPrivateKey = \S+\nAddress = 10\.66\.1\.\d+\/32\n/);
  // Counts rows in the backend's own table, so a controller that only changed its local state
  // would not pass. The exact numbers need every other test on this shared backend to leave no
  // client behind.
  expect(await count(s, 'wireguard_clients')).toBe(1);
  await wg.removeClient('flowab', germany.id as number);
  expect(await count(s, 'wireguard_clients')).toBe(0);

  // Signing out ends the session on the backend too, without the app waiting for it.
  auth.signOut();
  // Checked right after a call that is not awaited: the move to the sign-in screen must happen
  // without waiting for the network.
  expect(nav.stack).toEqual(['SignInScreen']);
  let status = 200;
  // Polls with the token saved earlier, for up to 100 rounds with 50 ms before each, about five
  // seconds. The loop stops at the first status other than 200, and the check after it accepts
  // only 401, so a server error would still fail.
  for (let i = 0; i < 100 && status === 200; i++) {
    await new Promise((r) => setTimeout(r, 50));
    status = (
      await fetch(`${s.origin}/api/user/show-profile`, { headers: { authorization: `Bearer ${token}` } })
    ).status;
  }
  expect(status).toBe(401);

  // None of it reached a log line.
  expect(logs.text()).not.toContain(token);
  expect(logs.text()).not.toContain(String(wg.configContent).split('\n')[1].slice(13));
});

it('the account message rule reads the backend’s failures', async () => {
  const auth = new AuthController(new AuthRepo(api, storage), api, appAuthDeps());
  await auth.login('d', 'demo@rodadarozo.test', 'wrong-password');
  await auth.register('d', 'demo@rodadarozo.test', 'Again', 'password-123');
  await auth.register('d', 'new@example.com', 'Short', 'short');
  await auth.resetPassword('x', 'demo@rodadarozo.test', 'password-123', '123456');
  // Each call fails for a different reason and adds exactly one toast; awaiting them in turn fixes
  // the order. A failed register must stop there: going on to the login would add a fifth entry.
  expect(toasts.map((t) => [t.kind, t.message])).toEqual([
    ['error', 'Invalid email or password.'],
    ['error', 'The email has already been taken.'],
    ['error', 'The password field must be at least 8 characters.'],
    ['error', 'The password confirmation does not match.'],
  ]);
});

it('a generate without a token fails as the app expects', async () => {
  // Storage and client are new for this test and nobody has logged in, so there is no token to
  // send. The call must still resolve, with the failure visible only in the controller's fields.
  const wg = new WgClientController(new WgClientRepo(api, storage));
  await wg.generateClient('nobody', 1);
  expect(wg.isGenerateSuccess).toBe(false);
  expect(wg.configContent).toBeUndefined();
});
