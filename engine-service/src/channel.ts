/**
 * The locked channel: the web build and one WebSocket on the same origin, on loopback only.
 * Every request needs this start's secret in an HttpOnly, SameSite=Strict cookie (set by the
 * entry address the service prints); Host must name loopback on the service's port (a rebinding
 * name is refused) and Origin, when sent (always, for the WebSocket), must be that same origin.
 * Messages are schema-checked and bounded in size and rate.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import { WebSocketServer, type WebSocket } from 'ws';

import {
  ENGINE_CHANNEL_PATH,
  ENGINE_SERVICE_META,
  MAX_MESSAGE_BYTES,
  type EngineMessage,
  type TrafficGuardSettings,
} from 'app/platform/engines/serviceProtocol';

import { serverHosts, type Engines } from './service';

export const COOKIE = 'engine_service';

/**
 * The length limit is the only rule, so an empty string passes the schema.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 });
/**
 * The two literals tie each method to its engine: 'v2ray' with 'statistics' matches no member of
 * the union. An extra property beside id, engine, method and args fails the check too.
 */
const call = <E extends string, M extends string>(
  engine: E,
  method: M,
  args: ReturnType<typeof Type.Tuple>,
) =>
  Type.Object(
    { id: Id, engine: Type.Literal(engine), method: Type.Literal(method), args },
    { additionalProperties: false },
  );

/**
 * The whole list of what a page can ask for. A new entry also needs its case in dispatch, or the
 * call passes the check and is answered with 'unknown call'.
 */
const Call = Type.Union([
  call('v2ray', 'initialise', Type.Tuple([])),
  call('v2ray', 'requestPermission', Type.Tuple([])),
  call('v2ray', 'start', Type.Tuple([Text(1000), Text(1_000_000)])),
  call('v2ray', 'stop', Type.Tuple([])),
  call('wireGuard', 'initialise', Type.Tuple([Text(64)])),
  call('wireGuard', 'start', Type.Tuple([Text(1000), Text(256 * 1024), Text(1000)])),
  call('wireGuard', 'stop', Type.Tuple([])),
  call('wireGuard', 'statistics', Type.Tuple([])),
  call('openVpn', 'initialise', Type.Tuple([])),
  call('openVpn', 'connect', Type.Tuple([Text(3_000_000), Text(1000), Text(1000), Text(1000)])),
  call('openVpn', 'disconnect', Type.Tuple([])),
  call('guard', 'settings', Type.Tuple([])),
  call(
    'guard',
    'configure',
    Type.Tuple([
      Type.Object(
        {
          block: Type.Optional(Type.Boolean()),
          blockWhenDisconnected: Type.Optional(Type.Boolean()),
          allowLan: Type.Optional(Type.Boolean()),
        },
        { additionalProperties: false },
      ),
    ]),
  ),
]);
type CallMessage = Static<typeof Call>;
const checkCall = Compile(Call);

/** Messages a connection may send per second, and the burst it may save up. */
export const RATE = { perSecond: 20, burst: 40 };
export const MAX_CONNECTIONS = 4;

export interface ChannelOptions {
  engines: Engines;
  /** The web build to serve; none serves only the channel. */
  webDir?: string;
  /**
   * Left out, it is 0: the system picks a free port and openChannel reads the real one back after
   * listening.
   */
  port?: number;
  host?: '127.0.0.1' | '::1';
  log?: (line: string) => void;
}

export interface Channel {
  port: number;
  secret: string;
  /** The address to open: it sets the cookie and goes on to the app. */
  entry: string;
  close(): Promise<void>;
}

/**
 * The first cookie of that name wins. The value is joined again because it may hold '=' itself:
 * "a=1; engine_service=x=y" gives "x=y".
 */
function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
 * missing value never matches.
 */
