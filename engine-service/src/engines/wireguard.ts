/**
 * WireGuard with wireguard-go (or the kernel's device when wireguard-go is absent), configured
 * with `wg setconf` from the app's checked configuration: no wg-quick, so no hook or resolver
 * program is ever run. Stages come from the device and its handshakes, counters from the device.
 * A full-tunnel AllowedIPs routes the way wg-quick does: a table of the service's own, selected
 * for everything but the tunnel's own marked packets.
 */
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { existsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type {
  WireGuardEngine,
  WireGuardStage,
  WireGuardTransfer,
} from 'app/platform/engines/wireguard/WireGuardEngine';
import { checkWgQuick } from '@rodadarozo/tunnel-formats/wireguard/wgQuick';
import { ReportChannel, type ReportStream } from 'app/platform/engines/shared/stream';
import { parseWireGuardTransfer } from '@rodadarozo/tunnel-formats/wireguard/transfer';
import {
  readWireGuardConfig,
  refuseUnsafeWireGuardConfig,
} from '@rodadarozo/tunnel-formats/wireguard/wgConfig';

import { endProcessGroup, must, run } from '../system';
import type { EngineContext } from './context';
import { which } from './which';

/**
 * WireGuard's own timers decide when a peer is gone. A handshake older than REJECT_AFTER_TIME
 * (180 s) leaves no usable key. Sooner than that: a peer that gets a data packet answers within
 * KEEPALIVE_TIMEOUT (10 s), with its own data or a keepalive; a sender that has heard nothing for
 * KEEPALIVE_TIMEOUT + REKEY_TIMEOUT (15 s) starts a new handshake, retried every REKEY_TIMEOUT
 * (5 s). So while the service sends a data packet into the tunnel every 5 s, nothing received for
 * 20 s (that handshake and its first retry unanswered) is a link that has gone.
 */
const HANDSHAKE_FRESH_S = 180;
const PROBE_EVERY_MS = 5000;
const SILENT_DROP_MS = 20_000;
/** A start with no handshake by then has failed: three handshake attempts (REKEY_TIMEOUT apart). */
export const START_HANDSHAKE_WITHIN_MS = 15_000;
/** The discard port: the probe's datagram needs no answer of its own, only the peer's keepalive. */
const PROBE_PORT = 9;

interface Plan {
  setconf: string;
  addresses: string[];
  mtu: number;
  allowed: string[];
  dns: string[];
  /** Peers with no PersistentKeepalive of their own: one is sent at start to begin the handshake. */
  quietPeers: string[];
}

/** The address part of a CIDR as a number, and its prefix length (IPv4 only). */
function v4Range(cidr: string): { base: number; bits: number } | undefined {
  const [address, bits = '32'] = cidr.split('/');
  if (!net.isIPv4(address)) return undefined;
  const base = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  return { base, bits: Number(bits) };
}

const v4Text = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join('.');

function inRange(address: string, cidr: string): boolean {
  const a = v4Range(address);
  const r = v4Range(cidr);
  if (!a || !r) return false;
  const size = 2 ** (32 - r.bits);
  return Math.floor(a.base / size) === Math.floor(r.base / size);
}

/**
 * Where the liveness datagrams go: inside the tunnel, to the configured resolver (usually the
 * server's own tunnel address), else the first host of a routed range, else the .1 of the
 * interface's own /24.
 */
export function probeTargets(p: Pick<Plan, 'addresses' | 'allowed' | 'dns'>): string[] {
  const candidates: string[] = [...p.dns.filter((a) => net.isIPv4(a))];
  for (const cidr of p.allowed) {
    const r = v4Range(cidr);
    if (r && r.bits > 0 && r.bits < 31) candidates.push(v4Text(r.base - (r.base % 2 ** (32 - r.bits)) + 1));
  }
  for (const cidr of p.addresses) {
    const r = v4Range(cidr);
    if (r) candidates.push(v4Text(r.base - (r.base % 256) + 1));
  }
  const own = new Set(p.addresses.map((a) => a.split('/')[0]));
  return [...new Set(candidates)].filter((a) => !own.has(a) && p.allowed.some((cidr) => inRange(a, cidr)));
}

/** What `wg setconf` and `ip` are given; ListenPort is dropped (a client needs no fixed port). */
function plan(config: string): Plan {
  const sections = readWireGuardConfig(config);
  const lines: string[] = [];
  const addresses: string[] = [];
  const allowed: string[] = [];
  const dns: string[] = [];
  const quietPeers: string[] = [];
  let mtu = 1420;
  const list = (value: string) =>
    value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  for (const section of sections) {
    lines.push(`[${section.name}]`);
    if (section.name !== 'Interface') {
      const keepalive = section.entries.find((e) => e.key === 'PersistentKeepalive')?.value;
      const key = section.entries.find((e) => e.key === 'PublicKey')?.value;
      if (key && (!keepalive || keepalive === 'off' || Number(keepalive) === 0)) quietPeers.push(key);
    }
    for (const { key, value } of section.entries) {
      if (section.name === 'Interface') {
        if (key === 'PrivateKey') lines.push(`PrivateKey = ${value}`);
        else if (key === 'Address') addresses.push(...list(value));
        else if (key === 'DNS') dns.push(...list(value).filter((v) => net.isIP(v) !== 0));
        else if (key === 'MTU') mtu = Math.min(Math.max(Number(value) || 1420, 1280), 9000);
      } else {
        if (key === 'AllowedIPs') allowed.push(...list(value));
        lines.push(`${key} = ${value}`);
      }
    }
  }
  for (const cidr of [...addresses, ...allowed]) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(cidr))
      throw new Error(`Invalid WireGuard configuration: ${cidr}`);
  }
  return { setconf: `${lines.join('\n')}\n`, addresses, mtu, allowed, dns, quietPeers };
}

