/** UUID helpers for VMess/VLESS user ids: the canonical form and the name-based mapping. */
import { NIL, v5 } from 'uuid';

import { utf8Encode } from '../../core/text';

const UUID_RE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** The canonical lower-case 8-4-4-4-12 form, or undefined when the text is not a UUID. */
export function canonicalUuid(text: string): string | undefined {
  if (!UUID_RE.test(text)) return undefined;
  const hex = text.replace(/-/g, '').toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Servers accept any id of 1..30 bytes as the UUIDv5 of that text in the nil namespace; the 4.34
 * client only takes UUIDs, so the mapping is done here.
 */
export function uuidV5OfNil(text: string): string {
  // Hashed as UTF-8 bytes of our own encoding: the package's text path throws on a lone surrogate.
  return v5(utf8Encode(text), NIL);
}
