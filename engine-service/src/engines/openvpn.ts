/**
 * OpenVPN with Debian's openvpn: exactly the text `profileForEngine` gives, then the service's own
 * options after it (so no profile line replaces them): its tunnel device, no scripts, and a
 * management socket in the service's folder, from which the stages (`state on`) and byte counts
 * (`bytecount 1`) come.
 */
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  idleOpenVpnStatus,
  type OpenVpnConnectOptions,
  type OpenVpnEngine,
  type OpenVpnReport,
  type OpenVpnStage,
  type OpenVpnStatus,
} from 'app/platform/engines/openvpn/OpenVpnEngine';
import { profileForEngine } from '@rodadarozo/tunnel-formats/openvpn/profile';
import { ReportChannel, type ReportStream } from 'app/platform/engines/shared/stream';
import { parseByteCountLine } from '@rodadarozo/tunnel-formats/openvpn/byteCount';

import { run } from '../system';

import type { EngineContext } from './context';
import { duration } from './context';

/** openvpn's management states and what the app calls them. */
const STATES: Record<string, OpenVpnStage> = {
  CONNECTING: 'connecting',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'wait_connection',
  EXITING: 'exiting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
};

/**
 * After a drop the app tries again: a try that has not connected by then has failed, so that the
 * app's tries end and its give-up comes (openvpn alone would keep trying for minutes).
 */
export const RETRY_CONNECT_WITHIN_MS = 20_000;

