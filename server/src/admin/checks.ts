// The app's own checks, so the catalogue never holds what the app would refuse.
import { checkClientProfile, refuseUnsafeProfile } from '@rodadarozo/tunnel-formats/openvpn/profile';
import { parseShareLink } from '@rodadarozo/tunnel-formats/v2ray/shareLink';
import {
  _validateAndFixWireGuardConfig,
  refuseUnsafeWireGuardConfig,
} from '@rodadarozo/tunnel-formats/wireguard/wgConfig';
import type { WireGuardServerRow } from '../storage/storage';
import { parseSubnet, serverTemplate } from '../wireguard';

/**
 * A refusal meant for the operator: runAdmin turns it into exit code 1 with just this message on
 * stderr, while an error it does not recognise is thrown on to its caller. That is why what a
 * parser throws is converted before it leaves these checks.
 */
export class InputError extends Error {}

function because(what: string, e: unknown): InputError {
  return new InputError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

export function checkShareLink(link: string): void {
  try {
    parseShareLink(link);
  } catch (e) {
    throw because('The V2Ray link is refused', e);
  }
}

export function checkOpenVpnProfile(profile: string): void {
  try {
    refuseUnsafeProfile(profile, { beforeCredentials: true });
    checkClientProfile(profile);
  } catch (e) {
    throw because('The OpenVPN profile is refused', e);
  }
}

/**
 * A key is 32 bytes, or 256 bits: 42 characters carry 252 of them, and the 43rd carries the last 4
 * followed by two zero bits, which leaves only these 16 characters possible before the "=".
 */
const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
/**
 * A name needs at least one dot and labels of 1 to 63 characters, so "localhost" is refused, and
 * so is an IPv6 address, because a colon never matches.
 */
const HOST =
  /^(\d{1,3}(\.\d{1,3}){3}|[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+)$/;

/** A WireGuard server as the app will see it: the configuration it hands out must pass the app. */
export function checkWireGuardServer(server: Omit<WireGuardServerRow, 'id' | 'peers_version'>): void {
  if (!WG_KEY.test(server.public_key))
    throw new InputError('The public key is not a WireGuard key (44 characters of Base64)');
  if (!HOST.test(server.host))
    throw new InputError(`The host "${server.host}" is not a host name or IPv4 address`);
  // Unlike host, this may be empty: the configuration then carries no endpoint host of its own.
  if (server.endpoint_host !== '' && !HOST.test(server.endpoint_host))
    throw new InputError(`The endpoint host "${server.endpoint_host}" is not a host name or IPv4 address`);
  if (!Number.isInteger(server.listen_port) || server.listen_port < 1 || server.listen_port > 65535)
    throw new InputError('The port must be 1 to 65535');
  try {
    parseSubnet(server.subnet);
  } catch (e) {
    throw because('The subnet is refused', e);
  }
  if (!/^[0-9A-Fa-f.:, ]{2,200}$/.test(server.dns) || server.dns.split(',').some((d) => d.trim() === ''))
    throw new InputError('DNS must be a comma-separated list of addresses');
  // A client configuration as generate makes it, with a stand-in key, through the app's checks.
  const config = serverTemplate({ ...server, id: 0, peers_version: 0 })
    .replace('{client_private_key}', 'oK56DE9Ue9zK76rAc8pBl6opph+1v36lm7cXXsQKrQM=')
    .replace('{client_address}', '10.0.0.2');
  try {
    refuseUnsafeWireGuardConfig(config);
  } catch (e) {
    throw because('The WireGuard configuration it makes is refused', e);
  }
  // This check reports failure by returning an empty string, so it needs its own test outside the
  // try.
  if (_validateAndFixWireGuardConfig(config, server.host) === '')
    throw new InputError('The WireGuard configuration it makes does not pass the app');
}
