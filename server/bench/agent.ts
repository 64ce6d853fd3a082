// The WireGuard agent against a backend in this process: time from a generate to its peer being on
// the interface (an in-memory interface, so the figure is the backend's and the agent's, not the
// kernel's), p50 and p99 over AGENT_BENCH_CLIENTS (10,000) clients on one server, and what one
// report of all those peers costs.
import http from 'node:http';

import { WireGuardAgent } from '../src/agent/agent';
import { createAgentKey } from '../src/agent/keys';
import type { PeerState, WgControl } from '../src/agent/wg';
import { buildServer } from '../src/app';
import { memoryMailer } from '../src/mailer';
import { generateKeyPair, publicKeyOf } from '../src/wireguard';
import { benchStorage } from './storage';

/**
 * An unset or empty variable falls back to 10,000, since the fallback is applied to the text
 * before it becomes a number.
 */
const CLIENTS = Number(process.env.AGENT_BENCH_CLIENTS || 10_000);
const WORKERS = 8;

/**
 * Holds peers in a map by public key and calls `added` as soon as a peer is stored, which is the
 * moment the benchmark takes as applied.
 */
class TimedInterface implements WgControl {
  readonly peersByKey = new Map<string, PeerState>();
  constructor(private readonly added: (key: string) => void) {}
  async peers(): Promise<PeerState[]> {
    return [...this.peersByKey.values()];
  }
  /**
   * `args` is a flat run of groups: three items when the third is 'remove', otherwise four with
   * the allowed IPs last. Seven items can thus hold one removal (0 to 2) and one addition (3 to
   * 6). The step must match the group's size, or every later key is read from the wrong place.
   */
  async set(args: string[]): Promise<void> {
    for (let i = 0; i < args.length;) {
      const key = args[i + 1];
      if (args[i + 2] === 'remove') {
        this.peersByKey.delete(key);
        i += 3;
      } else {
        this.peersByKey.set(key, {
          publicKey: key,
          allowedIps: args[i + 3],
          latestHandshake: 0,
          rx: 0,
          tx: 0,
        });
        this.added(key);
        i += 4;
      }
    }
  }
}

/**
 * Any status but 200 rejects with the status and body, so one refused generate ends the whole run
 * instead of leaving a gap in the figures.
 */
function post(
  agent: http.Agent,
  origin: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<string> {
  // Encoded first because content-length counts bytes, not characters.
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${url}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += String(c)));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(text) : reject(new Error(`${res.statusCode} ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `sorted` must be ascending and `p` is a fraction: ten values at 0.99 give index 9. The cap
 * matters at p = 1, where the index would be one past the end.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function benchAgent(databaseUrl: string | undefined): Promise<void> {
  const { storage, release } = await benchStorage(databaseUrl, 'agent.sqlite');
  // Every request comes from one account and one address, so the limits are lifted well above the
  // number of clients.
  const unlimited = 1_000_000_000;
  const app = await buildServer({
    storage,
    mailer: memoryMailer(),
    limits: {
      wgClientsPerUser: unlimited,
      wgClientsPerSource: unlimited,
      generatePerMinute: unlimited,
      generatePerAddress: unlimited,
      connectionsPerAddress: unlimited,
    },
  });
  const stop = new AbortController();
  let run: Promise<void> | undefined;
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    // The /16 spans 65,536 addresses, room for the default 10,000 clients.
    const server = await storage.db
      .insertInto('wireguard_servers')
      .values({
        name: 'Agent bench',
        host: '198.18.200.1',
        endpoint_host: '198.18.200.1',
        listen_port: 51820,
        subnet: '10.128.0.0/16',
        dns: '1.1.1.1',
        country_code: 'fi',
        city_name: 'Bench',
        public_key: generateKeyPair().publicKey,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const serverId = Number(server.id);
    const key = await createAgentKey(storage, storage.db, serverId, Date.now());
    // One kept-alive socket per worker, so requests neither queue for a socket nor normally pay
    // for a new connection.
    const http1 = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
    const login = JSON.parse(
      await post(http1, origin, '/api/auth/user/login', {
        email: 'demo@rodadarozo.test',
        password: 'demo-password-1',
        device_id: 'bench',
      }),
    ) as { token: string };

    // Whichever comes first, the generate's answer or the peer, leaves its time in one of these
    // maps, and the other side completes the latency.
    const sentAt = new Map<string, number>();
    const pendingKeys = new Map<string, number>();
    const latencies: number[] = [];
    let allApplied: () => void = () => {};
    const done = new Promise<void>((r) => (allApplied = r));
    const wg = new TimedInterface((k) => {
      const t0 = sentAt.get(k);
      if (t0 === undefined) {
        pendingKeys.set(k, performance.now());
        return;
      }
      latencies.push(performance.now() - t0);
      if (latencies.length === CLIENTS) allApplied();
    });
    const agent = new WireGuardAgent({ backend: origin, key, wg, reportMs: 3600_000, log: () => {} });
    run = agent.run(stop.signal);
    // Generating waits for the agent's first sync, so its start-up is not counted in the
    // latencies.
    while (agent.syncs === 0) await new Promise((r) => setTimeout(r, 20));

    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        while (next < CLIENTS) {
          // No await separates the check from the increment, so two workers cannot take the same
          // number.
          const i = next++;
          const t0 = performance.now();
          const text = await post(
            http1,
            origin,
            '/api/vpn/generate',
            { client_name: `b${i}`, server_id: serverId, protocol: 'wireguard' },
            login.token,
          );
          const privateKey = /PrivateKey = (\S+)/.exec(
            (JSON.parse(text) as { config_content: string }).config_content,
          )![1];
          // The interface knows peers by public key, so the key to match on is derived from the
          // private one in the config.
          const pub = publicKeyOf(privateKey);
          // Storing the start and looking for an early peer happen without an await between them,
          // so the callback cannot slip in and leave a peer uncounted.
          sentAt.set(pub, t0);
          // The peer may land before the answer is read.
          const early = pendingKeys.get(pub);
          if (early !== undefined) {
            pendingKeys.delete(pub);
            latencies.push(early - t0);
            if (latencies.length === CLIENTS) allApplied();
          }
        }
      }),
    );
    // The last answers can arrive before their peers do, so the total includes this wait.
    await done;
    const total = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `Agent sync of ${CLIENTS} clients on one server (${WORKERS} generating at once, ${total.toFixed(1)} s):`,
    );
    console.log(
      `  generate -> peer applied  p50 ${percentile(latencies, 0.5).toFixed(1)} ms  p99 ${percentile(latencies, 0.99).toFixed(1)} ms  ` +
        `(goal within 2 s: ${percentile(latencies, 0.99) <= 2000 ? 'met' : 'NOT met'})`,
    );

    // Every peer has just shaken hands: the heaviest report there is.
    const nowSeconds = Math.floor(Date.now() / 1000);
    // `peers()` hands out these same objects, so the change shows in the next report.
    for (const p of wg.peersByKey.values()) p.latestHandshake = nowSeconds;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await agent.reportOnce();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = times[2];
    console.log(
      `  one report of ${wg.peersByKey.size} peers  ${median.toFixed(0)} ms (median of 5)  = ${((median * 1000) / wg.peersByKey.size).toFixed(1)} µs per peer`,
    );
    http1.destroy();
  } finally {
    // The agent is told to stop before its run is awaited, and the backend and storage it relies
    // on go only after it has ended.
    stop.abort();
    await run;
    await app.close();
    await release();
  }
}