/** A management-channel string argument: quoted, with its quotes and backslashes escaped. */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export class ServiceOpenVpnEngine implements OpenVpnEngine {
  private readonly channel = new ReportChannel<OpenVpnReport>();
  private child: ChildProcess | undefined;
  private management: net.Socket | undefined;
  private stage: OpenVpnStage = 'disconnected';
  private status: OpenVpnStatus = idleOpenVpnStatus();
  private credentials: { userName: string; password: string } | undefined;
  private stopping: Promise<void> | undefined;
  /** The main table's routes before openvpn ran: a host route to the server it adds is its own. */
  private routesBefore = '';
  /** This run of openvpn has been connected: a restart of it now is a drop. */
  private wasConnected = false;
  /** The tunnel dropped and the user has not disconnected since: starts are the app's tries. */
  private afterDrop = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: EngineContext) {}

  get device(): string {
    return `${this.ctx.names.prefix}tun`;
  }

  reports(): ReportStream<OpenVpnReport> {
    return this.channel;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** The current stage and status, as a phone module answers its initialise. */
  snapshot(): { stage: OpenVpnStage; status: OpenVpnStatus } {
    return { stage: this.stage, status: this.status };
  }

  async initialise(): Promise<void> {
    this.channel.emit({ kind: 'ready', stage: this.stage, status: this.status });
  }

  private emit(stage: OpenVpnStage, raw: string): void {
    this.stage = stage;
    if (stage === 'connected')
      this.status = { ...this.status, connectedOn: this.status.connectedOn ?? new Date() };
    else if (stage !== 'assign_ip') this.status = { ...this.status, connectedOn: null };
    this.channel.emit({ kind: 'stage', stage, raw });
  }

  async connect({ profile, userName, password, certificateRequired }: OpenVpnConnectOptions): Promise<void> {
    // The app's own refusal, again: nothing reaches openvpn that the app would not run.
    const text = profileForEngine(profile, certificateRequired, (line) => this.ctx.log(line));
    if (/[\r\n\0]/.test(userName) || /[\r\n\0]/.test(password))
      throw new Error('OpenVPN credentials hold a line break');
    // A try right after a drop finds the dropped run still ending.
    if (this.stopping && this.afterDrop) await this.stopping;
    if (this.child) throw new Error('an OpenVPN tunnel is already up: disconnect first');
    this.ctx.slot.claim('openVpn');
    try {
      this.launch(text, { userName, password });
    } catch (e) {
      this.ctx.slot.release('openVpn');
      throw e;
    }
  }

  private launch(text: string, credentials: { userName: string; password: string }): void {
    this.credentials = credentials;
    const dir = this.ctx.journal.stateDir;
    const file = path.join(dir, 'openvpn.ovpn');
    const socket = path.join(dir, 'openvpn.mgmt');
    this.ctx.journal.note({ kind: 'file', path: file });
    this.ctx.journal.note({ kind: 'file', path: socket });
    writeFileSync(file, text, { mode: 0o600 });
    this.ctx.journal.note({ kind: 'link', name: this.device });
    this.status = idleOpenVpnStatus();
    this.routesBefore = run('ip', ['-4', 'route', 'show']).output;
    this.wasConnected = false;
    this.emit('prepare', 'PREPARE');
    const child = this.ctx.journal.spawn('openvpn', [
      '--config',
      file,
      '--dev',
      this.device,
      '--dev-type',
      'tun',
      '--script-security',
      '1',
      '--management',
      socket,
      'unix',
      '--management-query-passwords',
      '--management-hold',
    ]);
    this.child = child;
    if (this.afterDrop) {
      this.retryTimer = setTimeout(() => {
        if (this.child !== child || this.stage === 'connected') return;
        this.ctx.log(
          `openvpn did not connect within ${RETRY_CONNECT_WITHIN_MS / 1000} s of a try; ending it`,
        );
        void this.stop();
      }, RETRY_CONNECT_WITHIN_MS);
    }
    let log = '';
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('exit', () => {
      if (this.child !== child) return;
      clearTimeout(this.retryTimer);
      this.child = undefined;
      this.management?.destroy();
      this.management = undefined;
      this.ctx.undoAll();
      this.ctx.slot.release('openVpn');
      this.status = idleOpenVpnStatus();
      if (!this.stopping) this.ctx.log(`openvpn ended on its own: ${log.split('\n').slice(-4).join(' | ')}`);
      this.emit('disconnected', 'NOPROCESS');
    });
    void this.follow(socket, child);
  }

  /** The management channel: held until the service has asked for states and counts. */
  private async follow(socketPath: string, child: ChildProcess): Promise<void> {
    const until = Date.now() + 10_000;
    let socket: net.Socket | undefined;
    while (!socket && this.child === child && Date.now() < until) {
      socket = await new Promise<net.Socket | undefined>((resolve) => {
        const s = net.connect(socketPath);
        s.once('connect', () => resolve(s));
        s.once('error', () => resolve(undefined));
      });
      if (!socket) await new Promise((r) => setTimeout(r, 100));
    }
    if (!socket) {
      if (this.child === child) child.kill('SIGTERM');
      return;
    }
    if (this.child !== child) {
      socket.destroy();
      return;
    }
    this.management = socket;
    socket.on('error', () => {});
    socket.write('state on\nbytecount 1\nhold release\n');
    let pending = '';
    socket.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.onManagementLine(line.replace(/\r$/, ''), socket);
    });
  }

  private onManagementLine(line: string, socket: net.Socket): void {
    const count = parseByteCountLine(line);
    if (count) {
      this.status = { ...this.status, ...count, duration: duration(this.status.connectedOn) };
      this.channel.emit({ kind: 'status', status: this.status });
      return;
    }
    if (line.startsWith('>STATE:')) {
      const [, name, detail, , remote] = line.slice(7).split(',');
      if (name === 'CONNECTED') {
        this.noteServerRoute(remote);
        this.wasConnected = true;
      }
      if (name === 'RECONNECTING' && detail === 'auth-failure') this.emit('denied', 'AUTH_FAILED');
      else if (name === 'RECONNECTING' && this.wasConnected) {
        // The link went (ping-restart, a reset): a drop, which the app's tries take from here.
        this.ctx.log(`openvpn lost its server (${detail}); ending it`);
        this.afterDrop = true;
        this.emit('error', `RECONNECTING,${detail ?? ''}`);
        void this.stop();
        return;
      }
      const stage = STATES[name];
      if (stage) this.emit(stage, name);
      return;
    }
    if (line.startsWith('>HOLD:')) {
      socket.write('hold release\n');
      return;
    }
    if (line.startsWith(">PASSWORD:Need 'Auth'") && this.credentials) {
      socket.write(`username "Auth" ${quoted(this.credentials.userName)}\n`);
      socket.write(`password "Auth" ${quoted(this.credentials.password)}\n`);
      return;
    }
    if (line.startsWith('>PASSWORD:Verification Failed')) this.emit('denied', 'AUTH_FAILED');
    else if (line.startsWith('>PASSWORD:')) {
      // A private-key passphrase or anything else the service has no answer for: stop, not hang.
      this.ctx.log(`openvpn asked for ${line.slice(10)}; stopping`);
      void this.stop();
    }
  }

  /**
   * redirect-gateway adds a host route to the server via the old gateway, which outlives an
   * openvpn that was killed: noted, so the journal removes it.
   */
  private noteServerRoute(remote: string | undefined): void {
    if (!remote || !net.isIPv4(remote)) return;
    const route = `${remote} via`;
    const now = run('ip', ['-4', 'route', 'show', `${remote}/32`]).output;
    if (now.startsWith(route) && !this.routesBefore.split('\n').some((l) => l.startsWith(route)))
      this.ctx.journal.note({ kind: 'route', family: '-4', args: [`${remote}/32`] });
  }

  private stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    if (this.stopping) return this.stopping;
    this.emit('disconnecting', 'DISCONNECTING');
    this.stopping = new Promise<void>((resolve) => {
      const killer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 8000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        resolve();
      }
    }).finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /** The user's stop; settles once openvpn has ended and its leftovers are gone. */
  disconnected(): Promise<void> {
    this.afterDrop = false;
    return this.stop();
  }

  disconnect(): void {
    void this.disconnected();
  }

  dispose(): void {
    // The service's one handle lives as long as the service; listeners go with their channel.
  }
}
