/**
 * Byte counts from openvpn's management channel: after `bytecount <seconds>` it writes
 * `>BYTECOUNT:<in>,<out>` lines, the bytes read from and written to the server link since the
 * tunnel came up (encrypted, so a few per cent above the payload).
 */

export interface LinkByteCount {
  byteIn: number;
  byteOut: number;
}

/** A non-negative whole count, from a number or its decimal text; undefined for anything else. */
export function byteCounter(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

const LINE = /^>BYTECOUNT:([^,]*),(.*)$/;

/** One management line; undefined unless it is a well-formed client byte count. */
export function parseByteCountLine(line: string): LinkByteCount | undefined {
  const match = LINE.exec(line.replace(/\r$/, ''));
  if (!match) return undefined;
  const byteIn = byteCounter(match[1]);
  const byteOut = byteCounter(match[2]);
  return byteIn === undefined || byteOut === undefined ? undefined : { byteIn, byteOut };
}
