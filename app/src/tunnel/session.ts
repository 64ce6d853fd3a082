/**
 * The app's one tunnel session. Each home joins it with a small adapter of its protocol; the
 * session keeps what all three share: the state the home is drawn from, one tap's work at a time
 * across the app, the "connected after N ms unless the engine says otherwise" expectation, the
 * disconnect → rewarded ad → toast order, and only one protocol's tunnel up at a time.
 */
import { errorText, log } from '@/core/logger';
import type { ToastOptions } from '@/core/toast';
import {
  connectionLostText,
  CONNECTING,
  DISCONNECTED,
  DISCONNECTING,
  engineMayBeUp,
  FAILURE_TEXTS,
  isDown,
  isUnderWay,
  LOST_REASON,
  showsDisconnect,
  STOPPED_REASON,
  tapIn,
  DISCONNECTED_TOAST,
  type GoingDown,
  type Protocol,
  type TapAction,
  type TunnelFailure,
  type TunnelState,
} from './state';

/** A start the engine says nothing about for this long has failed. */
export const START_REPORT_WITHIN_MS = 20_000;
/** The waits before each try after a drop; once they are used up the session gives up. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000];
/** A reconnected tunnel that stays up this long has recovered: a later drop counts its tries anew. */
export const RECONNECT_STABLE_MS = 30_000;

/** What a protocol supplies. */
export interface TunnelAdapter {
  readonly protocol: Protocol;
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
  /** A try after a drop, not a tap's work. */
  retry: boolean;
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
  private readonly parked = new Map<Protocol, () => Promise<void>>();

