// A self-signed certificate for localhost and 127.0.0.1; clients use allowInsecure.
import path from 'node:path';

import { run } from './processes.mjs';

/**
 * `dir` must already exist; a second call with the same `dir` writes to the same two paths.
 * `-nodes` leaves the key unencrypted, so openssl never stops to ask for a passphrase.
 */
export function selfSignedCertificate(dir) {
  const certificateFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const result = run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certificateFile,
    '-days',
    '30',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
  ]);
  // A null status, from an openssl that could not start, also lands here.
  if (result.status !== 0) throw new Error(`openssl failed:\n${result.output}`);
  return { certificateFile, keyFile };
}
