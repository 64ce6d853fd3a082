/**
 * The app's one tunnel session. Each home joins it with a small adapter of its protocol; the
 * session keeps what all three share: the state the home is drawn from, one tap's work at a time
 * across the app, the "connected after N ms unless the engine says otherwise" expectation, the
 * disconnect → rewarded ad → toast order, and only one protocol's tunnel up at a time.
 */
import { errorText, log } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import type { DisplayState } from './HomeModel';

export type TunnelProtocol = 'v2ray' | 'wireguard' | 'openvpn';

/** Why an attempt ended without connecting, as the engine's reports tell it. */
export type TunnelFailure =
  | 'unreachable'
  | 'loginRefused'
  | 'permissionDenied'
  | 'startRefused'
  | 'noAnswer';

export const FAILURE_TEXTS: Readonly<Record<TunnelFailure, string>> = {
  unreachable: 'Could not reach the server',
  loginRefused: 'The server refused the login',
  permissionDenied: 'The VPN permission was refused',
  startRefused: 'The VPN engine refused the connection',
  noAnswer: 'The VPN engine did not answer',
};

/** The reason line after tries that all failed, and after a stop made outside the app. */
export const LOST_REASON = 'Connection lost';
export const STOPPED_REASON = 'The VPN was turned off outside the app';

/**
 * How an adapter reads a report of the tunnel going down: `drop`, the link failed (worth trying
 * again); `stopped`, the user or the system ended it outside the power button (permission taken
 * back, another VPN took over), which no try would undo.
 */
export type GoingDown = 'drop' | 'stopped';

/** A start the engine says nothing about for this long has failed. */
export const START_REPORT_WITHIN_MS = 20_000;

export type TunnelState =
  | { state: 'disconnected' }
  /** `notReported`: nothing heard from the engine yet, so the state is not known. */
  | { state: 'connecting'; notReported?: true }
  /**
   * `via`: how it is known. A report of the change starts the glow; the engine's ready report
   * says where a tunnel already stands; `expected` is shown after a start the engine has not
   * confirmed.
   */
  | { state: 'connected'; via: 'report' | 'ready' | 'expected' }
  | { state: 'disconnecting' }
  /** A tunnel that dropped by itself is being tried again; `attempt` counts the tries (1 to 3). */
  | { state: 'reconnecting'; attempt: number }
  | { state: 'error'; cause: TunnelFailure };

export const DISCONNECTED: TunnelState = { state: 'disconnected' };
export const CONNECTING: TunnelState = { state: 'connecting' };
export const NOT_REPORTED: TunnelState = { state: 'connecting', notReported: true };
export const DISCONNECTING: TunnelState = { state: 'disconnecting' };
export const connectedVia = (via: 'report' | 'ready' | 'expected'): TunnelState => ({
  state: 'connected',
  via,
});

/** The waits before each try after a drop; once they are used up the session gives up. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000];
/** A reconnected tunnel that stays up this long has recovered: a later drop counts its tries anew. */
export const RECONNECT_STABLE_MS = 30_000;
export const RECONNECTING_TEXT = 'Reconnecting…';

/** The state texts of a protocol; an error reads as disconnected. */
export interface TunnelTexts {
  connected: string;
  connecting: string;
  disconnecting: string;
  disconnected: string;
  notReported: string;
}

export function stateTextOf(state: TunnelState, texts: TunnelTexts): string {
  switch (state.state) {
    case 'connected':
      return texts.connected;
    case 'connecting':
      return state.notReported ? texts.notReported : texts.connecting;
    case 'disconnecting':
      return texts.disconnecting;
    case 'reconnecting':
      return RECONNECTING_TEXT;
    default:
      return texts.disconnected;
  }
}

/** Green while connected, amber while connecting, grey otherwise. */
export function displayStateOf(state: TunnelState): DisplayState {
  if (state.state === 'connected') return 'connected';
  return state.state === 'connecting' || state.state === 'reconnecting' ? 'connecting' : 'disconnected';
}

/** The glow runs from a report that the tunnel came up, not from a ready report or an expectation. */
export function waveRuns(state: TunnelState): boolean {
  return state.state === 'connected' && state.via === 'report';
}

/** The engine has said the tunnel is up (the VPN address may be looked up). */
export function engineSaysConnected(state: TunnelState): boolean {
  return state.state === 'connected' && state.via !== 'expected';
}

