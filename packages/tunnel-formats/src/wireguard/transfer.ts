/**
 * The byte counters of a running WireGuard tunnel, read from the text the userspace API answers
 * to `get=1` (what wireguard-go's socket, wireguard-android and wireguard-apple all give): one
 * `rx_bytes=` and `tx_bytes=` per peer, summed. The counts are of encrypted packets, so they run a
 * few per cent above the payload that crossed the tunnel.
 */

export interface TunnelTransfer {
  rxBytes: number;
  txBytes: number;
}

/** A counter as the API writes it: decimal digits only, within what a number holds exactly. */
function counter(text: string): number | undefined {
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The tunnel's totals, or undefined when the text holds no peer counters, reports an error
 * (`errno` other than 0) or carries a counter that is no count.
 */
export function parseWireGuardTransfer(text: unknown): TunnelTransfer | undefined {
  if (typeof text !== 'string') return undefined;
  let rxBytes = 0;
  let txBytes = 0;
  let seen = false;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1).trim();
    if (key === 'errno') {
      if (value !== '0') return undefined;
    } else if (key === 'rx_bytes' || key === 'tx_bytes') {
      const n = counter(value);
      if (n === undefined) return undefined;
      if (key === 'rx_bytes') rxBytes += n;
      else txBytes += n;
      seen = true;
    }
  }
  if (!seen || !Number.isSafeInteger(rxBytes) || !Number.isSafeInteger(txBytes)) return undefined;
  return { rxBytes, txBytes };
}