function same(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * An extension not listed here goes out as application/octet-stream, and with nosniff a browser
 * will not run such a file as a script: a new kind of script or style file needs its entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** What a call does on the service's engines; the answers are those of the phone modules. */
async function dispatch(engines: Engines, c: CallMessage): Promise<unknown> {
  // The schema has checked the arguments of each call; here they are its strings.
  const a = c.args as unknown as string[];
  const fw = engines.firewall;
  /**
   * A start: the block for connecting first; a refused or failed start lifts it again, unless it
   * was a try after a drop (the block stands until the user disconnects). A start the engines
   * refuse because a tunnel is up leaves that tunnel's block as it is.
   */
  const starting = async (hosts: string[], go: () => unknown) => {
    const owner = engines.tunnelOwner();
    // With a tunnel up, only a wireGuard start over a wireGuard tunnel goes on to the block. For
    // example, openVpn while v2ray is up, or v2ray over itself, calls the engine directly and the
    // firewall is not touched.
    if (owner && (owner !== c.engine || owner !== 'wireGuard')) return go();
    // Read before connecting(), so that the catch below judges by the state this try began in:
    // 'disconnected' means a fresh start, anything else keeps the block through a 'down' report.
    const before = fw.state;
    await fw.connecting(c.engine, hosts);
    try {
      // The await matters: a bare return would hand a rejected promise to the caller without
      // passing through the catch, and the block would not be put back.
      return await go();
    } catch (e) {
      if (before === 'disconnected') fw.disconnected();
      else fw.report(c.engine, 'down');
      throw e;
    }
  };
  /** The user's stop: the engine first, then the block. */
  const stopping = async (go: () => Promise<unknown>) => {
    // If the engine's stop rejects, the next line is not reached and the block stays.
    await go();
    fw.disconnected();
  };
  switch (`${c.engine}.${c.method}`) {
    case 'v2ray.initialise':
      return engines.v2ray.initialise();
    case 'v2ray.requestPermission':
      return engines.v2ray.requestPermission();
    case 'v2ray.start':
      // serverHosts runs before starting is entered, so if it throws on the configuration the call
      // fails with the firewall untouched.
      return starting(serverHosts('v2ray', a[1]), () => engines.v2ray.start(a[0], a[1]));
    case 'v2ray.stop':
      return stopping(() => engines.v2ray.stop());
    case 'wireGuard.initialise':
      return engines.wireGuard.initialise(a[0]);
    case 'wireGuard.start':
      return starting(serverHosts('wireGuard', a[1], a[0]), () => engines.wireGuard.start(a[0], a[1], a[2]));
    case 'wireGuard.stop':
      return stopping(() => engines.wireGuard.stop());
    case 'wireGuard.statistics': {
      const t = await engines.wireGuard.statistics();
      // Counts of 10 and 5 become "rx_bytes=10", "tx_bytes=5" and "errno=0" on separate lines;
      // without statistics the answer is an empty string.
      return t ? `rx_bytes=${t.rxBytes}\ntx_bytes=${t.txBytes}\nerrno=0\n` : '';
    }
    case 'openVpn.initialise':
      // The snapshot goes only to the caller. The engine's own initialise would emit a report
      // instead, which reaches every open connection.
      return engines.openVpn.snapshot();
    case 'openVpn.connect': {
      const [profile, displayName, userName, password] = a;
      return starting(serverHosts('openVpn', profile), () =>
        engines.openVpn.connect({
          profile,
          displayName,
          userName,
          password,
          certificateRequired: false,
        }),
      );
    }
    case 'openVpn.disconnect':
      // disconnected() returns a promise that settles after openvpn has ended, which stopping
      // waits for; disconnect() returns nothing to wait on.
      return stopping(() => engines.openVpn.disconnected());
    case 'guard.settings':
      return fw.settings;
    case 'guard.configure':
      return engines.configureGuard((c.args as unknown as [Partial<TrafficGuardSettings>])[0]);
  }
  throw new Error('unknown call');
}

export async function openChannel({
  engines,
  webDir,
  port = 0,
  host = '127.0.0.1',
  log = () => {},
}: ChannelOptions): Promise<Channel> {
  const secret = randomBytes(32).toString('base64url');
  let bound = 0;
  // A function, not a constant, because bound is 0 until the server listens. The port is part of
  // the match: with port 8080, "localhost:8080" passes and "localhost" does not.
  const hosts = () => [`127.0.0.1:${bound}`, `localhost:${bound}`, `[::1]:${bound}`];
  const origins = () => hosts().map((h) => `http://${h}`);

  /** The reason a request is refused, or undefined. */
  const refusal = (req: http.IncomingMessage, needOrigin: boolean): string | undefined => {
    if (!hosts().includes(req.headers.host ?? '')) return 'host';
    const origin = req.headers.origin;
    // Without an Origin the request is refused only where one is required; an Origin that is
    // present must match in both cases.
    if (origin === undefined ? needOrigin : !origins().includes(origin)) return 'origin';
    if (req.headers['sec-fetch-site'] === 'cross-site') return 'cross-site';
    return undefined;
  };

  // Resolved once, so that the prefix check in serveFile compares two real paths; a web folder
  // reached through a symlink would otherwise match nothing. A folder that does not exist makes
  // openChannel reject.
  const root = webDir ? realpathSync(webDir) : undefined;
  const serveFile = (res: http.ServerResponse, urlPath: string) => {
    if (!root) return void res.writeHead(404).end();
    let file: string;
    try {
      // realpathSync follows symlinks and '..' before the check below, and throws for a file that
      // does not exist, which leads to index.html as well.
      file = realpathSync(path.join(root, decodeURIComponent(urlPath)));
      // The separator keeps siblings out: with root /srv/web, the path /srv/web2/x starts with the
      // root but not with "/srv/web/".
      if (file !== root && !file.startsWith(root + path.sep)) throw new Error('outside');
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      // Client-side routes come back to the app itself.
      file = path.join(root, 'index.html');
    }
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return void res.writeHead(404).end();
    }
    const ext = path.extname(file);
    if (ext === '.html') {
      // Tells the page where the channel is. Only the first literal '<head>' is replaced; a page
      // without one goes out unchanged.
      const marker = `<meta name="${ENGINE_SERVICE_META}" content="${ENGINE_CHANNEL_PATH}">`;
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${marker}`));
    }
    res.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    const refused = refusal(req, false);
    if (refused) return void res.writeHead(403).end('Forbidden');
    // Handled before the cookie check, since this is the request that sets the cookie.
    if (url.pathname === '/enter') {
      if (req.method !== 'GET' || !same(url.searchParams.get('secret') ?? undefined, secret))
        return void res.writeHead(403).end('Forbidden');
      // The redirect moves the browser from the address holding the secret to '/'.
      res.writeHead(303, {
        'set-cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
        'cache-control': 'no-store',
      });
      return void res.end();
    }
    if (!same(cookieOf(req.headers.cookie), secret)) return void res.writeHead(403).end('Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    serveFile(res, url.pathname);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket: net.Socket, head) => {
    const url = new URL(req.url ?? '/', 'http://service');
    const ok =
      url.pathname === ENGINE_CHANNEL_PATH &&
      !refusal(req, true) &&
      same(cookieOf(req.headers.cookie), secret) &&
      wss.clients.size < MAX_CONNECTIONS;
    if (!ok) {
      // An upgrade has no response object, only the raw socket, so the refusal is written out by
      // hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  // Each connection has its own subscriptions and message budget. Engine events go to all open
  // connections, a call's answer only to the one that sent it.
  const serve = (ws: WebSocket) => {
    const send = (message: EngineMessage) => {
      // A call may settle after its connection has closed; its answer is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const subscriptions = [
      engines.v2ray.reports().listen((payload) => send({ event: 'v2rayStatus', payload })),
      engines.wireGuard.reports().listen((payload) => send({ event: 'wireGuardStage', payload })),
      engines.openVpn.reports().listen((report) => {
        if (report.kind === 'stage')
          send({ event: 'openVpnStage', payload: { stage: report.stage, raw: report.raw } });
        else send({ event: 'openVpnStatus', payload: report.status });
      }),
    ];
    let tokens = RATE.burst;
    let at = Date.now();
    ws.on('message', (data, isBinary) => {
      const now = Date.now();
      // A budget that refills with time: 40 messages may come at once, a 41st in the same instant
      // closes the connection, and half a second of silence earns 10 back, never beyond 40.
      tokens = Math.min(RATE.burst, tokens + ((now - at) / 1000) * RATE.perSecond);
      at = now;
      if (tokens < 1) return ws.close(1008, 'too many messages');
      tokens -= 1;
      let parsed: unknown;
      try {
        // Thrown into the catch below, so binary data closes the connection just as broken JSON
        // does.
        if (isBinary) throw new Error('binary');
        parsed = JSON.parse(data.toString());
      } catch {
        return ws.close(1007, 'not a JSON message');
      }
      if (!checkCall.Check(parsed)) return ws.close(1008, 'not a call');
      const c = parsed as CallMessage;
      // Not awaited, so calls overlap and answers may come out of order; the id pairs them. An
      // undefined value becomes null because JSON.stringify would leave the field out.
      dispatch(engines, c).then(
        (value) => send({ id: c.id, ok: true, value: value ?? null }),
        (e: unknown) => send({ id: c.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
    ws.on('close', () => {
      // Otherwise the engines' channels would keep calling listeners of closed connections.
      for (const s of subscriptions) s.cancel();
    });
    // An 'error' event without a listener would be thrown and could end the process; the cleanup
    // is left to 'close'.
    ws.on('error', () => {});
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Known only once listening; the Host and Origin checks and the entry address depend on it.
  bound = (server.address() as net.AddressInfo).port;
  log(`engine service on http://127.0.0.1:${bound}`);
  return {
    port: bound,
    secret,
    entry: `http://127.0.0.1:${bound}/enter?secret=${secret}`,
    async close() {
      // Live WebSockets would keep server.close from finishing, so they are cut first. The engines
      // are not stopped here.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