  join(options: HomeTunnelOptions): HomeTunnel {
    return new HomeTunnel(this, options, {
      attach: (home) => this.attach(home),
      detach: (home) => this.detach(home),
      run: (home, kind, task, retry) => this.run(home, kind, task, retry),
      releaseOther: (protocol) => this.releaseOther(protocol),
      worksOn: (home) => this.work?.home === home,
      retriesOn: (home) => this.work?.home === home && this.work.retry,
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
  get parkedProtocols(): Protocol[] {
    return [...this.parked.keys()];
  }

  /** The protocol of the home that drives the tunnel (on screen, or under the screens pushed on it). */
  get drivingProtocol(): Protocol | undefined {
    return this.driver?.protocol;
  }

  /**
   * The protocol whose tunnel is up or on its way: the driving home's, when its engine says so or
   * a tap's work runs on it, else one a departed home may have left up.
   */
  get liveProtocol(): Protocol | undefined {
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
    if (isUnderWay(home.state) || this.work?.home === home) {
      this.parked.set(home.protocol, () => home.release());
    }
  }

  private async run(
    home: HomeTunnel,
    kind: Work['kind'],
    task: () => Promise<void>,
    retry = false,
  ): Promise<void> {
    let end: () => void = () => {};
    const work: Work = { home, kind, retry, ended: new Promise((resolve) => (end = resolve)) };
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

  private settleRelease(protocol: Protocol, release: () => Promise<void>): Promise<void> {
    return release().catch((error) => log.dev(`The ${protocol} tunnel did not stop: ${errorText(error)}`));
  }

  /** Waits only when there is another tunnel to end, so a tap's first state shows at once. */
  private releaseOther(protocol: Protocol): Promise<void> | undefined {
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
  run(home: HomeTunnel, kind: Work['kind'], task: () => Promise<void>, retry?: boolean): Promise<void>;
  releaseOther(protocol: Protocol): Promise<void> | undefined;
  worksOn(home: HomeTunnel): boolean;
  /** A try after a drop is what runs on the home (no tap's work). */
  retriesOn(home: HomeTunnel): boolean;
  /** Settles once no tap's work runs. */
  idle(): Promise<void>;
}

type Reconnecting = Extract<TunnelState, { state: 'reconnecting' }>;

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
  /** The wait before the next try after a drop; what the tries stand at is in the state. */
  private tryTimer: ReturnType<typeof setTimeout> | undefined;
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

  get protocol(): Protocol {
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
    return this.tries !== undefined;
  }

  /** The tries after a drop, while they last. */
  private get tries(): Reconnecting | undefined {
    return this.current.state === 'reconnecting' ? this.current : undefined;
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
    return this.side.worksOn(this) || engineMayBeUp(this.current);
  }

  /** True once the state is disconnected (or a failed attempt), false after `withinMs` without. */
  whenDown(withinMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        if (!isDown(this.current)) return;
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
    return showsDisconnect(this.current) || this.session.disconnectUnderWay;
  }

  /** The home is on screen and drives the tunnel. */
  attach(): void {
    this.side.attach(this);
  }

  detach(): void {
    this.side.detach(this);
    this.endAttempt();
    // The tries need the home: with it gone the tunnel stays down.
    if (this.tries) {
      this.endReconnect();
      this.current = DISCONNECTED;
    }
    this.forgetRecentTries();
  }

  /** The home's own flow has begun a start before the engine's (WireGuard provisions first). */
  flowStarting(): void {
    this.set(CONNECTING);
  }

  /** The home's own flow shows the tunnel down: its stop, a start it did not make, a failed tap. */
  flowEnded(): void {
    this.set(DISCONNECTED);
  }

  /** The home's own flow failed the start it had begun. */
  flowFailed(cause: TunnelFailure): void {
    this.set({ state: 'error', cause });
  }

  /** A state the home's flow (or the expectation) leads to; while trying again, a try's outcome. */
  private set(next: TunnelState): void {
    if (this.tries) this.duringReconnect(next, true);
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
    if (this.tries) {
      if (this.tries.trying) this.tryFailed(cause);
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
    if (next && down === 'stopped' && (this.upSinceTap || this.tries) && !this.side.worksOn(this)) {
      this.stoppedOutside();
      this.changed();
      return this.current;
    }
    if (next && this.tries) {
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
    this.nextTry(tries, undefined);
  }

  /** Waits for the next try, or gives up once every wait has been used. */
  private nextTry(tries: number, lastCause: TunnelFailure | undefined): void {
    if (tries >= RECONNECT_BACKOFF_MS.length) {
      this.endReconnect();
      const cause = lastCause ?? 'unreachable';
      this.current = { state: 'error', cause };
      this.endReason = LOST_REASON;
      this.options.adapter.lost?.();
      this.options.toast.show({ message: connectionLostText(cause), kind: 'error' });
      return;
    }
    const wait = RECONNECT_BACKOFF_MS[tries];
    this.current = lastCause
      ? { state: 'reconnecting', attempt: tries + 1, cause: lastCause }
      : { state: 'reconnecting', attempt: tries + 1 };
    const timer = setTimeout(() => void this.retry(timer), wait);
    this.tryTimer = timer;
  }

  /** The try `timer` waited for, unless the tries have ended (or started anew) meanwhile. */
  private async retry(timer: ReturnType<typeof setTimeout>): Promise<void> {
    if (this.tryTimer !== timer) return;
    // Another home's work (a switch of protocol) goes first.
    await this.side.idle();
    const tries = this.tries;
    if (this.tryTimer !== timer || !tries) return;
    this.current = { ...tries, trying: true };
    const { adapter } = this.options;
    await this.side.run(
      this,
      'connect',
      async () => {
        try {
          await (adapter.reconnect ?? adapter.connect).call(adapter);
        } catch (error) {
          log.dev(`Reconnect try failed: ${errorText(error)}`);
          this.endAttempt();
        }
      },
      true,
    );
    // A start that was never issued (no selection, no permission) is a failed try too.
    if (this.tryTimer === timer && this.tries?.trying && !this.attempt) {
      this.tryFailed(undefined);
      this.changed();
    }
  }

  /**
   * While trying again, only the outcome of a try counts: connected ends the tries; a failed
   * start (the home's own flow saying so, or the engine ending an attempt) waits for the next.
   * The engine's other reports, and what it says of the tunnel that dropped, keep the state.
   */
  private duringReconnect(next: TunnelState, fromFlow: boolean): void {
    const r = this.tries!;
    if (next.state === 'connected') {
      this.endReconnect();
      this.endAttempt();
      this.enter(next);
      const recent = {
        tries: r.attempt,
        timer: setTimeout(() => {
          if (this.recent === recent) this.recent = undefined;
        }, RECONNECT_STABLE_MS),
      };
      this.recent = recent;
      return;
    }
    if (!r.trying || (next.state !== 'disconnected' && next.state !== 'error')) return;
    if (!fromFlow && !this.attempt) return;
    this.tryFailed(next.state === 'error' ? next.cause : this.attempt?.cause);
  }

  /** The try under way failed; the last cause given stays for the give-up's toast. */
  private tryFailed(cause: TunnelFailure | undefined): void {
    const tries = this.tries!;
    this.endAttempt();
    this.nextTry(tries.attempt, cause ?? tries.cause);
  }

  private endReconnect(): void {
    if (this.tryTimer) clearTimeout(this.tryTimer);
    this.tryTimer = undefined;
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
    return tapIn(this.current, (s) => this.options.adapter.decideTap(s)) === 'connect';
  }

  /** The power button: the state decides, whatever arrives meanwhile. */
  async tap(): Promise<void> {
    const { adapter } = this.options;
    const action = tapIn(this.current, (state) => adapter.decideTap(state));
    if (action === 'endTries') return this.cancelReconnect();
    if (action === 'ignore') return;
    if (this.session.busy) {
      // A tap's work under way takes no second tap. A try that has come up may still be
      // finishing its start: the Disconnect the button offers is taken once that has ended.
      if (action !== 'disconnect' || !this.side.retriesOn(this)) return;
      await this.afterTry();
      const now = tapIn(this.current, (state) => adapter.decideTap(state));
      if (this.session.busy || (now !== 'disconnect' && now !== 'endTries')) return;
      return this.tap();
    }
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

  /** Waits for the try under way to end; its start is not shown connected meanwhile. */
  private async afterTry(): Promise<void> {
    this.cancelling = true;
    try {
      await this.side.idle();
    } finally {
      this.cancelling = false;
    }
  }

  /** Ends this home's tunnel for the session (its home has gone). */
  release(): Promise<void> {
    this.endAttempt();
    this.upSinceTap = false;
    if (this.tries) {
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
