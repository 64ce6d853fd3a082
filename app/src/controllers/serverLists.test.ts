/*
 * Follows a server list from the raw response body to typed records in a controller. The first
 * group fixes which body shapes yield entries, the second how each record type reads and writes
 * its members. The last group runs whole loads through controllers with stubbed requests and
 * checks the list, the loading flag, the notifications and the log lines. Log capture is started
 * and stopped around each test of that last group only.
 */
import fc from 'fast-check';

import { captureLogs } from '@/core/logger';
import { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import { failed, ok } from '@/testing/fakes';
import type { ApiResponse } from '@/api/types';
import {
  _extractServerList,
  OpenVpnController,
  V2rayVpnController,
  WireGuardVpnController,
} from './serverLists';

/**
 * Sample entry shared by the three record types. It has no host, username, password or
 * config_file, so tests add those where they matter.
 */
const server = { id: 1, name: 'Paris', link: 'vless://x', country_code: 'FR', city_name: 'Paris' };

describe('_extractServerList', () => {
  // Only null or absent moves the search on to the next member. With "data" null the "servers"
  // array is used, but an empty "data" array is already a value, so the result is [] even though
  // "servers" has an entry.
  it.each<[string, unknown, unknown[]]>([
    ['an array', [server], [server]],
    ['"data" array', { data: [server] }, [server]],
    ['"servers" when "data" is null', { data: null, servers: [server] }, [server]],
    ['"result" last', { result: [server] }, [server]],
    ['an empty "data" hides "servers"', { data: [], servers: [server] }, []],
    ['an object under "data" is not searched', { data: { servers: [server] } }, []],
    ['JSON text of an array', JSON.stringify([server]), [server]],
    ['JSON text of a wrapped array', JSON.stringify({ servers: [server] }), [server]],
    ['a number', 42, []],
    ['an object without the members', { other: [server] }, []],
    ['a member that is not an array', { data: 'x' }, []],
    ['null', null, []],
  ])('%s', (_name, body, expected) => {
    expect(_extractServerList(body)).toEqual(expected);
  });

  // The extractor lets the parse error through; a controller's load catches it, logs it and
  // empties the list.
  it('throws only for text that is not JSON', () => {
    expect(() => _extractServerList('<html>')).toThrow();
  });
});

describe('server records', () => {
  // V2Ray looks at "link" first and accepts an empty string, so '' wins over 'abc'; only a null
  // link moves it on to "config_file". OpenVPN starts with "config_file" and gets 'abc'. WireGuard
  // does not take its link from "config_file" at all.
  it('reads the link keys in opposite orders for V2Ray and OpenVPN', () => {
    const json = { link: '', config_file: 'abc' };
    expect(V2rayVpnModel.fromJson(json).link).toBe('');
    expect(OpenVpnServerModel.fromJson(json).link).toBe('abc');
    expect(V2rayVpnModel.fromJson({ link: null, config_file: 'abc' }).link).toBe('abc');
    expect(WGVpnServerModel.fromJson({ config_file: 'abc' }).link).toBe('');
  });

  // Host 51820 stays a number, while name 123 becomes '123' and address true becomes 'true'. A
  // null or absent text member gives an empty string, and so does an absent id.
  it('keeps id and host as sent and turns other values into text', () => {
    const wg = WGVpnServerModel.fromJson({
      id: 7,
      host: 51820,
      name: 123,
      address: true,
      country_code: null,
    });
    expect(wg).toMatchObject({
      id: 7,
      host: 51820,
      name: '123',
      address: 'true',
      countryCode: '',
      cityName: '',
    });
    expect(V2rayVpnModel.fromJson({}).id).toBe('');
    expect(OpenVpnServerModel.fromJson({ id: '9', username: 'u', password: 'p' })).toMatchObject({
      id: '9',
      username: 'u',
      password: 'p',
    });
  });

  it('writes "config" on toJson, which fromJson does not read back', () => {
    const model = OpenVpnServerModel.fromJson({
      ...server,
      config_file: 'client\nremote a 1',
      username: 'u',
      password: 'p',
    });
    const json = model.toJson();
    // Comparing the key arrays fixes the order of the members as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'config',
      'country_code',
      'city_name',
      'username',
      'password',
    ]);
    // The sample has no host, yet "host" is still among the written members.
    expect(Object.keys(WGVpnServerModel.fromJson(server).toJson())).toEqual([
      'id',
      'host',
      'name',
      'address',
      'config',
      'country_code',
      'city_name',
    ]);
    expect(OpenVpnServerModel.fromJson(json).link).toBe('');
  });
});

