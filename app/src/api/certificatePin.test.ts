/** @jest-environment node */
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';

import { ApiClient } from './ApiClient';
import { ApiErrorHandler } from './ApiErrorHandler';
import { certificateFingerprint, isPinnedCertificate, sha256 } from './certificatePin';
import { LoggingInterceptor } from './LoggingInterceptor';
import { createNodeHttpEngine, type NodeEngineOptions } from './nodeHttps';
import { startLocalServer, type LocalServer } from './testing/localServer';
import type { TransportError } from './TransportError';
import { utf8Encode } from '@rodadarozo/tunnel-formats/text';

/**
 * Checks the certificate rule at two levels. The digest, the fingerprint and the pin comparison
 * are tested as plain functions against known values, Node's own crypto and the fingerprints
 * recorded in the fixtures. The HTTPS engine is then driven through ApiClient against local TLS
 * servers that present fixture certificates. A request there ends either in the response data or
 * in the message shown to the user, and the kind of a failure goes to a shared array that is
 * emptied before each test.
 */
const tlsDir = path.join(__dirname, '__fixtures__', 'tls');
const fixture = (name: string) => fs.readFileSync(path.join(tlsDir, name), 'utf8');
/**
 * A fingerprint covers the certificate's DER bytes, not the PEM text of the .crt file, so the PEM
 * is parsed first and its raw encoding taken.
 */
const der = (name: string) => new Uint8Array(new X509Certificate(fixture(`${name}.crt`)).raw);
/** The fingerprints openssl printed when the fixtures were made. */
const opensslFingerprints = Object.fromEntries(
  fixture('fingerprints.txt')
    .trim()
    .split('\n')
    .map((line) => line.split(' ') as [string, string]),
);

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('SHA-256 and the pin rule', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('digests %j as the standard vectors say', (text, digest) => {
    expect(hex(sha256(utf8Encode(text)))).toBe(digest);
  });

  it('agrees with Node crypto on arbitrary bytes, block boundaries included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(hex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
      }),
    );
    // Lengths around the padding limits, which random sizes may miss. SHA-256 appends one marker
    // byte and an 8-byte length: 55 + 9 = 64 still fits one block, while 56 spills into a second;
    // likewise 119 + 9 = 128 fills two blocks and 120 needs a third.
    for (const length of [55, 56, 63, 64, 65, 119, 120, 128]) {
      const bytes = new Uint8Array(length).fill(0x61);
      expect(hex(sha256(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('fingerprints certificates exactly as openssl does: 64 upper-case hex digits', () => {
    for (const name of ['ca', 'trusted', 'pinned', 'unpinned']) {
      expect(certificateFingerprint(der(name))).toBe(opensslFingerprints[name]);
    }
    expect(certificateFingerprint(der('pinned'))).toMatch(/^[0-9A-F]{64}$/);
  });

  it('accepts exactly the pinned certificates', () => {
    const pins = [opensslFingerprints.pinned];
    expect(isPinnedCertificate(der('pinned'), pins)).toBe(true);
    // The letter case of a configured pin does not matter, although computed fingerprints are
    // upper-case.
    expect(isPinnedCertificate(der('pinned'), [opensslFingerprints.pinned.toLowerCase()])).toBe(true);
    expect(isPinnedCertificate(der('unpinned'), pins)).toBe(false);
    expect(isPinnedCertificate(der('pinned'), [])).toBe(false);
  });
});

describe('the HTTPS engine against a real TLS server', () => {
  const servers: LocalServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  async function serve(name: 'trusted' | 'pinned' | 'unpinned'): Promise<LocalServer> {
    const server = await startLocalServer(
      (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
      { key: fixture(`${name}.key`), cert: fixture(`${name}.crt`) },
    );
    servers.push(server);
    return server;
  }

  // Builds a new engine, and with it a new agent, per call, so no kept-alive connection accepted
  // under other options can be reused. Success and failure both come back as a plain value to
  // compare.
  async function outcome(server: LocalServer, engine: NodeEngineOptions, host = '127.0.0.1') {
    const api = new ApiClient(
      `https://${host}:${server.port}`,
      createNodeHttpEngine(engine),
      new LoggingInterceptor(200, false),
    );
    api.updateHeader('secret-token');
    try {
      const response = await api.get('/api/app-setting');
      return response.data;
    } catch (error) {
      kinds.push((error as TransportError).kind);
      return ApiErrorHandler.getMessage(error);
    }
  }

  const pins = () => [opensslFingerprints.pinned];
  const kinds: string[] = [];
  beforeEach(() => (kinds.length = 0));

  it('accepts a self-signed certificate whose fingerprint is pinned', async () => {
    expect(await outcome(await serve('pinned'), { pins: pins() })).toEqual({ ok: true });
  });

  it('rejects one that is not pinned before anything is sent', async () => {
    const server = await serve('unpinned');
    expect(await outcome(server, { pins: pins() })).toBe(
      'Cannot connect to API. Check Laravel is running on port 8000.',
    );
    // The user-facing message is a general connection failure; only the kind shows that the
    // certificate was the cause.
    expect(kinds).toEqual(['badCertificate']);
    // The agent hands the socket to the HTTP layer only after accepting the certificate, so the
    // server must not have recorded a request.
    expect(server.requests).toHaveLength(0);
  });

  it('accepts a certificate the platform trusts whatever the pins', async () => {
    const server = await serve('trusted');
    const trusted = { ca: fixture('ca.crt') };
    expect(await outcome(server, { pins: [], agent: trusted })).toEqual({ ok: true });
    expect(await outcome(server, { pins: pins(), agent: trusted }, 'localhost')).toEqual({ ok: true });
    // The same certificate without its CA is just another unpinned one.
    expect(await outcome(server, { pins: pins() })).toBe(
      'Cannot connect to API. Check Laravel is running on port 8000.',
    );
  });
});
