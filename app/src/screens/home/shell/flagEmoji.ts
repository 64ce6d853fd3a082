/** What a home shows for a selection without a usable country code. */
export const NO_FLAG = '🌍';

/** A two-letter code as its regional-indicator pair; anything else is the globe. */
export function _getFlagEmoji(countryCode: string | undefined | null): string {
  if (!countryCode) return NO_FLAG;
  const code = countryCode.toUpperCase();
  if (code.length !== 2) return NO_FLAG;
  return String.fromCodePoint(code.charCodeAt(0) + 127397, code.charCodeAt(1) + 127397);
}
