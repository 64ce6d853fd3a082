/**
 * Whether a tunnel still carries traffic, for engines that would not say so themselves: a
 * request through a proxy's own loopback inbound, and the rule that decides when to ask.
 */
import net from 'node:net';
import tls from 'node:tls';

/** How long one probe waits for its answer. */
export const PROBE_TIMEOUT_MS = 4000;

/**
 * One request to `url` through the HTTP proxy on loopback `port`: true once the far end answered
 * (any HTTP status line for http, a finished TLS handshake for https), false on a timeout, a
 * refusal or an error of the proxy.
 */
export function probeThroughProxy(port: number, url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  const secure = target.protocol === 'https:';
  const hostPort = `${target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname}:${
    target.port || (secure ? 443 : 80)
  }`;
  return new Promise((resolve) => {
    const sockets: net.Socket[] = [];
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Not from inside the socket's own callback: the TLS layer may still be using it.
      setImmediate(() => {
        for (const s of sockets.reverse()) s.destroy();
      });
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
    if (!secure) {
      // The proxy relays the far end's answer: its first bytes are the status line.
      socket.on('connect', () =>
        socket.write(
          `GET ${target.href} HTTP/1.1\r\nHost: ${hostPort}\r\nUser-Agent: engine-service\r\nConnection: close\r\n\r\n`,
        ),
      );
      let head = '';
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        // The proxy's own refusals (its dial failed) are answered by the proxy, not the far end.
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        if (status) done(status[1] !== '502' && status[1] !== '503' && status[1] !== '504');
        else if (head.length > 64) done(false);
      });
      return;
    }
    // The proxy says "200" before it has dialled anything: only the TLS handshake proves the way.
    socket.on('connect', () => socket.write(`CONNECT ${hostPort} HTTP/1.1\r\nHost: ${hostPort}\r\n\r\n`));
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!/^HTTP\/1\.[01] 200/.test(head)) return done(false);
      const secured = tls.connect({
        socket,
        servername: net.isIP(target.hostname) ? undefined : target.hostname,
        // Liveness only: nothing is sent over it, any server that finishes a handshake answered.
        rejectUnauthorized: false,
      });
      sockets.push(secured);
      secured.on('secureConnect', () => done(true));
      secured.on('error', () => done(false));
    };
    socket.on('data', onData);
  });
}

/** Either of the URLs answered. */
export async function anyAnswers(
  port: number,
  urls: readonly string[],
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  const results = await Promise.all(urls.map((u) => probeThroughProxy(port, u, timeoutMs)));
  return results.some(Boolean);
}

/**
 * When a proxy's link is in doubt. Bytes coming back prove it alive; bytes going out with none
 * coming back for `suspectAfterMs` (the device is waiting on a dead link), or nothing at all for
 * `idleAfterMs`, call for a probe; `failuresToDrop` probes in a row without an answer are a drop.
 */
export class ProxyLiveness {
  private lastAnswer: number;
  private upAtAnswer = 0;
  private down = 0;
  private up = 0;
  private failures = 0;

  constructor(
    now: number,
    private readonly rule = { suspectAfterMs: 5000, idleAfterMs: 30_000, failuresToDrop: 2 },
  ) {
    this.lastAnswer = now;
  }

  /** The proxy's totals now; true when a probe is due. */
  observe(traffic: { uplink: number; downlink: number }, now: number): boolean {
    if (traffic.downlink > this.down) {
      this.lastAnswer = now;
      this.upAtAnswer = traffic.uplink;
    }
    this.down = Math.max(this.down, traffic.downlink);
    this.up = Math.max(this.up, traffic.uplink);
    if (this.failures > 0) return true;
    const waited = now - this.lastAnswer;
    return waited >= (this.up > this.upAtAnswer ? this.rule.suspectAfterMs : this.rule.idleAfterMs);
  }

  /** A probe's outcome; true when the link counts as dropped. */
  probed(answered: boolean, now: number): boolean {
    if (answered) {
      this.failures = 0;
      this.lastAnswer = now;
      this.upAtAnswer = this.up;
      return false;
    }
    this.failures += 1;
    return this.failures >= this.rule.failuresToDrop;
  }
}
