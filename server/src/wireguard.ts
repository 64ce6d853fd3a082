import crypto from 'node:crypto';

import type { WireGuardServerRow } from './storage/catalogue';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** The raw 32-byte key at the end of an X25519 key's SPKI or PKCS#8 DER encoding. */
function rawKey(der: Buffer): string {
  if (der.length < 32) throw new Error('X25519 export failed');
  return der.subarray(der.length - 32).toString('base64');
}

/** A fresh X25519 key pair in WireGuard's form: 32 raw bytes each, standard Base64. */
export function generateKeyPair(): KeyPair {
  // The pair is asked for as DER: exporting a KeyObject as JWK can deadlock Node 20 after a few
  // thousand keys (a mutex shared with the garbage collector), which stopped the whole process.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('x25519', {
    publicKeyEncoding: { type: 'spki', format: 'der' },
    privateKeyEncoding: { type: 'pkcs8', format: 'der' },
  });
  return { privateKey: rawKey(privateKey), publicKey: rawKey(publicKey) };
}

/** The public key that belongs to a WireGuard private key. */
export function publicKeyOf(privateKey: string): string {
  const d = Buffer.from(privateKey, 'base64');
  if (d.length !== 32) throw new Error('A WireGuard key is 32 bytes');
  // PKCS#8 wrapping of a raw X25519 private key (RFC 8410).
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), d]);
  const key = crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  return rawKey(crypto.createPublicKey(key).export({ type: 'spki', format: 'der' }));
}

export interface Subnet {
  base: number;
  prefix: number;
}

export function parseSubnet(cidr: string): Subnet {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr);
  if (!m) throw new Error(`Not an IPv4 subnet: ${cidr}`);
  const octets = m.slice(1, 5).map(Number);
  const prefix = Number(m[5]);
  if (octets.some((o) => o > 255) || prefix < 16 || prefix > 30) throw new Error(`Unusable subnet: ${cidr}`);
  const value = octets.reduce((acc, o) => acc * 256 + o, 0);
  const size = 2 ** (32 - prefix);
  return { base: value - (value % size), prefix };
}

/** Host numbers clients may take: .1 is the server, the last one is broadcast. */
export function clientHostRange(subnet: Subnet): { first: number; last: number } {
  return { first: 2, last: 2 ** (32 - subnet.prefix) - 2 };
}

export function hostAddress(subnet: Subnet, hostIndex: number): string {
  const v = subnet.base + hostIndex;
  return [24, 16, 8, 0].map((shift) => Math.floor(v / 2 ** shift) % 256).join('.');
}

export function endpointOf(server: Pick<WireGuardServerRow, 'endpoint_host' | 'listen_port'>): string {
  // An empty endpoint host gives "Endpoint = :port"; the client fills in the listed host.
  return `${server.endpoint_host}:${server.listen_port}`;
}

export function clientConfig(server: WireGuardServerRow, clientPrivateKey: string, address: string): string {
  return [
    '[Interface]',
    `PrivateKey = ${clientPrivateKey}`,
    `Address = ${address}/32`,
    `DNS = ${server.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${server.public_key}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${endpointOf(server)}`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}

/** The wg-quick template published in the server list; the per-client values are placeholders. */
export function serverTemplate(server: WireGuardServerRow): string {
  return clientConfig(server, '{client_private_key}', '{client_address}');
}

export class AllocationError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AllocatedClient {
  clientName: string;
  address: string;
  config: string;
}

export interface AllocationArgs {
  userId: number;
  serverId: number;
  clientName: string;
  /** Clock time in ms. */
  now: number;
  /** Live clients a user may hold on one server; one more replaces the user's oldest there. */
  perUser: number;
  /** Clients idle this long are gone, and their addresses free again. */
  idleMs: number;
  /**
   * With the pool full, the least recently active client is reclaimed, unless it was active within
   * this window (then every client is in use and the pool is truly full).
   */
  activeWindowMs: number;
  /** The requester's source (see sourceKey), and the live clients one source may hold on a server. */
  source: string;
  perSource: number;
  /**
   * A client no handshake (or use by its user) has shown in use may be reclaimed this soon after
   * its creation, before any client that has been in use.
   */
  handshakeGraceMs: number;
}
