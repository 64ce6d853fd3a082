import http from 'node:http';

import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import { isApi } from './web';
import { clientHostRange, parseSubnet } from './wireguard';

/** Routes of the backend's own besides the API. */
const ownRoutes = new Set(['/healthz', '/readyz']);

/**
 * The backend's Prometheus metrics. Routes are labelled by their pattern (never the raw path, so
 * a scan of random URLs cannot grow the series); database figures are read at scrape time.
 */
export class Metrics {
  /**
   * Declared first because the field initialisers below read it. Being its own registry, it keeps
   * two instances from clashing over metric names.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  /** Records every answer of `app` and reads the rest from its parts when scraped. */
  attach(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const routed = request.routeOptions.url;
      // Every file of the web build is a route of its own: they share one label.
      const route =
        routed === undefined ? 'unmatched' : isApi(routed) || ownRoutes.has(routed) ? routed : 'static';
      this.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      this.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });
    const queues = { sign_in: app.signInHashing, account: app.accountHashing };
    new Gauge({
      name: 'password_hash_queue_depth',
      help: 'Password hashes waiting for a worker, by lane',
      labelNames: ['lane'] as const,
      registers: [this.registry],
      collect() {
        for (const [lane, q] of Object.entries(queues)) this.set({ lane }, q.depth);
      },
    });
    new Gauge({
      name: 'password_hash_refusals',
      help: 'Requests answered busy because the hash queue was full, since the start, by lane',
      labelNames: ['lane'] as const,
      registers: [this.registry],
      collect() {
        for (const [lane, q] of Object.entries(queues)) this.set({ lane }, q.refused);
      },
    });
    /** The pools' shares, and the rows left out: a subnet written by hand that is no pool. */
    const readPools = async () => {
      const shares: [string, number][] = [];
      let skipped = 0;
      for (const row of await app.storage.clients.poolUse(app.clock.now(), app.limits.wgClientIdleMs)) {
        try {
          const range = clientHostRange(parseSubnet(row.subnet));
          shares.push([String(row.server_id), row.used / (range.last - range.first + 1)]);
        } catch {
          skipped++;
        }
      }
      return { shares, skipped };
    };
    let pools: ReturnType<typeof readPools> | undefined;
    // Each scrape sets the series anew: a removed server's are gone, not frozen.
    new Gauge({
      name: 'wireguard_pool_used_ratio',
      help: 'Share of a WireGuard server address pool held by live clients',
      labelNames: ['server_id'] as const,
      registers: [this.registry],
      async collect() {
        pools = readPools();
        const { shares } = await pools;
        this.reset();
        for (const [serverId, share] of shares) this.set({ server_id: serverId }, share);
      },
    });
    // Collected beside the pools (started after them), so it tells of this very scrape.
    new Gauge({
      name: 'metrics_rows_skipped',
      help: 'Database rows left out of a metric at the last scrape because they could not be read',
      labelNames: ['metric'] as const,
      registers: [this.registry],
      async collect() {
        const read = await (pools ?? readPools()).catch(() => undefined);
        this.set({ metric: 'wireguard_pool_used_ratio' }, read?.skipped ?? 0);
      },
    });
    const reports = () => app.storage.clients.agentReports();
    new Gauge({
      name: 'wireguard_agent_report_age_seconds',
      help: "Time since each WireGuard server's agent last reported",
      labelNames: ['server_id'] as const,
      registers: [this.registry],
      async collect() {
        const now = app.clock.now();
        const rows = await reports();
        this.reset();
        for (const r of rows) {
          this.set({ server_id: String(r.server_id) }, Math.max(0, now - Number(r.reported_at)) / 1000);
        }
      },
    });
    new Gauge({
      name: 'wireguard_agent_active_peers',
      help: "Peers with a handshake, by WireGuard server, in its agent's last report",
      labelNames: ['server_id'] as const,
      registers: [this.registry],
      async collect() {
        const rows = await reports();
        this.reset();
        for (const r of rows) this.set({ server_id: String(r.server_id) }, r.active_peers);
      },
    });
  }

  /** The listener Prometheus scrapes: /metrics only, on an address of its own. */
  serve(host: string, port: number): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      // The query string is cut off before comparing, so `/metrics?x=1` matches; a HEAD request
      // gets the 404.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
        return;
      }
      // A rejected `collect` arrives in the second handler and becomes a 503, so the scrape is
      // still answered.
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics unavailable\n'),
      );
    });
    return new Promise((resolve, reject) => {
      // Catches a failed bind, such as a port in use, and rejects the promise; it is removed once
      // listening, when the promise is settled.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }
}