export class ServiceWireGuardEngine implements WireGuardEngine {
  private readonly channel = new ReportChannel<WireGuardStage>();
  private child: ChildProcess | undefined;
  private up = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private stage: WireGuardStage = 'disconnected';
  /** The liveness datagrams' way into the tunnel, while one is up. */
  private probe: { socket: dgram.Socket; target: string; lastSent: number } | undefined;
  /** Received bytes as last read, and when they last grew. */
  private received = { bytes: -1, at: 0 };
  /** When the drop was reported: only a handshake after it brings the tunnel back. */
  private droppedAt: number | undefined;

  constructor(private readonly ctx: EngineContext) {}

  get device(): string {
    return `${this.ctx.names.prefix}wg`;
  }

  get running(): boolean {
    return this.up;
  }

  reports(): ReportStream<WireGuardStage> {
    return this.channel;
  }

  private emit(stage: WireGuardStage): void {
    if (stage === this.stage) return;
    this.stage = stage;
    this.channel.emit(stage);
  }

  async initialise(interfaceName: string): Promise<void> {
    // The device has the service's own name (its leftovers are found by it); the app's is a label.
    void interfaceName;
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    void serverAddress;
    void providerBundleIdentifier;
    // The app's own checks, again: the refusal, then what a tunnel needs.
    refuseUnsafeWireGuardConfig(wgQuickConfig);
    checkWgQuick(wgQuickConfig);
    const p = plan(wgQuickConfig);
    if (this.up) await this.stop();
    this.ctx.slot.claim('wireGuard');
    this.up = true;
    this.emit('connecting');
    try {
      await this.bringUp(p);
      this.watch(p);
      // Up once the server has answered a handshake: the device comes up whether or not it is there.
      const until = Date.now() + START_HANDSHAKE_WITHIN_MS;
      while (this.stage !== 'connected') {
        if (!this.up) throw new Error('the WireGuard tunnel was stopped');
        if (Date.now() > until)
          throw new Error(
            `no handshake with the WireGuard server within ${START_HANDSHAKE_WITHIN_MS / 1000} s`,
          );
        await new Promise((r) => setTimeout(r, 200));
      }
    } catch (e) {
      await this.stop();
      throw e;
    }
  }

