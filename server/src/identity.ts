/**
 * Control, format and line/paragraph separator characters: invisible or able to move a terminal's
 * cursor, so an address holding one could pass for another or rewrite the operator's console.
 */
export const unprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The same class as a JSON-schema pattern fragment (the validator compiles patterns with "u"). */
export const unprintableClass = '\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}';

/**
 * The form an e-mail address is stored and compared in: trimmed, NFC, case-folded. The round trip
 * through upper case folds the letters that lower-casing alone leaves apart (ẞ, ß and SS), and
 * final sigma folds to sigma.
 */
export function emailKey(address: string): string {
  return address
    .trim()
    .normalize('NFC')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replace(/\u03c2/g, '\u03c3')
    .normalize('NFC');
}

/** Replaces every unprintable character with a visible \u{…} escape; line breaks stay when allowed. */
export function printable(text: string, keepLineBreaks = false): string {
  return text.replace(new RegExp(unprintable.source, 'gu'), (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}
