/*
 * Drives the simulated engine on fake time and compares the reports it sends with the expected
 * stage sequences. setUp joins a device, an engine handle and a listener that sorts reports into
 * stages, statuses and the first ready report. Tests then connect, move the clock by a known
 * number of steps and look at what has arrived. The device can be passed in, which lets one test
 * put a second handle on a tunnel that is already running.
 */
import type { OpenVpnConnectOptions, OpenVpnStage } from './OpenVpnEngine';
import { SimulatedOpenVpnDevice, SimulatedOpenVpnEngine } from './simulated';

/**
 * The word "client" also stands inside the <ca> block, so a test that removes the directive shows
 * that block content does not count as one. An empty extra leaves a blank line, which is ignored.
 */
const profile = (extra = '', remote = 'ovpn.example.com 1194') => `# generated
client
dev tun
proto udp
remote ${remote}
${extra}
<ca>
-----BEGIN CERTIFICATE-----
client
-----END CERTIFICATE-----
</ca>
`;

/** A connect as the home hands it over. */
const options = (
  profileText: string,
  userName = 'u',
  certificateRequired = false,
): OpenVpnConnectOptions => ({
  profile: profileText,
  displayName: 'x',
  userName,
  password: 'pw',
  certificateRequired,
});

// Stages, status reports and the zero delay in initialise all run on timers, so no test waits in
// real time and each moment can be hit exactly.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Listening starts before initialise because the ready report is sent once, during that call. With
 * these timings a stage comes every 100 ms and a status every second.
 */
async function setUp(device = new SimulatedOpenVpnDevice({ stepMs: 100, statusIntervalMs: 1000 })) {
  const stages: [OpenVpnStage, string][] = [];
  const statuses: string[] = [];
  const initial: unknown[] = [];
  const engine = new SimulatedOpenVpnEngine(device);
  engine.reports().listen((report) => {
    if (report.kind === 'stage') stages.push([report.stage, report.raw]);
    else if (report.kind === 'status') statuses.push(report.status.duration);
    else initial.push(report.stage, report.status.connectedOn);
  });
  // Not awaited yet: initialise waits on a zero timer that fires only when the fake clock is
  // advanced, so awaiting it here would hang. Until then no report may have arrived.
  const ready = engine.initialise();
  expect(initial).toEqual([]);
  await jest.advanceTimersByTimeAsync(0);
  await ready;
  const names = () => stages.map(([stage]) => stage);
  return { device, engine, stages, names, statuses, initial };
}

/**
 * Nine stages, the first at 0 ms and one more per step, so with 100 ms steps "connected" comes at
 * 800 ms.
 */
const CONNECT_PATH = [
  'prepare',
  'vpn_generate_config',
  'wait_connection',
  'resolve',
  'udp_connect',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
];

