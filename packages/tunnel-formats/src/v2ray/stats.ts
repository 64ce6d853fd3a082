/**
 * V2Ray's traffic counters, as its stats service answers a query: the text form `v2ctl api`
 * prints (`stat: < name: "…" value: N >`, a zero value left out) or the JSON form (`{"stat":
 * [{"name": "…", "value": "N"}]}`). Counters are named `outbound>>>TAG>>>traffic>>>uplink`; they
 * count the bytes on that outbound's connection to its server, so the protocol's framing and TLS
 * put them a few per cent above what the apps sent and got.
 */

export interface OutboundTraffic {
  uplink: number;
  downlink: number;
}

/** The outbound the client configuration sends everything through. */
export const PROXY_OUTBOUND_TAG = 'proxy';

function count(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return 0;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

function entries(answer: string): { name: string; value: unknown }[] | undefined {
  const trimmed = answer.trim();
  if (trimmed.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      const stat = (parsed as { stat?: unknown } | null)?.stat ?? [];
      if (!Array.isArray(stat)) return undefined;
      return stat
        .filter((s): s is { name: string; value?: unknown } => typeof s?.name === 'string')
        .map((s) => ({ name: s.name, value: s.value }));
    } catch {
      return undefined;
    }
  }
  const out: { name: string; value: unknown }[] = [];
  for (const block of trimmed.split(/\bstat\s*:?\s*[<{]/).slice(1)) {
    const name = /\bname:\s*"((?:[^"\\]|\\.)*)"/.exec(block)?.[1];
    if (name === undefined) continue;
    out.push({ name, value: /\bvalue:\s*(\S+)/.exec(block)?.[1] });
  }
  return out;
}

/**
 * Uplink and downlink of one outbound; undefined when the answer names neither of its counters
 * or a counter is no count.
 */
export function parseV2rayStats(answer: unknown, tag = PROXY_OUTBOUND_TAG): OutboundTraffic | undefined {
  if (typeof answer !== 'string') return undefined;
  const list = entries(answer);
  if (!list) return undefined;
  const traffic: Partial<OutboundTraffic> = {};
  for (const { name, value } of list) {
    const [kind, owner, what, direction] = name.split('>>>');
    if (kind !== 'outbound' || owner !== tag || what !== 'traffic') continue;
    if (direction !== 'uplink' && direction !== 'downlink') continue;
    const n = count(value);
    if (n === undefined) return undefined;
    traffic[direction] = n;
  }
  if (traffic.uplink === undefined && traffic.downlink === undefined) return undefined;
  return { uplink: traffic.uplink ?? 0, downlink: traffic.downlink ?? 0 };
}
