/**
 * V2Ray with Debian's v2ray 4.34: the app's client configuration, with four additions of the
 * service's own: a transparent-proxy inbound (dokodemo-door) that nftables TPROXY feeds with every
 * connection of the device, a mark on every outbound so the proxy's own connections are not
 * captured again, a loopback stats API the service reads the counters from, and a loopback HTTP
 * inbound bound to the proxy outbound that the liveness probes go through.
 *
 * v2ray itself never says that its server has gone (4.34 has no observatory): the tunnel counts
 * as up only once a probe has had an answer through the server, and as dropped once probes stop
 * getting one.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { ReportChannel, type ReportStream } from 'app/platform/engines/shared/stream';
import {
  v2rayStatus,
  type V2rayEngine,
  type V2rayLink,
  type V2rayState,
  type V2rayStatus,
} from 'app/platform/engines/v2ray/V2rayEngine';
import { checkClientConfiguration, type JsonObject } from '@rodadarozo/tunnel-formats/v2ray/config';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import { parseV2rayStats, PROXY_OUTBOUND_TAG } from '@rodadarozo/tunnel-formats/v2ray/stats';

import { endProcessGroup, must, run } from '../system';
import { duration, type EngineContext } from './context';
import { anyAnswers, ProxyLiveness } from './liveness';

const PROXY_MARK = 255;
export const CAPTURE_MARK = 1;
/** A start whose probes have had no answer through the server by then has failed. */
export const START_ANSWER_WITHIN_MS = 12_000;

/** A free loopback TCP port, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The app's configuration with the service's inbounds, marks and API. */
export function serviceConfiguration(
  text: string,
  tproxyPort: number,
  apiPort: number,
  probePort: number,
): JsonObject {
  const config = JSON.parse(text) as JsonObject;
  const inbounds = config.inbounds as JsonObject[];
  inbounds.push(
    {
      tag: 'capture',
      listen: '127.0.0.1',
      port: tproxyPort,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    },
    {
      tag: 'api-in',
      listen: '127.0.0.1',
      port: apiPort,
      protocol: 'dokodemo-door',
      settings: { address: '127.0.0.1' },
    },
    { tag: 'probe-in', listen: '127.0.0.1', port: probePort, protocol: 'http', settings: {} },
  );
  for (const outbound of config.outbounds as JsonObject[]) {
    const stream = (outbound.streamSettings ?? {}) as JsonObject;
    outbound.streamSettings = {
      ...stream,
      sockopt: { ...((stream.sockopt ?? {}) as JsonObject), mark: PROXY_MARK },
    };
  }
  config.api = { tag: 'api', services: ['StatsService'] };
  const routing = (config.routing ?? { rules: [] }) as { rules: JsonObject[] };
  routing.rules = [
    { type: 'field', inboundTag: ['api-in'], outboundTag: 'api' },
    // Ahead of the app's rules: a probe goes through the server whatever its address.
    { type: 'field', inboundTag: ['probe-in'], outboundTag: PROXY_OUTBOUND_TAG },
    ...(routing.rules ?? []),
  ];
  config.routing = routing;
  return config;
}

/** The nft table: the device's own traffic (not loopback, not local ranges, not the server) is captured. */
export function captureRules(table: string, tproxyPort: number, serverAddress: string): string {
  const server = net.isIPv4(serverAddress) ? `    ip daddr ${serverAddress} return\n` : '';
  return `table inet ${table} {
  counter captured {}
  chain output {
    type route hook output priority mangle; policy accept;
    meta mark ${PROXY_MARK} return
    ip daddr 127.0.0.0/8 return
    ip6 daddr ::1 return
    meta nfproto ipv6 meta l4proto { tcp, udp } th dport 53 counter drop
    meta l4proto { tcp, udp } th dport 53 meta mark set ${CAPTURE_MARK} return
${server}    ip daddr { 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16, 224.0.0.0/4, 255.255.255.255 } return
    ip6 daddr { fc00::/7, fe80::/10, ff00::/8 } return
    meta nfproto ipv6 counter drop
    meta l4proto { tcp, udp } meta mark set ${CAPTURE_MARK} counter name "captured"
  }
  chain prerouting {
    type filter hook prerouting priority mangle; policy accept;
    meta nfproto ipv4 meta mark ${CAPTURE_MARK} meta l4proto { tcp, udp } tproxy ip to 127.0.0.1:${tproxyPort} accept
  }
}
`;
}

export class ServiceV2rayEngine implements V2rayEngine {
  private readonly channel = new ReportChannel<V2rayStatus>();
  private child: ChildProcess | undefined;
  private status: V2rayStatus = v2rayStatus('DISCONNECTED');
  private connectedOn: Date | null = null;
  private poll: ReturnType<typeof setInterval> | undefined;
  private stopping: Promise<void> | undefined;

  constructor(private readonly ctx: EngineContext) {}

  get running(): boolean {
    return this.child !== undefined;
  }

  reports(): ReportStream<V2rayStatus> {
    return this.channel;
  }

  private report(state: V2rayState, figures: Partial<V2rayStatus> = {}): void {
    this.status = { ...v2rayStatus(state), ...figures, state };
    this.channel.emit(this.status);
  }

