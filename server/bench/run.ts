// Backend benchmark, on SQLite and (with BENCH_DATABASE_URL, a scratch PostgreSQL database that it
// empties) on PostgreSQL: list throughput with 10,000 servers against a pre-built buffer served by
// the same Fastify in the same run (goal: at least 0.8 of it), WireGuard client generation p50 and
// p99 under 50 concurrent clients (goal: p99 under 10 x p50), sign-in during a sign-up flood and
// during a flood of reset-code requests from 40 addresses (goal: at most 1.5 x idle), and WireGuard
// key pairs made per second; general-setting against bare Fastify answering the same bytes, the backend
// logging as `npm start` runs it (goal: at least 0.6 of it) and without a logger; general-setting p99 while a list of 1,000,000 servers is rebuilt (goal: at most
// 50 ms; STALL_SERVERS sets the count, 0 skips it); the WireGuard agent's sync of 10,000 clients (see agent.ts). Figures only; nothing here fails on speed.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import { generateKeyPair } from '../src/wireguard';
import { benchAgent } from './agent';
import { rawThroughput } from './load';
import { benchStall } from './stall';

const DURATION_MS = Number(process.env.BENCH_SECONDS || 5) * 1000;
const CONNECTIONS = 16;
const GENERATE_CLIENTS = 50;
const GENERATE_ROUNDS = 20;

interface Reply {
  status: number;
  body: Buffer;
}

function send(
  agent: http.Agent,
  origin: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${url}`,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(payload ? { 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Requests per second of GET `url` over `CONNECTIONS` keep-alive connections for DURATION_MS. */
async function throughput(origin: string, url: string): Promise<{ rps: number; mbps: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  for (let i = 0; i < CONNECTIONS; i++) await send(agent, origin, 'GET', url); // warm-up
  let done = 0;
  let bytes = 0;
  const end = Date.now() + DURATION_MS;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        const r = await send(agent, origin, 'GET', url);
        if (r.status !== 200) throw new Error(`status ${r.status}`);
        done++;
        bytes += r.body.length;
      }
    }),
  );
  const seconds = (Date.now() - start) / 1000;
  agent.destroy();
  return { rps: done / seconds, mbps: bytes / seconds / 1e6 };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function generateLatency(
  origin: string,
): Promise<{ p50: number; p95: number; p99: number; count: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: GENERATE_CLIENTS });
  const login = await send(agent, origin, 'POST', '/api/auth/user/login', {
    email: 'demo@rodadarozo.test',
    password: 'demo-password-1',
    device_id: 'bench',
  });
  const token = String(JSON.parse(login.body.toString()).token);
  // Each client's connection is opened before timing, as in the throughput runs. Without this the
  // first round measured 50 connection set-ups at once: the backend handled each of those requests
  // in 3-5 ms (onResponse), yet the last arrived seconds late, which alone made p99 ~30 x p50.
  await Promise.all(
    Array.from({ length: GENERATE_CLIENTS }, () => send(agent, origin, 'GET', '/api/general-setting')),
  );
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: GENERATE_CLIENTS }, async (_, worker) => {
      for (let round = 0; round < GENERATE_ROUNDS; round++) {
        const body = {
          client_name: `bench${worker}x${round}`,
          server_id: 100 + worker,
          protocol: 'wireguard',
        };
        const t0 = process.hrtime.bigint();
        const r = await send(agent, origin, 'POST', '/api/vpn/generate', body, token);
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (r.status !== 200) throw new Error(`generate answered ${r.status}: ${r.body.toString()}`);
        await send(agent, origin, 'POST', '/api/vpn/remove-client', body, token);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    p99: percentile(times, 99),
    count: times.length,
  };
}

const FLOOD_SIGNUPS = 400;
const LOGIN_SAMPLES = 8;

/** Times of `LOGIN_SAMPLES` sign-ins one after another, in ms. */
async function loginTimes(agent: http.Agent, origin: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGIN_SAMPLES; i++) {
    const t0 = process.hrtime.bigint();
    const r = await send(agent, origin, 'POST', '/api/auth/user/login', {
      email: 'demo@rodadarozo.test',
      password: 'demo-password-1',
      device_id: 'bench',
    });
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (r.status !== 200) throw new Error(`login answered ${r.status}`);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Sign-in while FLOOD_SIGNUPS sign-ups arrive at once, against sign-in on an idle server in the
 * same run. The sign-ups' password hashing is bounded, so sign-in should keep its pace.
 */
async function loginDuringFlood(origin: string): Promise<{ idle: number; flood: number; busy: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_SIGNUPS + 4 });
  const idle = percentile(await loginTimes(agent, origin), 50);
  const stamp = Date.now();
  let busy = 0;
  const flood = Promise.all(
    Array.from({ length: FLOOD_SIGNUPS }, async (_, i) => {
      const r = await send(agent, origin, 'POST', '/api/auth/user/register', {
        name: 'Flood',
        email: `flood${stamp}x${i}@example.com`,
        password: 'flood-password-1',
      });
      if (r.status === 503) busy++;
      else if (r.status !== 201) throw new Error(`sign-up answered ${r.status}`);
    }),
  );
  // Sign-in starts once the flood is on the wire.
  await new Promise((r) => setTimeout(r, 20));
  const during = percentile(await loginTimes(agent, origin), 50);
  await flood;
  agent.destroy();
  return { idle, flood: during, busy };
}

const FORGOT_ADDRESSES = 40;
const FLOOD_ROUNDS = 3;

interface FloodFigures {
  idle: number;
  flood: number;
  sent: number;
  answered: Record<number, number>;
}

/**
 * Sign-in while FORGOT_ADDRESSES source addresses (127.0.1.x, bound as the client side) each send
 * requests one after another as fast as they are answered, against sign-in on the same server
 * idle, in interleaved rounds (p50 over all samples of each side). `request` is what the flood
 * sends: reset-code requests, or a settings read as the control. Asking for a code costs no
 * password hash, so sign-in should keep its pace, as it does beside the control.
 */
async function loginDuringFlood40(
  origin: string,
  request: (agent: http.Agent, address: number, n: number) => Promise<Reply>,
): Promise<FloodFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const answered: Record<number, number> = {};
  const idle: number[] = [];
  const during: number[] = [];
  let sent = 0;
  for (let round = 0; round < FLOOD_ROUNDS; round++) {
    idle.push(...(await loginTimes(agent, origin)));
    let running = true;
    const agents = Array.from(
      { length: FORGOT_ADDRESSES },
      (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` }),
    );
    const flood = Promise.all(
      agents.map(async (a, i) => {
        for (let n = 0; running; n++) {
          const r = await request(a, i, n);
          sent++;
          answered[r.status] = (answered[r.status] ?? 0) + 1;
        }
      }),
    );
    // Sign-in starts once the flood is on the wire.
    await new Promise((r) => setTimeout(r, 200));
    during.push(...(await loginTimes(agent, origin)));
    running = false;
    await flood;
    for (const a of agents) a.destroy();
  }
  agent.destroy();
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  return { idle: median(idle), flood: median(during), sent, answered };
}

