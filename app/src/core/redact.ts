/** Member names whose values are never written to a log line, at any depth. */
const SECRET_NAME = /token|password|passwd|secret|private|key|config|link|credential|auth|cookie|session/i;

export const REDACTED = '[redacted]';

/** A copy of a decoded JSON value with every secret-looking member replaced by a marker. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 32) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    copy[name] = SECRET_NAME.test(name) ? REDACTED : redactSecrets(member, depth + 1);
  }
  return copy;
}

// Runs of text that may be or hold a credential: a URI with a scheme (share links, profile
// addresses), a bearer token, a named secret with its value, a long opaque run (keys, tokens,
// Base64 configurations).
const SECRET_TEXT = [
  /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi,
  /\bbearer\s+\S+/gi,
  /\b(?:private\s*key|preshared\s*key|token|password|passwd|secret|auth[-_]?user[-_]?pass|pin)\b\s*[:=]\s*\S+/gi,
  /[A-Za-z0-9+/_=-]{24,}/g,
];

/** A free text (an error message, a stack) with every secret-looking run replaced by a marker. */
export function redactText(text: string): string {
  return SECRET_TEXT.reduce((out, pattern) => out.replace(pattern, REDACTED), text);
}
