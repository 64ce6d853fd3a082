/*
 * Checks the WireGuard key functions against a published vector and then over a long run of
 * generated pairs, where the public key derived from a private one has to match the one it was
 * made with.
 */
import { generateKeyPair, publicKeyOf } from '../src/wireguard';

jest.setTimeout(120_000);

describe('WireGuard keys', () => {
  it('derives the public key of RFC 7748’s test vector', () => {
    const hex = (h: string) => Buffer.from(h, 'hex').toString('base64');
    expect(publicKeyOf(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'))).toBe(
      hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    );
  });

  it('makes 20,000 pairs in a row: 32 bytes each, never repeated, each public key its private key’s', () => {
    // Exporting keys as JWK hung the process within a few thousand of these.
    const seen = new Set<string>();
    // This pair stays out of the set, so 20,000 distinct keys are expected and not 20,001.
    let last = generateKeyPair();
    for (let i = 0; i < 20_000; i++) {
      last = generateKeyPair();
      expect(Buffer.from(last.privateKey, 'base64')).toHaveLength(32);
      expect(Buffer.from(last.publicKey, 'base64')).toHaveLength(32);
      seen.add(last.privateKey);
      // Derives at i = 0, 1000 and so on, 20 times in all.
      if (i % 1000 === 0) expect(publicKeyOf(last.privateKey)).toBe(last.publicKey);
    }
    expect(seen.size).toBe(20_000);
    expect(publicKeyOf(last.privateKey)).toBe(last.publicKey);
  });
});