/** A failed attempt's reason in the client's own error form. */
export function failureText(cause: TunnelFailure): string {
  return `Exception: ${FAILURE_TEXTS[cause]}`;
}

export const DISCONNECTED_TOAST = 'VPN Disconnected';

/** The toast after the tries that followed a drop have all failed. */
export function connectionLostText(cause: TunnelFailure): string {
  return `Connection lost: ${failureText(cause)}`;
}

/** What a tap does; taps while busy or while disconnecting never reach the adapter. */
export type TapAction = 'connect' | 'disconnect' | 'cancel' | 'ignore';

/** What a protocol supplies. */
export interface TunnelAdapter {
  readonly protocol: TunnelProtocol;
  decideTap(state: TunnelState): TapAction;
  /** Prepares the start (or fails with the protocol's toast) and starts the engine. */
  connect(): Promise<void>;
  /** A try after a drop; `connect` when absent. */
  reconnect?(): Promise<void>;
  /** Asks the engine to stop; a throw makes the tap a failure. */
  stop(): Promise<void> | void;
  /** Runs while the rewarded ad after a disconnect is up (and after a stop that cancels the tries). */
  whileAdShows?(): Promise<void>;
  /** A tap that failed on its way, in the protocol's words. */
  tapFailed(error: unknown): void;
  /** An attempt ended without connecting. */
  attemptFailed?(cause: TunnelFailure): void;
  /** The tries after a drop have all failed: what the dropped tunnel left behind may go. */
  lost?(): void;
  /** Takes the tunnel down after its home has gone, when another protocol connects. */
  release(): Promise<void>;
}

export interface HomeTunnelOptions {
  adapter: TunnelAdapter;
  /** The state before the engine's first report. */
  initial: TunnelState;
  ads: () => { showRewardedAtDisconnect(): Promise<void> };
  toast: { show(options: ToastOptions): void };
  /** The state or the busy flag changed. */
  onChange: () => void;
}

interface Work {
  home: HomeTunnel;
  kind: 'connect' | 'disconnect';
  /** Settles when the work has ended. */
  ended: Promise<void>;
}

/** How long a switch of protocol waits for the engine to report the tunnel down. */
export const END_TUNNEL_WITHIN_MS = 10_000;

/** One per app: the homes come and go, the tunnel and the tap under way stay. */
export class TunnelSession {
  private work: Work | undefined;
  private driver: HomeTunnel | undefined;
  /** Tunnels whose homes went away while they were (or may have been) up, by protocol. */
  private readonly parked = new Map<TunnelProtocol, () => Promise<void>>();

  join(options: HomeTunnelOptions): HomeTunnel {
    return new HomeTunnel(this, options, {
      attach: (home) => this.attach(home),
      detach: (home) => this.detach(home),
      run: (home, kind, task) => this.run(home, kind, task),
      releaseOther: (protocol) => this.releaseOther(protocol),
      worksOn: (home) => this.work?.home === home,
      idle: async () => {
        while (this.work) await this.work.ended;
      },
    });
  }

  /** A tap's work is running, on whichever home. */
  get busy(): boolean {
    return this.work !== undefined;
  }

  get disconnectUnderWay(): boolean {
    return this.work?.kind === 'disconnect';
  }

  /** The protocols whose tunnels departed homes may have left up. */
  get parkedProtocols(): TunnelProtocol[] {
    return [...this.parked.keys()];
  }

  /** The protocol of the home that drives the tunnel (on screen, or under the screens pushed on it). */
  get drivingProtocol(): TunnelProtocol | undefined {
    return this.driver?.protocol;
  }

  /**
   * The protocol whose tunnel is up or on its way: the driving home's, when its engine says so or
   * a tap's work runs on it, else one a departed home may have left up.
   */
  get liveProtocol(): TunnelProtocol | undefined {
    if (this.driver?.live) return this.driver.protocol;
    return this.parkedProtocols.find((protocol) => protocol !== this.driver?.protocol);
  }

