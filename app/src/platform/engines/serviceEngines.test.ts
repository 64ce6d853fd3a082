/**
 * The engine-service family against a real WebSocket server on loopback that answers as the
 * service does: calls and answers, events to every handle, refusals that never leave the app, and
 * a channel that closes and opens again.
 */
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { REMOTES_EXAMPLE } from '@rodadarozo/tunnel-formats/openvpn/testing/profiles';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';

import type { OpenVpnReport } from './openvpn/OpenVpnEngine';
import { EngineServiceConnection, serviceEngines, trafficGuard, type ChannelSocket } from './serviceEngines';
import type { EngineCall } from './serviceProtocol';
import type { V2rayStatus } from './v2ray/V2rayEngine';

/**
 * What a test holds of the fake service: it reads `calls`, replaces `answer` to change the
 * replies, and pushes events with `emit`.
 */
interface FakeService {
  url: string;
  calls: EngineCall[];
  /**
   * Every connection accepted so far, in order. Closed ones stay in the list, so its length counts
   * how often the channel was opened.
   */
  sockets: WebSocket[];
  /**
   * Looked up afresh for each message, so a replacement made in the middle of a test applies from
   * the next call on.
   */
  answer: (call: EngineCall) => { ok: true; value?: unknown } | { ok: false; error: string };
  emit(event: string, payload: unknown): void;
  close(): Promise<void>;
}

async function fakeService(): Promise<FakeService> {
  // Port 0 lets the system pick a free port; the number is known only once the server listens,
  // hence the wait before the URL is built.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const service: FakeService = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/engine-channel`,
    calls: [],
    sockets: [],
    answer: () => ({ ok: true }),
    emit(event, payload) {
      for (const s of service.sockets) s.send(JSON.stringify({ event, payload }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end the connections it already accepted, so they are cut
        // first and the close can complete. The callback ignores its argument, so closing a server
        // that is already closed settles too.
        for (const s of server.clients) s.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (ws) => {
    service.sockets.push(ws);
    ws.on('message', (data) => {
      const call = JSON.parse(data.toString()) as EngineCall;
      // Recorded before the answer is made, so a test that has awaited a call finds it in the
      // list.
      service.calls.push(call);
      // The connection matches answers to waiting calls by id alone, so the call's own id goes
      // back with whatever `answer` returns.
      ws.send(JSON.stringify({ id: call.id, ...service.answer(call) }));
    });
  });
  return service;
}

/**
 * A share link is base64 over JSON. Its host lies in a range reserved for documentation, and
 * nothing here dials it: the fake service only records the configuration.
 */
const VMESS = `vmess://${Buffer.from(
  JSON.stringify({
    v: '2',
    ps: 'Test',
    add: '192.0.2.1',
    port: '10086',
    id: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    aid: '0',
    net: 'tcp',
  }),
).toString('base64')}`;

/**
 * Polls every 10 ms, for about 5 seconds, until the check returns something other than undefined.
 * Even false would end the wait, so the conditions below return true or undefined.
 */
const settled = <T>(check: () => T | undefined, what: string) =>
  new Promise<T>((resolve, reject) => {
    const until = Date.now() + 5000;
    const poll = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() > until) return reject(new Error(`no ${what}`));
      setTimeout(poll, 10);
    };
    poll();
  });

