/**
 * WireGuard with wireguard-go (or the kernel's device when wireguard-go is absent), configured
 * with `wg setconf` from the app's checked configuration: no wg-quick, so no hook or resolver
 * program is ever run. Stages come from the device and its handshakes, counters from the device.
 * A full-tunnel AllowedIPs routes the way wg-quick does: a table of the service's own, selected
 * for everything but the tunnel's own marked packets.
 */
import type { ChildProcess } from 'node:child_process';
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

/** A handshake older than this means the peer is gone (wireguard's reject-after-time). */
const HANDSHAKE_FRESH_S = 180;

interface Plan {
  setconf: string;
  addresses: string[];
  mtu: number;
  allowed: string[];
}

/** What `wg setconf` and `ip` are given; ListenPort is dropped (a client needs no fixed port). */
function plan(config: string): Plan {
  const sections = readWireGuardConfig(config);
  const lines: string[] = [];
  const addresses: string[] = [];
  const allowed: string[] = [];
  let mtu = 1420;
  const list = (value: string) =>
    value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean);
  for (const section of sections) {
    lines.push(`[${section.name}]`);
    for (const { key, value } of section.entries) {
      if (section.name === 'Interface') {
        if (key === 'PrivateKey') lines.push(`PrivateKey = ${value}`);
        else if (key === 'Address') addresses.push(...list(value));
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
  return { setconf: `${lines.join('\n')}\n`, addresses, mtu, allowed };
}

export class ServiceWireGuardEngine implements WireGuardEngine {
  private readonly channel = new ReportChannel<WireGuardStage>();
  private child: ChildProcess | undefined;
  private up = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private stage: WireGuardStage = 'disconnected';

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
    } catch (e) {
      await this.stop();
      throw e;
    }
    this.poll = setInterval(() => this.check(), 500);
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
    const out = run('wg', ['show', this.device, 'latest-handshakes']);
    if (out.status !== 0) return;
    const now = Date.now() / 1000;
    const fresh = out.output
      .split('\n')
      .map((l) => Number(l.split('\t')[1]))
      .some((t) => t > 0 && now - t < HANDSHAKE_FRESH_S);
    if (fresh) this.emit('connected');
    else if (this.stage === 'connected') this.emit('reconnect');
  }

  async stop(): Promise<void> {
    if (!this.up) return;
    this.up = false;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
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