  /**
   * Ends every tunnel before another protocol's home opens. A tap's work under way ends first; the
   * driving home's stop runs as its disconnect (taps wait meanwhile), without the rewarded ad or
   * the toast of a tap. True once its engine has reported the tunnel down within `withinMs`;
   * false when it has not (the tunnel may still be up).
   */
  async endTunnels(withinMs = END_TUNNEL_WITHIN_MS): Promise<boolean> {
    while (this.work) await this.work.ended;
    const parked = [...this.parked];
    this.parked.clear();
    const released = Promise.all(parked.map(([protocol, release]) => this.settleRelease(protocol, release)));
    const home = this.driver;
    let down = true;
    if (home?.live) {
      await this.run(home, 'disconnect', async () => {
        await this.settleRelease(home.protocol, () => home.release());
        down = await home.whenDown(withinMs);
      });
    }
    await released;
    return down;
  }

  private attach(home: HomeTunnel): void {
    // The new home drives the same device.
    this.parked.delete(home.protocol);
    this.driver = home;
  }

  private detach(home: HomeTunnel): void {
    if (this.driver !== home) return;
    this.driver = undefined;
    const { state } = home.state;
    if (
      state === 'connected' ||
      state === 'connecting' ||
      state === 'disconnecting' ||
      state === 'reconnecting' ||
      this.work?.home === home
    ) {
      this.parked.set(home.protocol, () => home.release());
    }
  }

  private async run(home: HomeTunnel, kind: Work['kind'], task: () => Promise<void>): Promise<void> {
    let end: () => void = () => {};
    const work: Work = { home, kind, ended: new Promise((resolve) => (end = resolve)) };
    this.work = work;
    this.changed(home);
    try {
      await task();
    } finally {
      this.work = undefined;
      end();
      this.changed(home);
    }
  }

  private settleRelease(protocol: TunnelProtocol, release: () => Promise<void>): Promise<void> {
    return release().catch((error) => log.dev(`The ${protocol} tunnel did not stop: ${errorText(error)}`));
  }

  /** Waits only when there is another tunnel to end, so a tap's first state shows at once. */
  private releaseOther(protocol: TunnelProtocol): Promise<void> | undefined {
    const others = [...this.parked].filter(([parked]) => parked !== protocol);
    if (others.length === 0) return undefined;
    for (const [parked] of others) this.parked.delete(parked);
    return Promise.all(others.map(([parked, release]) => this.settleRelease(parked, release))).then(
      () => undefined,
    );
  }

  private changed(home: HomeTunnel): void {
    home.changed();
    if (this.driver && this.driver !== home) this.driver.changed();
  }
}

let appSession: TunnelSession | undefined;

/** The app's one session, made on first use, like the engines it follows. */
export function tunnelSession(): TunnelSession {
  appSession ??= new TunnelSession();
  return appSession;
}

interface SessionSide {
  attach(home: HomeTunnel): void;
  detach(home: HomeTunnel): void;
  run(home: HomeTunnel, kind: Work['kind'], task: () => Promise<void>): Promise<void>;
  releaseOther(protocol: TunnelProtocol): Promise<void> | undefined;
  worksOn(home: HomeTunnel): boolean;
  /** Settles once no tap's work runs. */
  idle(): Promise<void>;
}

interface Reconnect {
  /** Tries started (or waited for) so far. */
  tries: number;
  /** A try's start is under way and has not yet failed or connected. */
  trying: boolean;
  cause?: TunnelFailure;
  timer?: ReturnType<typeof setTimeout>;
}

