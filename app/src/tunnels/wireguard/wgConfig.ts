/**
 * The check a generated wg-quick configuration passes before the WireGuard engine gets it, and the
 * repair of its one known defect: an Endpoint line without a host (`Endpoint = :51820`) receives
 * the host stored with the selected server.
 */
import { isTrimChar, trimText } from '../../core/text';

/** An Endpoint with host and port: group 1 the host, group 2 the port digits. */
export const FULL_ENDPOINT = /Endpoint\s*=\s*([^\s:]+):(\d+)/;
/** An Endpoint with a port only: group 1 the port digits. */
export const ENDPOINT_WITHOUT_HOST = /Endpoint\s*=\s*:(\d+)/;

/** Decimal digits that name a port from 1 to 65535 (leading zeros allowed). */
export function isValidPort(digits: string): boolean {
  const port = Number.parseInt(digits, 10);
  return port >= 1 && port <= 65535;
}

/**
 * A host that can stand in a repaired Endpoint line. One holding a line break would add lines of
 * its own to the configuration, so it counts as no host.
 */
function usableHost(host: string | null | undefined): host is string {
  return typeof host === 'string' && host !== '' && !/[\n\r\u2028\u2029\u0085]/.test(host);
}

/** Index of the first character of [from, to) after leading white space (of the one trim set). */
function contentStart(text: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const code = text.charCodeAt(i);
    // Printable ASCII starts most lines and is never white space.
    if (code > 0x20 && code < 0x7f) return i;
    if (!isTrimChar(text[i])) return i;
    i++;
  }
  return i;
}

/**
 * The configuration to start, or "" when it cannot be used: it must contain "[Interface]" and
 * "[Peer]", a PrivateKey and a PublicKey line, and at least one Endpoint line with a valid port.
 * The text is read line by line (lines end at a line feed; a carriage return before it belongs to
 * the line) and comes back unchanged apart from Endpoint lines without a host, which receive the
 * stored host. Never throws.
 */
export function _validateAndFixWireGuardConfig(
  config: string,
  storedHost: string | null | undefined,
): string {
  try {
    if (!config.includes('[Interface]') || !config.includes('[Peer]')) return '';
    let privateKey = false;
    let publicKey = false;
    let endpointLine = false;
    let validEndpoint = false;
    // The result is built only from the first repair on: pieces of the input between repairs.
    let fixed: string | undefined;
    let copiedUpTo = 0;
    const length = config.length;
    let lineStart = 0;
    while (lineStart <= length) {
      let lineEnd = config.indexOf('\n', lineStart);
      if (lineEnd < 0) lineEnd = length;
      const at = contentStart(config, lineStart, lineEnd);
      const first = config.charCodeAt(at);
      if (at < lineEnd && first === 0x50 /* P */) {
        if (config.startsWith('PrivateKey', at)) privateKey = true;
        else if (config.startsWith('PublicKey', at)) publicKey = true;
      } else if (at < lineEnd && first === 0x45 /* E */ && config.startsWith('Endpoint', at)) {
        endpointLine = true;
        const trimmed = trimText(config.slice(at, lineEnd));
        const full = FULL_ENDPOINT.exec(trimmed);
        if (full) {
          if (isValidPort(full[2])) validEndpoint = true;
        } else {
          const portOnly = ENDPOINT_WITHOUT_HOST.exec(trimmed);
          if (portOnly && isValidPort(portOnly[1]) && usableHost(storedHost)) {
            fixed =
              (fixed ?? '') + config.slice(copiedUpTo, lineStart) + `Endpoint = ${storedHost}:${portOnly[1]}`;
            copiedUpTo = lineEnd;
            validEndpoint = true;
          }
        }
      }
      lineStart = lineEnd + 1;
    }
    if (!(privateKey && publicKey && endpointLine && validEndpoint)) return '';
    return fixed === undefined ? config : fixed + config.slice(copiedUpTo);
  } catch {
    return '';
  }
}