describe('simulated OpenVPN engine', () => {
  it('reports its current stage when ready, then every stage of a connect and a disconnect', async () => {
    const { engine, stages, names, statuses, initial } = await setUp();
    expect(initial).toEqual(['disconnected', null]);
    engine.connect(options(profile(), 'user'));
    // Even the first stage goes through a timer, so connect returns before anything is reported.
    expect(stages).toEqual([]);
    await jest.advanceTimersByTimeAsync(800);
    expect(names()).toEqual(CONNECT_PATH);
    expect(stages[8]).toEqual(['connected', 'CONNECTED']);
    // Statuses are counted from the moment of "connected", so two seconds more give exactly two.
    await jest.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual(['00:00:01', '00:00:02']);

    engine.disconnect();
    await jest.advanceTimersByTimeAsync(100);
    expect(names().slice(9)).toEqual(['disconnecting', 'disconnected']);
    // With the stage at "disconnected" and nothing pending, this second call does nothing: the
    // total stays at 9 + 2 = 11 stages, and no status follows.
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(5000);
    expect(stages).toHaveLength(11);
    expect(statuses).toHaveLength(2);
  });

  it('connects over tcp for a tcp proto', async () => {
    const { engine, names } = await setUp();
    // Any proto that begins with "tcp" counts as tcp, so "tcp-client" takes the tcp_connect stage.
    engine.connect(options(profile().replace('proto udp', 'proto tcp-client'), '', true));
    await jest.advanceTimersByTimeAsync(1000);
    expect(names()).toContain('tcp_connect');
  });

  // Each row lists only the closing stages. The inline row passes an empty user name, because a
  // name handed to connect would win over the one in the profile.
  it.each([
    [
      'the remote fail.invalid',
      profile('', 'fail.invalid 1194'),
      'user',
      ['resolve', 'error', 'disconnected'],
    ],
    ['the user name denied', profile(), 'denied', ['authenticating', 'denied', 'exiting', 'disconnected']],
    [
      'an inline user name denied',
      profile('<auth-user-pass>\ndenied\npw\n</auth-user-pass>'),
      '',
      ['authenticating', 'denied', 'exiting', 'disconnected'],
    ],
  ])('%s fails the connect', async (_name, text, user, tail) => {
    const { engine, names } = await setUp();
    engine.connect(options(text, user));
    await jest.advanceTimersByTimeAsync(5000);
    expect(names().slice(-tail.length)).toEqual(tail);
    expect(names()).not.toContain('connected');
  });

  // Replacing by string changes the first match only, so the "client" line goes and the one inside
  // <ca> stays.
  it.each([
    ['no client line', profile().replace('client\n', ''), 'Invalid OpenVPN profile: no "client" line'],
    [
      'a client line only in a comment',
      profile().replace('client\n', '# client\n'),
      'Invalid OpenVPN profile: no "client" line',
    ],
    ['no remote line', profile().replace(/remote .*/, ''), 'Invalid OpenVPN profile: no "remote" line'],
    [
      'an empty inline user name',
      profile('<auth-user-pass>\n\npw\n</auth-user-pass>'),
      'Invalid OpenVPN profile: the inline <auth-user-pass> has no user name',
    ],
  ])('refuses a profile with %s at once', async (_name, text, message) => {
    const { engine, stages } = await setUp();
    expect(() => engine.connect(options(text, 'user', true))).toThrow(message);
    // Running the clock on shows that the refused connect left no timers behind to report stages
    // later.
    await jest.advanceTimersByTimeAsync(5000);
    expect(stages).toEqual([]);
  });

  it('refuses a connect before initialise', () => {
    const engine = new SimulatedOpenVpnEngine(new SimulatedOpenVpnDevice());
    expect(() => engine.connect(options(profile()))).toThrow('OpenVPN engine is not initialised');
  });

  // The certificate flag does not change the text: either way the device runs the given profile
  // with "nobind" put in front.
  it.each([true, false])(
    'runs the profile as handed over, with certificate required %s',
    async (required) => {
      const { device, engine } = await setUp();
      engine.connect(options(profile(), 'u', required));
      expect(device.runningProfile).toBe(`nobind\n${profile()}`);
    },
  );

  it('refuses the option openvpn 2.6 removed rather than run it', async () => {
    const { device, engine } = await setUp();
    expect(() => engine.connect(options(profile('client-cert-not-required')))).toThrow(
      'OpenVPN profile refused: "client-cert-not-required" is not a client option this app allows',
    );
    // Refusal comes before the device stores the text, so nothing counts as having run.
    expect(device.runningProfile).toBeUndefined();
  });

  it('cancels a connect that is under way', async () => {
    const { engine, names } = await setUp();
    engine.connect(options(profile()));
    // At 250 ms the stages of 0, 100 and 200 ms are out, so three are expected before the cancel.
    // The second disconnect is ignored because the first is still under way.
    await jest.advanceTimersByTimeAsync(250);
    engine.disconnect();
    engine.disconnect();
    await jest.advanceTimersByTimeAsync(5000);
    expect(names()).toEqual([
      'prepare',
      'vpn_generate_config',
      'wait_connection',
      'disconnecting',
      'disconnected',
    ]);
  });

  it('reports to nobody after dispose; a new handle learns the running tunnel when ready', async () => {
    const first = await setUp();
    first.engine.connect(options(profile()));
    // Disposing closes this handle but not the device, whose timers carry on to "connected". That
    // is why the second handle below finds a tunnel that is up, with its start time.
    first.engine.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(first.stages).toEqual([]);
    expect(first.statuses).toEqual([]);

    const second = await setUp(first.device);
    expect(second.initial[0]).toBe('connected');
    expect(second.initial[1]).toBeInstanceOf(Date);
  });

  // An interval of 0 turns status reports off. The loop shows that the drop is not used up by the
  // first connect.
  it('a drop.invalid remote comes up, then exits by itself after every connect', async () => {
    const { engine, names } = await setUp(
      new SimulatedOpenVpnDevice({ stepMs: 100, statusIntervalMs: 0, dropAfterMs: 1000 }),
    );
    for (let i = 0; i < 2; i++) {
      engine.connect(options(profile('', 'drop.invalid 1194')));
      // Connected at 800 ms, exiting 1000 ms later, disconnected one 100 ms step after that.
      await jest.advanceTimersByTimeAsync(800 + 1000 + 100);
    }
    const once = [...CONNECT_PATH, 'exiting', 'disconnected'];
    expect(names()).toEqual([...once, ...once]);
  });

  it('reports byte counts growing both ways while connected, more in than out', async () => {
    const counts: [number, number][] = [];
    const device = new SimulatedOpenVpnDevice({ stepMs: 100, statusIntervalMs: 1000 });
    const engine = new SimulatedOpenVpnEngine(device);
    engine.reports().listen((report) => {
      if (report.kind === 'status') counts.push([report.status.byteIn, report.status.byteOut]);
    });
    await outcomeOf(engine.initialise());
    engine.connect(options(profile()));
    // Three seconds past "connected" at one status per second make three reports; the first and
    // last are compared to show growth.
    await jest.advanceTimersByTimeAsync(800 + 3000);
    expect(counts).toHaveLength(3);
    const [first, , last] = counts;
    expect(last[0]).toBeGreaterThan(first[0]);
    expect(last[1]).toBeGreaterThan(first[1]);
    expect(last[0]).toBeGreaterThan(last[1]);
  });
});

/**
 * The promise passed in has already started its zero timer, so advancing by 0 ms fires it and the
 * await can then finish.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  await promise;
}