  /** Follows the handshakes and, where the tunnel routes one, sends the liveness datagrams. */
  private watch(p: Plan): void {
    const dev = this.device;
    // A peer without keepalives of its own gets one now, so its handshake begins without traffic.
    for (const key of p.quietPeers) {
      run('wg', ['set', dev, 'peer', key, 'persistent-keepalive', '25']);
      run('wg', ['set', dev, 'peer', key, 'persistent-keepalive', 'off']);
    }
    const target = probeTargets(p).find((a) =>
      new RegExp(`\\bdev ${dev}\\b`).test(run('ip', ['-4', 'route', 'get', a]).output),
    );
    if (target) {
      const socket = dgram.createSocket('udp4');
      socket.on('error', () => {});
      socket.unref();
      this.probe = { socket, target, lastSent: 0 };
    } else this.ctx.log('no address in the WireGuard tunnel to send liveness datagrams to');
    this.received = { bytes: -1, at: Date.now() };
    this.droppedAt = undefined;
    this.poll = setInterval(() => this.check(), 1000);
    this.check();
  }
  private async bringUp(p: Plan): Promise<void> {
    const { journal, names } = this.ctx;
    const dev = this.device;
    journal.note({ kind: 'link', name: dev });
    if (which('wireguard-go')) {
      const child = journal.spawn('wireguard-go', ['-f', dev]);
      this.child = child;
      child.on('exit', () => {
        if (this.child !== child) return;
        this.child = undefined;
        this.ctx.log('wireguard-go ended on its own');
        void this.stop();
      });
      const socket = `/var/run/wireguard/${dev}.sock`;
      const until = Date.now() + 10_000;
      while (!existsSync(socket)) {
        if (this.child !== child || Date.now() > until) throw new Error('wireguard-go did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    } else {
      must('ip', ['link', 'add', 'dev', dev, 'type', 'wireguard']);
    }
    const file = path.join(journal.stateDir, 'wireguard.conf');
    journal.note({ kind: 'file', path: file });
    writeFileSync(file, p.setconf, { mode: 0o600 });
    try {
      must('wg', ['setconf', dev, file]);
    } finally {
      run('rm', ['-f', file]);
    }
    for (const address of p.addresses) must('ip', ['address', 'add', address, 'dev', dev]);
    must('ip', ['link', 'set', 'dev', dev, 'mtu', String(p.mtu), 'up']);
    const table = String(names.routeTable);
    for (const cidr of p.allowed) {
      const family = cidr.includes(':') ? '-6' : '-4';
      if (/\/0$/.test(cidr)) {
        // wg-quick's way: the tunnel's own packets carry the mark and keep the main table.
        must('wg', ['set', dev, 'fwmark', table]);
        must('ip', [family, 'route', 'add', cidr, 'dev', dev, 'table', table]);
        const [suppress, select] = names.rulePriorities;
        const rules = [
          ['table', 'main', 'suppress_prefixlength', '0', 'priority', String(suppress)],
          ['not', 'fwmark', table, 'table', table, 'priority', String(select)],
        ];
        for (const args of rules) {
          journal.note({ kind: 'rule', family, args });
          must('ip', [family, 'rule', 'add', ...args]);
        }
      } else {
        must('ip', [family, 'route', 'add', cidr, 'dev', dev]);
      }
    }
  }

  private check(): void {
    if (!this.up) return;
    const out = run('wg', ['show', this.device, 'dump']);
    if (out.status !== 0) return;
    const now = Date.now();
    // The first line is the interface; each further one a peer: ... latest-handshake rx tx keepalive.
    const peers = out.output
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((l) => l.split('\t'))
      .map((f) => ({ handshake: Number(f[4]) * 1000, rx: Number(f[5]) }));
    const latest = Math.max(0, ...peers.map((peer) => peer.handshake));
    const rx = peers.reduce((sum, peer) => sum + (peer.rx || 0), 0);
    if (rx > this.received.bytes) this.received = { bytes: rx, at: now };
    const fresh = latest > 0 && now - latest < HANDSHAKE_FRESH_S * 1000;
    if (this.droppedAt !== undefined) {
      // Back once a handshake has been answered since the drop.
      if (fresh && latest > this.droppedAt) {
        this.droppedAt = undefined;
        this.received = { bytes: rx, at: now };
        this.ctx.log('the WireGuard server answers again');
        this.emit('connected');
      }
    } else if (this.stage === 'connected') {
      const silent = this.probe !== undefined && now - this.received.at > SILENT_DROP_MS;
      if (!fresh || silent) {
        this.droppedAt = now;
        this.ctx.log(`no answer from the WireGuard server (${fresh ? 'silent' : 'no fresh handshake'})`);
        this.emit('noConnection');
      }
    } else if (fresh) {
      this.received = { bytes: rx, at: now };
      this.emit('connected');
    }
    const probe = this.probe;
    if (probe && this.stage === 'connected' && now - probe.lastSent >= PROBE_EVERY_MS) {
      probe.lastSent = now;
      probe.socket.send(Buffer.from('liveness'), PROBE_PORT, probe.target);
    }
  }

  async stop(): Promise<void> {
    if (!this.up) return;
    this.up = false;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    this.probe?.socket.close();
    this.probe = undefined;
    this.droppedAt = undefined;
    this.emit('disconnecting');
    const child = this.child;
    this.child = undefined;
    await endProcessGroup(child);
    this.ctx.undoAll();
    this.ctx.slot.release('wireGuard');
    this.emit('disconnected');
  }

  async statistics(): Promise<WireGuardTransfer | undefined> {
    if (!this.up) return undefined;
    if (!this.child) {
      // The kernel's device: the same totals from wg, written as the userspace API writes them.
      const out = run('wg', ['show', this.device, 'transfer']);
      if (out.status !== 0) return undefined;
      const text = out.output
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split('\t'))
        .map(([, rx, tx]) => `rx_bytes=${rx}\ntx_bytes=${tx}`)
        .join('\n');
      return parseWireGuardTransfer(text);
    }
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(`/var/run/wireguard/${this.device}.sock`);
      let answer = '';
      const timer = setTimeout(() => socket.destroy(), 3000);
      socket.on('connect', () => socket.write('get=1\n\n'));
      socket.on('data', (chunk) => {
        answer += chunk.toString();
        if (answer.endsWith('\n\n')) socket.end();
      });
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
      socket.on('error', () => {});
    });
    return parseWireGuardTransfer(text);
  }
}
