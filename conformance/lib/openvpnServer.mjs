// An openvpn 2.6 server for suites that connect many short-lived clients: its certificates (made
// here with openssl), its configuration, and the client profile that connects to it. The server
// takes any user name and password: a suite that judges what a client profile can do wants every
// profile that can connect to connect.
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { must } from './namespaces.mjs';

/** A CA and a server certificate fit for `remote-cert-tls server`; nothing of it outlives the run. */
export function makeCertificates(dir) {
  const file = (name) => path.join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  must(
    'openssl',
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=conformance CA',
    ],
    'CA',
  );
  must(
    'openssl',
    ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=server'],
    'server request',
  );
  writeFileSync(
    file('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  must(
    'openssl',
    [
      'x509',
      '-req',
      '-in',
      file('server.csr'),
      '-CA',
      file('ca.crt'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-out',
      file('server.crt'),
      '-days',
      '2',
      '-extfile',
      file('server.ext'),
    ],
    'server certificate',
  );
  for (const key of ['ca.key', 'server.key']) chmodSync(file(key), 0o600);
  return { ca: file('ca.crt'), cert: file('server.crt'), key: file('server.key') };
}

/**
 * The server's configuration file in `dir`: UDP on every address of its namespace, one tunnel
 * subnet, the same user any number of times at once.
 */
export function writeServerConfig(dir, certificates, { port, subnet = '10.99.0.0 255.255.255.0' }) {
  const verify = path.join(dir, 'accept.sh');
  writeFileSync(verify, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  const file = path.join(dir, 'server.conf');
  writeFileSync(
    file,
    [
      'dev tun',
      'proto udp',
      `port ${port}`,
      `server ${subnet}`,
      'topology subnet',
      `ca ${certificates.ca}`,
      `cert ${certificates.cert}`,
      `key ${certificates.key}`,
      'dh none',
      // openvpn 2.6 no longer knows client-cert-not-required.
      'verify-client-cert none',
      'username-as-common-name',
      'duplicate-cn',
      'script-security 2',
      `auth-user-pass-verify ${verify} via-file`,
      'keepalive 10 60',
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      'verb 3',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return file;
}

/** The lines of a client profile for that server before its inline CA. */
export function clientHead(remote) {
  return [
    'client',
    'dev tun',
    'proto udp',
    `remote ${remote}`,
    'nobind',
    'auth-user-pass',
    'remote-cert-tls server',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
  ];
}