  async initialise(): Promise<void> {
    this.channel.emit(this.status);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  parseShareLink(link: string): V2rayLink {
    const parsed = parseShareLink(link);
    return { remark: parsed.remark, fullConfiguration: parsed.fullConfiguration };
  }

  async start(remark: string, fullConfiguration: string): Promise<void> {
    void remark;
    let target;
    try {
      // The app's own check, again: only the configuration the app itself makes runs.
      target = checkClientConfiguration(fullConfiguration);
      if (this.child) throw new Error('a V2Ray tunnel is already up: stop it first');
      this.ctx.slot.claim('v2ray');
    } catch (e) {
      this.channel.emit(this.status);
      throw e;
    }
    try {
      await this.launch(fullConfiguration, target.address);
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  private async launch(text: string, serverAddress: string): Promise<void> {
    const { journal, names } = this.ctx;
    const [tproxyPort, apiPort, probePort] = [await freePort(), await freePort(), await freePort()];
    const file = path.join(journal.stateDir, 'v2ray.json');
    journal.note({ kind: 'file', path: file });
    writeFileSync(file, JSON.stringify(serviceConfiguration(text, tproxyPort, apiPort, probePort)), {
      mode: 0o600,
    });
    this.report('CONNECTING');
    const child = journal.spawn('v2ray', ['-config', file]);
    this.child = child;
    let log = '';
    const started = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('v2ray did not start')), 10_000);
      const onData = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-8000);
        if (/V2Ray [\d.]+ started/.test(log)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`v2ray ended: ${log.split('\n').slice(-3).join(' | ')}`));
      });
    });
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      this.ctx.log('v2ray ended on its own');
      void this.stop();
    });
    await started;
    const table = String(names.routeTable);
    const priority = String(names.rulePriorities[0]);
    journal.note({ kind: 'nft', table: names.nftTable });
    must('nft', ['-f', '-'], captureRules(names.nftTable, tproxyPort, serverAddress));
    journal.note({
      kind: 'rule',
      family: '-4',
      args: ['fwmark', String(CAPTURE_MARK), 'table', table, 'priority', priority],
    });
    must('ip', ['-4', 'rule', 'add', 'fwmark', String(CAPTURE_MARK), 'table', table, 'priority', priority]);
    journal.note({ kind: 'route', family: '-4', args: ['local', '0.0.0.0/0', 'dev', 'lo', 'table', table] });
    must('ip', ['-4', 'route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', table]);
    // Up only once the server has answered: v2ray starts whether or not its server is there.
    const probe = () => anyAnswers(probePort, this.ctx.probeUrls);
    for (const until = Date.now() + START_ANSWER_WITHIN_MS; !(await probe());) {
      if (this.child !== child) throw new Error('v2ray ended');
      if (Date.now() > until) throw new Error('no answer through the V2Ray server');
      await new Promise((r) => setTimeout(r, 500));
    }
    if (this.child !== child) throw new Error('v2ray ended');
    this.connectedOn = new Date();
    this.report('CONNECTED');
    let last = { uplink: 0, downlink: 0, at: Date.now() };
    const liveness = new ProxyLiveness(Date.now());
    let probing = false;
    this.poll = setInterval(() => {
      if (this.child !== child) return;
      const answer = run('v2ctl', [
        'api',
        `--server=127.0.0.1:${apiPort}`,
        'StatsService.QueryStats',
        'pattern: "outbound>>>" reset: false',
      ]);
      const traffic = parseV2rayStats(answer.output) ?? { uplink: last.uplink, downlink: last.downlink };
      const now = Date.now();
      const seconds = Math.max((now - last.at) / 1000, 0.001);
      this.report('CONNECTED', {
        duration: duration(this.connectedOn, now),
        upload: traffic.uplink,
        download: traffic.downlink,
        uploadSpeed: Math.max(0, Math.round((traffic.uplink - last.uplink) / seconds)),
        downloadSpeed: Math.max(0, Math.round((traffic.downlink - last.downlink) / seconds)),
      });
      last = { ...traffic, at: now };
      // What the device handed the proxy counts as going out even while the server takes nothing.
      const captured = /packets (\d+)/.exec(
        run('nft', ['list', 'counter', 'inet', names.nftTable, 'captured']).output,
      );
      const out = { uplink: traffic.uplink + Number(captured?.[1] ?? 0), downlink: traffic.downlink };
      if (probing || !liveness.observe(out, now)) return;
      probing = true;
      void probe().then((answered) => {
        probing = false;
        if (this.child !== child) return;
        if (liveness.probed(answered, Date.now())) {
          this.ctx.log('no answer through the V2Ray server: the link is down');
          void this.stop();
        }
      });
    }, 1000);
  }

  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    if (!this.child && this.status.state === 'DISCONNECTED') return Promise.resolve();
    this.stopping = (async () => {
      if (this.poll) clearInterval(this.poll);
      this.poll = undefined;
      const child = this.child;
      this.child = undefined;
      await endProcessGroup(child);
      this.ctx.undoAll();
      this.ctx.slot.release('v2ray');
      this.connectedOn = null;
      this.report('DISCONNECTED');
    })().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  dispose(): void {
    // The service's one handle lives as long as the service.
  }
}
