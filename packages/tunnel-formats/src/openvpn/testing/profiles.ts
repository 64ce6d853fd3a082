/** Profiles the app must keep accepting: the reference backend's seeds and the worked examples. */
import fs from 'node:fs';
import path from 'node:path';

const SEED_DIR = path.join(__dirname, '../../../../../server/seed');

export interface SeededServer {
  name: string;
  slug: string;
  delivery: 'inline' | 'text' | 'json';
  profile_file: string;
  escape_line_breaks?: boolean;
  username: string;
  password: string;
}

/** The seeded OpenVPN servers with their profile text, as the backend stores it (trimmed). */
export function seededOpenVpnServers(): (SeededServer & { text: string })[] {
  const servers = JSON.parse(fs.readFileSync(path.join(SEED_DIR, 'openvpn.json'), 'utf8')) as SeededServer[];
  return servers.map((s) => ({
    ...s,
    text: fs.readFileSync(path.join(SEED_DIR, s.profile_file), 'utf8').trim(),
  }));
}

export const EXAMPLE_CA = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

/** The first worked example of the preparation: remotes of every kind and auth-user-pass. */
export const REMOTES_EXAMPLE = [
  'client',
  'dev tun',
  'remote-random',
  'remote 2001:db8::1 1194 udp6',
  'remote [2001:db8::2] 1194',
  'remote 192.0.2.20 443 tcp',
  'remote 198.51.100.7 1194',
  'auth-user-pass',
  EXAMPLE_CA,
].join('\n');

/** The second: a comment block of metadata at the top. */
export const METADATA_EXAMPLE = [
  '# {',
  '#   "user": "tokyo-user",',
  '#   "password_mode": "pin"',
  '# }',
  'client',
  'dev tun',
  'remote 203.0.113.90 1194 udp',
  'auth-user-pass',
  EXAMPLE_CA,
].join('\n');