/** One home's part in the session: its engine's state, its taps. */
export class HomeTunnel {
  private current: TunnelState;
  /**
   * From the engine's start until connected, or until it is over; `cause` is what went wrong.
   * `silence` runs until the engine's first report after the start.
   */
  private attempt: { cause?: TunnelFailure; silence?: ReturnType<typeof setTimeout> } | undefined;
  /** Why the tunnel or the last attempt ended without the user asking; kept until the next tap. */
  private endReason: string | undefined;
  /** Checked at every change: waits for the tunnel to be down. */
  private readonly downWaits = new Set<() => void>();
  /** The engine has said the tunnel is up since the last tap, so going down now is a drop. */
  private upSinceTap = false;
  /** Trying again after a drop. */
  private reconnect: Reconnect | undefined;
  /** The tries of a recent reconnect, kept until the tunnel has stayed up a while. */
  private recent: { tries: number; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The user ended the tries: a try still starting is stopped, never shown connected. */
  private cancelling = false;

  constructor(
    private readonly session: TunnelSession,
    private readonly options: HomeTunnelOptions,
    private readonly side: SessionSide,
  ) {
    this.current = options.initial;
  }

  get protocol(): TunnelProtocol {
    return this.options.adapter.protocol;
  }

  get state(): TunnelState {
    return this.current;
  }

  /** The reason line: why the last attempt or tunnel ended by itself, until the next tap. */
  get reason(): string | undefined {
    return this.endReason;
  }

  /** Tries after a drop are under way: their steps speak only through the state. */
  get retrying(): boolean {
    return this.reconnect !== undefined;
  }

  get busy(): boolean {
    return this.session.busy;
  }

  /**
   * Something the tap started is under way: its work, or an engine start not yet connected or
   * over; or the tries after a drop. The power button shows it at once, before the engine's
   * first report.
   */
  get working(): boolean {
    return this.session.busy || this.attempt !== undefined || this.current.state === 'reconnecting';
  }

  /** The tunnel is up or on its way, as far as the engine has said, or a tap's work runs here. */
  get live(): boolean {
    const current = this.current;
    if (this.side.worksOn(this)) return true;
    if (current.state === 'connecting') return !current.notReported;
    return (
      current.state === 'connected' || current.state === 'disconnecting' || current.state === 'reconnecting'
    );
  }

  /** True once the state is disconnected (or a failed attempt), false after `withinMs` without. */
  whenDown(withinMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        const { state } = this.current;
        if (state !== 'disconnected' && state !== 'error') return;
        clearTimeout(timer);
        this.downWaits.delete(check);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.downWaits.delete(check);
        resolve(false);
      }, withinMs);
      this.downWaits.add(check);
      check();
    });
  }

  /** The power button offers a disconnect: connected, disconnecting, or a disconnect under way. */
  get offersDisconnect(): boolean {
    const { state } = this.current;
    return (
      state === 'connected' ||
      state === 'disconnecting' ||
      state === 'reconnecting' ||
      this.session.disconnectUnderWay
    );
  }

  /** The home is on screen and drives the tunnel. */
  attach(): void {
    this.side.attach(this);
  }

  detach(): void {
    this.side.detach(this);
    this.endAttempt();
    // The tries need the home: with it gone the tunnel stays down.
    if (this.reconnect) {
      this.endReconnect();
      this.current = DISCONNECTED;
    }
    this.forgetRecentTries();
  }

  /** A state the home's own flow sets (WireGuard's connecting at the tap, its failures). */
  set(next: TunnelState): void {
    if (this.reconnect) this.duringReconnect(next, true);
    else this.enter(next);
    this.changed();
  }

  /**
   * The engine's start is issued: a disconnected report from now on ends a failed attempt, and
   * so does hearing nothing at all within `START_REPORT_WITHIN_MS`.
   */
  beginAttempt(): void {
    this.endAttempt();
    const attempt: NonNullable<HomeTunnel['attempt']> = {};
    attempt.silence = setTimeout(() => this.startUnanswered(attempt), START_REPORT_WITHIN_MS);
    this.attempt = attempt;
  }

  private endAttempt(): void {
    if (this.attempt?.silence) clearTimeout(this.attempt.silence);
    this.attempt = undefined;
  }

  /** The engine took a start (or refused it) and has said nothing since: the attempt is over. */
  private startUnanswered(attempt: NonNullable<HomeTunnel['attempt']>): void {
    if (this.attempt !== attempt) return;
    attempt.silence = undefined;
    const cause = attempt.cause ?? 'noAnswer';
    log.dev(`No report from the engine within ${START_REPORT_WITHIN_MS} ms of its start`);
    if (this.reconnect) {
      if (this.reconnect.trying) this.tryFailed(this.reconnect, cause);
    } else {
      this.attempt = undefined;
      this.current = { state: 'error', cause };
      this.endReason = FAILURE_TEXTS[cause];
      this.options.adapter.attemptFailed?.(cause);
    }
    this.changed();
  }

  /** What the engine said about why the attempt is failing; the first reason stays. */
  noteFailure(cause: TunnelFailure): void {
    if (this.attempt) this.attempt.cause ??= cause;
  }

  /**
   * An engine report as the adapter maps it; undefined keeps the state. `drop`: the adapter reads
   * the report as the tunnel going down; after the engine has said it was up, and with no tap
   * under way, that starts the tries again. Returns the state now.
   */
  report(next: TunnelState | undefined, down: boolean | GoingDown = false): TunnelState {
    // Any word from the engine answers the start.
    if (next && this.attempt?.silence) {
      clearTimeout(this.attempt.silence);
      this.attempt.silence = undefined;
    }
    const drop = down === true || down === 'drop';
    if (next && down === 'stopped' && (this.upSinceTap || this.reconnect) && !this.side.worksOn(this)) {
      this.stoppedOutside();
      this.changed();
      return this.current;
    }
    if (next && this.reconnect) {
      this.duringReconnect(next, false);
      this.changed();
      return this.current;
    }
    if (next && drop && this.upSinceTap && !this.side.worksOn(this)) {
      this.beginReconnect();
      this.changed();
      return this.current;
    }
    const attempt = this.attempt;
    if (next && attempt && next.state === 'connected') this.endAttempt();
    if (next && attempt && next.state === 'disconnected') {
      this.endAttempt();
      const cause = attempt.cause ?? 'unreachable';
      next = { state: 'error', cause };
      this.endReason = FAILURE_TEXTS[cause];
      this.options.adapter.attemptFailed?.(cause);
    }
    if (next) this.enter(next);
    this.changed();
    return this.current;
  }

  private enter(next: TunnelState): void {
    if (this.cancelling && next.state === 'connected') return;
    this.current = next;
    if (next.state === 'error') this.endReason = FAILURE_TEXTS[next.cause];
    if (next.state === 'connected') this.endReason = undefined;
    // Only the engine's word makes a later going down a drop, not the expectation.
    if (next.state === 'connected' && next.via !== 'expected') this.upSinceTap = true;
  }

  /** Stopped outside the app: no tries, the tunnel is down, the reason says so. */
  private stoppedOutside(): void {
    this.endReconnect();
    this.forgetRecentTries();
    this.endAttempt();
    this.upSinceTap = false;
    this.current = DISCONNECTED;
    this.endReason = STOPPED_REASON;
  }

  private beginReconnect(): void {
    const tries = this.recent?.tries ?? 0;
    this.forgetRecentTries();
    this.upSinceTap = false;
    this.endAttempt();
    this.reconnect = { tries, trying: false };
    this.nextTry(this.reconnect);
  }

  /** Waits for the next try, or gives up once every wait has been used. */
  private nextTry(r: Reconnect): void {
    if (r.tries >= RECONNECT_BACKOFF_MS.length) {
      this.endReconnect();
      const cause = r.cause ?? 'unreachable';
      this.current = { state: 'error', cause };
      this.endReason = LOST_REASON;
      this.options.adapter.lost?.();
      this.options.toast.show({ message: connectionLostText(cause), kind: 'error' });
      return;
    }
    const wait = RECONNECT_BACKOFF_MS[r.tries];
    r.tries += 1;
    this.current = { state: 'reconnecting', attempt: r.tries };
    r.timer = setTimeout(() => void this.retry(r), wait);
  }

  private async retry(r: Reconnect): Promise<void> {
    if (this.reconnect !== r) return;
    // Another home's work (a switch of protocol) goes first.
    await this.side.idle();
    if (this.reconnect !== r) return;
    r.trying = true;
    const { adapter } = this.options;
    await this.side.run(this, 'connect', async () => {
      try {
        await (adapter.reconnect ?? adapter.connect).call(adapter);
      } catch (error) {
        log.dev(`Reconnect try failed: ${errorText(error)}`);
        this.endAttempt();
      }
    });
    // A start that was never issued (no selection, no permission) is a failed try too.
    if (this.reconnect === r && r.trying && !this.attempt) {
      this.tryFailed(r, undefined);
      this.changed();
    }
  }

  /**
   * While trying again, only the outcome of a try counts: connected ends the tries; a failed
   * start (the home's own flow saying so, or the engine ending an attempt) waits for the next.
   * The engine's other reports, and what it says of the tunnel that dropped, keep the state.
   */
  private duringReconnect(next: TunnelState, fromFlow: boolean): void {
    const r = this.reconnect!;
    if (next.state === 'connected') {
      this.endReconnect();
      this.endAttempt();
      this.enter(next);
      const recent = {
        tries: r.tries,
        timer: setTimeout(() => {
          if (this.recent === recent) this.recent = undefined;
        }, RECONNECT_STABLE_MS),
      };
      this.recent = recent;
      return;
    }
    if (!r.trying || (next.state !== 'disconnected' && next.state !== 'error')) return;
    if (!fromFlow && !this.attempt) return;
    this.tryFailed(r, next.state === 'error' ? next.cause : this.attempt?.cause);
  }

  private tryFailed(r: Reconnect, cause: TunnelFailure | undefined): void {
    r.trying = false;
    this.endAttempt();
    if (cause) r.cause = cause;
    this.nextTry(r);
  }

  private endReconnect(): void {
    if (this.reconnect?.timer) clearTimeout(this.reconnect.timer);
    this.reconnect = undefined;
  }

  private forgetRecentTries(): void {
    if (this.recent) clearTimeout(this.recent.timer);
    this.recent = undefined;
  }

  /** A tap while reconnecting: no more tries, and the tunnel is stopped (a try may be under way). */
  private async cancelReconnect(): Promise<void> {
    this.endReconnect();
    this.forgetRecentTries();
    this.endAttempt();
    this.endReason = undefined;
    this.upSinceTap = false;
    this.cancelling = true;
    this.current = DISCONNECTING;
    this.changed();
    try {
      await this.side.idle();
      const { adapter } = this.options;
      await this.side.run(this, 'disconnect', async () => {
        try {
          this.endAttempt();
          await adapter.stop();
          await adapter.whileAdShows?.();
          if (this.current.state === 'disconnecting') this.current = DISCONNECTED;
          this.options.toast.show({ message: DISCONNECTED_TOAST, kind: 'error' });
        } catch (error) {
          adapter.tapFailed(error);
        }
      });
    } finally {
      this.cancelling = false;
      this.upSinceTap = false;
    }
  }

  /**
   * Shows `next` after `afterMs` unless `holds` then says the engine has reported otherwise; a
   * state already there stays as the engine reported it. True when the expectation held.
   */
  expect(next: TunnelState, afterMs: number, holds: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      setTimeout(() => {
        // A try the user has just ended is not expected up either.
        if (!holds() || this.cancelling) {
          resolve(false);
          return;
        }
        if (this.current.state !== next.state) this.set(next);
        resolve(true);
      }, afterMs);
    });
  }

  /** A tap now would start a connect. */
  wouldConnect(): boolean {
    if (this.session.busy) return false;
    const { state } = this.current;
    if (state === 'disconnecting' || state === 'reconnecting') return false;
    return this.options.adapter.decideTap(this.current) === 'connect';
  }

  /** The power button. */
  async tap(): Promise<void> {
    const { adapter } = this.options;
    if (this.current.state === 'reconnecting') return this.cancelReconnect();
    if (this.session.busy) return;
    // While a disconnect is under way nothing is on offer: no second stop, no second toast.
    const action = this.current.state === 'disconnecting' ? 'ignore' : adapter.decideTap(this.current);
    if (action === 'ignore') return;
    this.endReason = undefined;
    this.upSinceTap = false;
    this.forgetRecentTries();
    await this.side.run(this, action === 'connect' ? 'connect' : 'disconnect', async () => {
      try {
        if (action === 'connect') {
          const other = this.side.releaseOther(adapter.protocol);
          if (other) await other;
          await adapter.connect();
          return;
        }
        // The user ends it: what the engine reports next is no failed attempt.
        this.endAttempt();
        await adapter.stop();
        if (action === 'disconnect') {
          const adClosed = this.options.ads().showRewardedAtDisconnect();
          await adapter.whileAdShows?.();
          await adClosed;
        }
        this.options.toast.show({ message: DISCONNECTED_TOAST, kind: 'error' });
      } catch (error) {
        adapter.tapFailed(error);
      }
    });
  }

  /** Ends this home's tunnel for the session (its home has gone). */
  release(): Promise<void> {
    this.endAttempt();
    this.upSinceTap = false;
    if (this.reconnect) {
      this.endReconnect();
      this.current = DISCONNECTED;
    }
    return this.options.adapter.release();
  }

  changed(): void {
    for (const check of [...this.downWaits]) check();
    this.options.onChange();
  }
}