/** WireGuard key pairs made per second, over about two seconds. */
function keysPerSecond(): number {
  const start = process.hrtime.bigint();
  let made = 0;
  while (Number(process.hrtime.bigint() - start) < 2e9) {
    generateKeyPair();
    made++;
  }
  return made / (Number(process.hrtime.bigint() - start) / 1e9);
}

async function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`\n=== ${label} ===`);
  const target = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'target.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: target.stdout! }).once('line', resolve);
    target.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
  });
  const { origin, quietOrigin, baselineOrigin, bodyBytes } = JSON.parse(first) as {
    origin: string;
    quietOrigin: string;
    baselineOrigin: string;
    bodyBytes: number;
  };
  try {
    console.log(
      `List of 10,000 V2Ray servers: ${(bodyBytes / 1e6).toFixed(2)} MB per answer, ${CONNECTIONS} connections, ${DURATION_MS / 1000} s each, 2 interleaved rounds`,
    );
    // Interleaved rounds, so drift in the machine's load hits both sides alike.
    const baseRounds = [];
    const listRounds = [];
    for (let round = 0; round < 2; round++) {
      baseRounds.push(await throughput(baselineOrigin, '/api/v2ray/list'));
      listRounds.push(await throughput(origin, '/api/v2ray/list'));
    }
    const mean = (rounds: { rps: number; mbps: number }[]) => ({
      rps: rounds.reduce((a, r) => a + r.rps, 0) / rounds.length,
      mbps: rounds.reduce((a, r) => a + r.mbps, 0) / rounds.length,
    });
    const base = mean(baseRounds);
    const list = mean(listRounds);
    const wg = await throughput(origin, '/api/wireguard/list');
    const ratio = list.rps / base.rps;
    console.log(`  pre-built buffer      ${base.rps.toFixed(0)} req/s  (${base.mbps.toFixed(0)} MB/s)`);
    console.log(`  GET /api/v2ray/list   ${list.rps.toFixed(0)} req/s  (${list.mbps.toFixed(0)} MB/s)`);
    console.log(`  GET /api/wireguard/list ${wg.rps.toFixed(0)} req/s  (${wg.mbps.toFixed(0)} MB/s)`);
    console.log(
      `  ratio list / buffer   ${ratio.toFixed(2)}  (goal >= 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})`,
    );

    // Small answers: a load generator in four threads, so the client is not what limits. The
    // backend as `npm start` runs it (its default logger) and the same one without a logger.
    const settingBase: number[] = [];
    const settingRounds: number[] = [];
    const quietRounds: number[] = [];
    for (let round = 0; round < 3; round++) {
      settingBase.push(await rawThroughput(baselineOrigin, '/api/general-setting', DURATION_MS));
      settingRounds.push(await rawThroughput(origin, '/api/general-setting', DURATION_MS));
      quietRounds.push(await rawThroughput(quietOrigin, '/api/general-setting', DURATION_MS));
    }
    const avg = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
    const settingRatio = avg(settingRounds) / avg(settingBase);
    const quietRatio = avg(quietRounds) / avg(settingBase);
    const perRound = (xs: number[]) => xs.map((r, i) => (r / settingBase[i]).toFixed(2)).join(' / ');
    console.log(
      `GET /api/general-setting against bare Fastify answering the same bytes (3 interleaved rounds, 4 client threads x 8 sockets):`,
    );
    console.log(`  bare Fastify          ${avg(settingBase).toFixed(0)} req/s`);
    console.log(
      `  the backend           ${avg(settingRounds).toFixed(0)} req/s  (as npm start runs it: LOG_LEVEL=info, request log to a file)`,
    );
    console.log(`  without a logger      ${avg(quietRounds).toFixed(0)} req/s`);
    console.log(
      `  ratio backend / bare  ${settingRatio.toFixed(2)}  (goal >= 0.60: ${settingRatio >= 0.6 ? 'met' : 'NOT met'}; ` +
        `rounds ${perRound(settingRounds)})`,
    );
    console.log(
      `  ratio without a logger / bare  ${quietRatio.toFixed(2)}  (rounds ${perRound(quietRounds)})`,
    );

    const g = await generateLatency(origin);
    console.log(`Generate under ${GENERATE_CLIENTS} concurrent clients (${g.count} requests):`);
    console.log(
      `  p50 ${g.p50.toFixed(2)} ms  p95 ${g.p95.toFixed(2)} ms  p99 ${g.p99.toFixed(2)} ms  ` +
        `p99/p50 ${(g.p99 / g.p50).toFixed(1)}  (goal p99 < 10 x p50: ${g.p99 < 10 * g.p50 ? 'met' : 'NOT met'})`,
    );

    const f = await loginDuringFlood(origin);
    const slow = f.flood / f.idle;
    console.log(`Sign-in during a flood of ${FLOOD_SIGNUPS} parallel sign-ups (p50 of ${LOGIN_SAMPLES}):`);
    console.log(
      `  idle ${f.idle.toFixed(1)} ms  during the flood ${f.flood.toFixed(1)} ms  ratio ${slow.toFixed(2)}  ` +
        `(${f.busy} sign-ups answered 503; goal ratio <= 3: ${slow <= 3 ? 'met' : 'NOT met'})`,
    );

    const forgotFlood = await loginDuringFlood40(origin, (a, i, n) =>
      // Mostly unknown addresses, now and then the demo account's.
      send(a, origin, 'POST', '/api/auth/forgot-password', {
        email: n % 10 === 0 ? 'demo@rodadarozo.test' : `flood${i}x${n}@example.com`,
      }),
    );
    const control = await loginDuringFlood40(origin, (a) => send(a, origin, 'GET', '/api/general-setting'));
    const statuses = Object.entries(forgotFlood.answered)
      .map(([status, n]) => `${n} x ${status}`)
      .join(', ');
    const forgotRatio = forgotFlood.flood / forgotFlood.idle;
    console.log(
      `Sign-in while ${FORGOT_ADDRESSES} addresses flood reset-code requests (p50 of ${FLOOD_ROUNDS * LOGIN_SAMPLES} each side; ${forgotFlood.sent} requests: ${statuses}):`,
    );
    console.log(
      `  idle ${forgotFlood.idle.toFixed(1)} ms  during the flood ${forgotFlood.flood.toFixed(1)} ms  ratio ${forgotRatio.toFixed(2)}  ` +
        `(goal ratio <= 1.5: ${forgotRatio <= 1.5 ? 'met' : 'NOT met'}; the same flood of settings reads: ` +
        `${(control.flood / control.idle).toFixed(2)})`,
    );
  } finally {
    await new Promise<void>((resolve) => {
      target.once('exit', () => resolve());
      target.kill('SIGTERM');
    });
  }
}

async function main(): Promise<void> {
  console.log(`WireGuard key pairs: ${keysPerSecond().toFixed(0)} per second (DER export, one thread)`);
  await benchOne('SQLite (embedded default)', undefined);
  if (process.env.STALL_SERVERS !== '0') {
    console.log('\n=== A large catalogue, SQLite ===');
    await benchStall();
  }
  const url = process.env.BENCH_DATABASE_URL?.trim();
  // The PostgreSQL run empties the database it is given: never point it at one that matters.
  if (url) await benchOne('PostgreSQL (BENCH_DATABASE_URL)', url);
  console.log('\n=== WireGuard agent, SQLite ===');
  await benchAgent(undefined);
  if (url) {
    console.log('\n=== WireGuard agent, PostgreSQL ===');
    await benchAgent(url);
  } else console.log('\nPostgreSQL: skipped (set BENCH_DATABASE_URL=postgres://... to a scratch database)');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
