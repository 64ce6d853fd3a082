import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// OWASP's scrypt floor (N=2^17 is better but costs 128 MiB per hash; 2^15 keeps a burst of
// logins within Node's default memory limit).
const SCRYPT = { N: 32768, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(secret, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: SCRYPT.maxmem,
  });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0)
    return false;
  const actual = await scrypt(secret, salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;
/** A hash to verify against when no account matches, so both paths take the same time. */
export function dummySecretHash(): Promise<string> {
  dummyHash ??= hashSecret(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** 32 random bytes, URL-safe Base64: the bearer token handed to the client once. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time equality of two texts (length differences are not hidden, contents are). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A random seed for a reset code. */
export function newSeed(): string {
  return crypto.randomBytes(16).toString('base64url');
}

function hmac(secret: string, ...parts: (string | number)[]): Buffer {
  return crypto.createHmac('sha256', secret).update(parts.join('\u0000'), 'utf8').digest();
}

/**
 * The six-digit reset code of a seed: anyone holding the seed and the server secret can make it
 * again (so a repeat request sends the same code), nobody with the seed alone.
 */
export function resetCode(secret: string, userId: number, seed: string): string {
  // 64 bits reduced to six digits: the bias is below 1e-13.
  const value = hmac(secret, 'reset-code', userId, seed).readBigUInt64BE(0) % 1_000_000n;
  return value.toString().padStart(6, '0');
}

/** How a code is stored and checked: HMAC-SHA-256 under the server secret, bound to the account. */
export function resetCodeHash(secret: string, userId: number, code: string): string {
  return hmac(secret, 'reset-hash', userId, code).toString('hex');
}