describe('the engine-service family', () => {
  let service: FakeService;
  let connection: EngineServiceConnection;
  beforeEach(async () => {
    service = await fakeService();
    // No socket is opened here: the factory runs at the first call, and again for the first call
    // after a close.
    connection = new EngineServiceConnection(() => new WebSocket(service.url) as unknown as ChannelSocket);
  });
  afterEach(async () => {
    connection.close();
    await service.close();
  });

  it('V2Ray: calls carry the configuration, statuses reach each handle until it is disposed', async () => {
    const engines = serviceEngines(connection);
    expect(engines.simulated).toBe(false);
    const first = engines.createV2ray();
    const second = engines.createV2ray();
    const seen: V2rayStatus[][] = [[], []];
    first.reports().listen((s) => seen[0].push(s));
    second.reports().listen((s) => seen[1].push(s));
    // A handle subscribes to status events in `initialise`, not in `reports().listen`, so both
    // must be initialised before the service emits.
    await first.initialise();
    await second.initialise();
    const { fullConfiguration } = first.parseShareLink(VMESS);
    await first.start('Test', fullConfiguration);
    expect(service.calls.map((c) => `${c.engine}.${c.method}`)).toEqual([
      'v2ray.initialise',
      'v2ray.initialise',
      'v2ray.start',
    ]);
    expect(service.calls[2].args).toEqual(['Test', fullConfiguration]);
    service.emit('v2rayStatus', { state: 'CONNECTED', duration: '00:00:01', upload: 10, download: 20 });
    // The second handle subscribed last and events go out in subscription order, so once it has
    // the status the first has it too.
    await settled(() => (seen[1].length ? true : undefined), 'status');
    second.dispose();
    service.emit('v2rayStatus', { state: 'DISCONNECTED' });
    // The wait is on the handle still listening: when its second status is in, that event has been
    // handed out, and the disposed handle's list can be checked for its absence.
    await settled(() => (seen[0].length === 2 ? true : undefined), 'second status');
    expect(seen[0].map((s) => s.state)).toEqual(['CONNECTED', 'DISCONNECTED']);
    expect(seen[0][0]).toMatchObject({ upload: 10, download: 20 });
    expect(seen[1].map((s) => s.state)).toEqual(['CONNECTED']);
  });

  it.each([
    [
      'V2Ray, a server on loopback',
      (e: ReturnType<typeof serviceEngines>) =>
        e.createV2ray().start('x', parseShareLink(VMESS).fullConfiguration.replace('192.0.2.1', '127.0.0.1')),
    ],
    [
      'WireGuard, a PostUp hook',
      (e: ReturnType<typeof serviceEngines>) =>
        e.wireGuard().start('192.0.2.1', '[Interface]\nPrivateKey = x\nPostUp = touch /tmp/owned\n', 'b'),
    ],
  ])('%s is refused in the app and never sent', async (_name, start) => {
    // The check runs before the module is called, and only a call opens the socket, so a refusal
    // leaves the service with no message at all.
    await expect(start(serviceEngines(connection))).rejects.toThrow();
    expect(service.calls).toEqual([]);
  });

  it("the service's refusal comes back as the call's error", async () => {
    service.answer = () => ({ ok: false, error: 'a wireGuard tunnel is up: stop it first' });
    const engine = serviceEngines(connection).createV2ray();
    await expect(engine.start('Test', parseShareLink(VMESS).fullConfiguration)).rejects.toThrow(
      'a wireGuard tunnel is up: stop it first',
    );
  });

  it('WireGuard: stages from events, counters from the statistics text, none while down', async () => {
    const engine = serviceEngines(connection).wireGuard();
    const stages: string[] = [];
    engine.reports().listen((s) => stages.push(s));
    // Awaiting this call also guarantees an open socket; an event emitted before any connection
    // exists would go to nobody.
    await engine.initialise('wg0');
    service.emit('wireGuardStage', 'connecting');
    // An unknown stage is dropped, not reported. Messages arrive in order, so by the time
    // "connected" is in, this one has already been read, and two stages are the final count.
    service.emit('wireGuardStage', 'no such stage');
    service.emit('wireGuardStage', 'connected');
    await settled(() => (stages.length === 2 ? true : undefined), 'stages');
    expect(stages).toEqual(['connecting', 'connected']);
    service.answer = () => ({ ok: true, value: 'rx_bytes=1500\ntx_bytes=700\nerrno=0\n' });
    await expect(engine.statistics()).resolves.toEqual({ rxBytes: 1500, txBytes: 700 });
    service.answer = () => ({ ok: true, value: '' });
    await expect(engine.statistics()).resolves.toBeUndefined();
  });

  it('OpenVPN: ready with the service state, the engine text sent, stages and byte counts reported', async () => {
    const connectedOn = new Date('2027-01-02T10:00:00Z');
    service.answer = (call) =>
      call.method === 'initialise'
        ? {
            ok: true,
            value: {
              stage: 'connected',
              status: { duration: '00:01:00', connectedOn: connectedOn.toISOString(), byteIn: 5, byteOut: 6 },
            },
          }
        : { ok: true };
    const engine = serviceEngines(connection).createOpenVpn();
    const reports: OpenVpnReport[] = [];
    engine.reports().listen((r) => reports.push(r));
    await engine.initialise();
    // JSON carries the date as ISO text; the report must hold a Date again.
    expect(reports[0]).toEqual({
      kind: 'ready',
      stage: 'connected',
      status: { duration: '00:01:00', connectedOn, byteIn: 5, byteOut: 6 },
    });
    engine.connect({
      profile: REMOTES_EXAMPLE,
      displayName: 'Test',
      userName: 'u',
      password: 'p',
      certificateRequired: false,
    });
    // `connect` gives back no promise to await, so the test polls for the call to arrive.
    const sent = await settled(() => service.calls.find((c) => c.method === 'connect'), 'connect');
    // The engine puts a `nobind` line before the profile, and `certificateRequired` is not among
    // the arguments sent.
    expect(sent.args).toEqual([`nobind\n${REMOTES_EXAMPLE}`, 'Test', 'u', 'p']);
    service.emit('openVpnStage', { stage: 'wait_connection', raw: 'WAIT' });
    service.emit('openVpnStatus', { duration: '00:00:02', byteIn: '123', byteOut: 45 });
    await settled(() => (reports.length === 3 ? true : undefined), 'reports');
    // Figures are read leniently: the text "123" becomes the number 123, and a missing
    // `connectedOn` becomes null.
    expect(reports.slice(1)).toEqual([
      { kind: 'stage', stage: 'wait_connection', raw: 'WAIT' },
      { kind: 'status', status: { duration: '00:00:02', connectedOn: null, byteIn: 123, byteOut: 45 } },
    ]);
    // The added `up` line, which would run a program, makes `connect` throw at once instead of
    // returning a rejected promise, hence the wrapping function.
    expect(() =>
      engine.connect({
        profile: `${REMOTES_EXAMPLE}\nup /bin/sh`,
        displayName: 'x',
        userName: 'u',
        password: 'p',
        certificateRequired: false,
      }),
    ).toThrow();
  });

  it("the kill switch's settings go over the channel; an answer that holds none is refused", async () => {
    const held = { block: true, blockWhenDisconnected: false, allowLan: false };
    service.answer = (call) => {
      // Merges the partial change as a service keeping its settings would: sending only `allowLan`
      // leaves the other two as they were.
      if (call.method === 'configure') Object.assign(held, call.args[0]);
      return { ok: true, value: { ...held } };
    };
    const guard = trafficGuard(connection);
    await expect(guard.settings()).resolves.toEqual(held);
    // The expected object is built before the service has handled the change, while
    // `held.allowLan` is still false, so the new value is spelled out.
    await expect(guard.configure({ allowLan: true })).resolves.toEqual({ ...held, allowLan: true });
    expect(service.calls.map((c) => [c.engine, c.method, c.args])).toEqual([
      ['guard', 'settings', []],
      ['guard', 'configure', [{ allowLan: true }]],
    ]);
    // A text where a boolean belongs is refused, not coerced, so "yes" never passes for a
    // switched-on kill switch.
    service.answer = () => ({ ok: true, value: { block: 'yes' } });
    await expect(guard.settings()).rejects.toThrow('no kill switch settings');
  });

  it('a closed channel fails the calls in flight, and the next call opens a new one', async () => {
    service.answer = () => {
      // Cutting the sockets before the reply is sent leaves the call pending on the app's side,
      // and the close event is what rejects it.
      for (const s of service.sockets) s.terminate();
      return { ok: true };
    };
    const engine = serviceEngines(connection).createV2ray();
    await expect(engine.stop()).rejects.toThrow('The engine service closed the channel');
    // Without this the new socket would be cut as well and the second call would fail like the
    // first.
    service.answer = () => ({ ok: true });
    await engine.stop();
    expect(service.sockets).toHaveLength(2);
  });

  it('no service: the call fails as unreachable', async () => {
    // The server is gone before the first call, so opening itself fails. That gives a different
    // error from losing a channel that was already open.
    await service.close();
    await expect(serviceEngines(connection).createV2ray().stop()).rejects.toThrow(
      'The engine service is not reachable',
    );
  });
});
