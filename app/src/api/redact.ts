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
