/**
 * Characters an address or a name may not hold: control, format and line/paragraph separators
 * (they move a terminal's cursor or reorder text), and the default-ignorable code points and blank
 * look-alikes (Hangul fillers, the blank Braille pattern, the combining grapheme joiner, variation
 * selectors, ...) that render as nothing, so that one address or name could pass for another;
 * and lone surrogates, which no database stores as they were sent.
 */
export const unprintableClass = '\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}\\p{Cs}\\p{Default_Ignorable_Code_Point}\\u2800';

export const unprintable = new RegExp(`[${unprintableClass}]`, 'u');

/** The address as the user typed it, trimmed and composed: the form mail is delivered to. */
export function emailAddress(address: string): string {
  return address.trim().normalize('NFC');
}

/**
 * The form accounts are looked up by: NFKC (fullwidth and other compatibility forms become their
 * plain letters) and case-folded. The round trip through upper case folds the letters that
 * lower-casing alone leaves apart (ẞ, ß and SS), and final sigma folds to sigma. It names the
 * account only; mail goes to the address as typed, since a folded domain may be another one.
 */
export function emailKey(address: string): string {
  // Compatibility forms can decompose into a space plus a mark, and folding can undo a
  // composition: the steps repeat until nothing changes, so the key of a key is itself.
  let key = address;
  for (let round = 0; round < 4; round++) {
    const next = key
      .normalize('NFKC')
      .toLowerCase()
      .toUpperCase()
      .toLowerCase()
      .replace(/\u03c2/g, '\u03c3')
      .normalize('NFKC')
      .trim();
    if (next === key) break;
    key = next;
  }
  return key;
}

/** Replaces every unprintable character with a visible \u{…} escape; line breaks stay when allowed. */
export function printable(text: string, keepLineBreaks = false): string {
  return text.replace(new RegExp(unprintable.source, 'gu'), (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}