/**
 * Takes a fixed answer, or a function when a test must change the answer between loads or settle
 * it by hand.
 */
function controllerWith(result: ApiResponse | (() => Promise<ApiResponse>)) {
  const request = typeof result === 'function' ? result : async () => result;
  return new V2rayVpnController({ getV2rayVpnData: request });
}

describe('list loads', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.stop());

  // Columns are the name, the answer, the expected record count and the expected log text. In the
  // good list the entries 'text', 3 and null are skipped, which leaves the sample and { id: 2 },
  // so 2. An unexpected shape counts as an empty list and is not logged, unlike a failed request
  // or unreadable text.
  it.each<[string, ApiResponse, number, string | undefined]>([
    ['a good list', ok({ data: [server, 'text', 3, null, { id: 2 }] }), 2, undefined],
    ['an empty array', ok([]), 0, undefined],
    ['a transport failure', failed(), 0, 'Failed to load VPN data. Status: null'],
    ['status 204 with a body', ok([server], 204), 0, 'Failed to load VPN data. Status: 204'],
    ['no body', ok(undefined), 0, 'Failed to load VPN data. Status: 200'],
    ['text that is not JSON', ok('<html>oops</html>'), 0, 'Failed to parse VPN server list: '],
    ['an unexpected shape', ok({ data: 5 }), 0, undefined],
  ])('%s', async (_name, result, count, line) => {
    const controller = controllerWith(result);
    await controller.getV2rayVpnData();
    expect(controller.servers).toHaveLength(count);
    expect(controller.isLoading).toBe(false);
    if (line) expect(logs.text('dev')).toContain(line);
    else expect(logs.lines).toHaveLength(0);
  });

  it('notifies on start and end, loading in between, and a failed load empties an earlier list', async () => {
    let answer: ApiResponse = ok([server]);
    const controller = controllerWith(async () => answer);
    const seen: boolean[] = [];
    // The listener reads the flag at the moment of each notification, so the array shows the state
    // that observers see.
    controller.addListener(() => seen.push(controller.isLoading));
    await controller.getV2rayVpnData();
    expect(seen).toEqual([true, false]);
    expect(controller.servers[0]).toBeInstanceOf(V2rayVpnModel);
    answer = failed();
    await controller.getV2rayVpnData();
    expect(controller.servers).toEqual([]);
  });

  // Both loads are in flight and settle in reverse: the second brings two records, then the first
  // brings one. Each load replaces the list when it finishes, so the one record of the first call
  // remains.
  it('keeps the list of the load that finished last', async () => {
    const resolvers: ((r: ApiResponse) => void)[] = [];
    const controller = controllerWith(() => new Promise((resolve) => resolvers.push(resolve)));
    const first = controller.getV2rayVpnData();
    const second = controller.getV2rayVpnData();
    resolvers[1](ok([server, server]));
    await second;
    resolvers[0](ok([server]));
    await first;
    expect(controller.servers).toHaveLength(1);
  });

  it('the three controllers use their own records', async () => {
    // The stubs wrap the entry in "servers" and "result", so both wrappers are also tried through
    // a whole load.
    const open = new OpenVpnController({ getOpenVpnData: async () => ok({ servers: [server] }) });
    const wg = new WireGuardVpnController({ getWireGuardVpnData: async () => ok({ result: [server] }) });
    await Promise.all([open.getOpenVpnData(), wg.getWireGuardVpnData()]);
    expect(open.servers[0]).toBeInstanceOf(OpenVpnServerModel);
    expect(wg.servers[0]).toBeInstanceOf(WGVpnServerModel);
  });

  // Bodies are JSON values, free strings and JSON text, so both the direct and the parsing path
  // are reached. A status other than 200 leaves the list empty, so the loop has records to check
  // only after a 200.
  it('never throws on arbitrary JSON values and bodies', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.jsonValue(), fc.string(), fc.json()),
        fc.integer({ min: 100, max: 599 }),
        async (body, status) => {
          const controller = controllerWith(ok(body, status));
          await controller.getV2rayVpnData();
          for (const record of controller.servers) {
            expect(typeof record.name).toBe('string');
            expect(typeof record.link).toBe('string');
          }
          // The cast hands fromJson values that are not objects at all, such as null, numbers or
          // strings; it must accept these too.
          expect(() => OpenVpnServerModel.fromJson(body as Record<string, unknown>)).not.toThrow();
        },
      ),
    );
  });
});
