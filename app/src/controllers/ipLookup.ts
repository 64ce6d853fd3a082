import { isJsonObject, trimText } from '@rodadarozo/tunnel-formats/text';

export type PlainGet = (
  url: string,
  options: { timeoutMs: number },
) => Promise<{ status: number; body: string }>;

export interface IpLookupOptions {
  get: PlainGet;
  /** Origin of the JSON echo service ("/?format=json" is appended). */
  primaryOrigin: string;
  /** Origin of the plain-text echo service ("/ip" is appended). */
  fallbackOrigin: string;
  /** The owning screen's connected condition. */
  isConnected: () => boolean;
  /** Redraw request after every change. */
  onChange: () => void;
  timeoutMs?: number;
}

class AttemptFailed extends Error {}
/** The JSON service answered with another status: the VPN lookup then keeps its text. */
class StatusNot200 extends Error {}
/** The JSON service answered with another status: the VPN lookup then keeps its text. */

/**
 * The public and VPN address of a home screen. Each screen makes its own; after `dispose` no
 * lookup that is still running touches the state or calls back.
 */
export class PublicIpLookup {
  publicIp = 'Loading...';
  vpnIp = 'Not Connected';
  isPublicIpLoading = false;
  private disposed = false;

  constructor(private readonly options: IpLookupOptions) {}

  dispose(): void {
    this.disposed = true;
  }

  /** The engine reported something other than connected. */
  markNotConnected(): void {
    this.set(() => (this.vpnIp = 'Not Connected'));
  }

  async _fetchPublicIP(): Promise<void> {
    if (this.isPublicIpLoading || this.disposed) return;
    this.set(() => {
      this.isPublicIpLoading = true;
      this.publicIp = 'Loading...';
    });
    let ip: string;
    try {
      ip = await this.primary();
    } catch {
      try {
        const answer = await this.fallback();
        ip = answer.status === 200 ? trimText(answer.body) : 'Unavailable';
      } catch {
        ip = 'Unavailable';
      }
    }
    this.set(() => {
      this.publicIp = ip;
      this.isPublicIpLoading = false;
    });
  }

  async _fetchVpnIP(): Promise<void> {
    if (!this.options.isConnected() || this.disposed) return;
    let ip: string | undefined;
    try {
      ip = await this.primary();
    } catch (error) {
      if (error instanceof StatusNot200) return; // another status: keep the text, no fallback
      try {
        const answer = await this.fallback();
        if (answer.status !== 200) return;
        ip = trimText(answer.body);
      } catch {
        ip = 'Unavailable';
      }
    }
    const value = ip;
    this.set(() => (this.vpnIp = value));
  }

  /** The JSON service's "ip"; "Unknown" when absent. Throws for every failure of the attempt. */
  private async primary(): Promise<string> {
    const { get, primaryOrigin, timeoutMs = 5000 } = this.options;
    const answer = await get(`${primaryOrigin}/?format=json`, { timeoutMs });
    if (answer.status !== 200) throw new StatusNot200('Failed to fetch IP');
    const json: unknown = JSON.parse(answer.body);
    if (!isJsonObject(json)) throw new AttemptFailed('IP answer is not an object');
    const ip = json.ip;
    if (ip === undefined || ip === null) return 'Unknown';
    if (typeof ip !== 'string') throw new AttemptFailed('IP is not text');
    return ip;
  }

  private fallback() {
    const { get, fallbackOrigin, timeoutMs = 5000 } = this.options;
    return get(`${fallbackOrigin}/ip`, { timeoutMs });
  }

  private set(change: () => void): void {
    if (this.disposed) return;
    change();
    this.options.onChange();
  }
}
