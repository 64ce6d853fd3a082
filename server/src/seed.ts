import fs from 'node:fs';
import path from 'node:path';

import { isoUtc } from './clock';
import type { Db } from './db';
import { hashSecret } from './security';
import { serverRoot } from './settings';
import { generateKeyPair, parseSubnet } from './wireguard';

export const seedDir = path.join(serverRoot, 'seed');

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(seedDir, file), 'utf8')) as T;
}

interface ServerSeed {
  name: string;
  country_code: string;
  city_name: string;
}
interface V2raySeed extends ServerSeed {
  link: string;
}
interface OpenVpnSeed extends ServerSeed {
  slug: string;
  delivery: 'inline' | 'text' | 'json';
  profile_file: string;
  /** Store the profile with "\n" escapes in place of line breaks, as some panels do. */
  escape_line_breaks?: boolean;
  username: string;
  password: string;
}
interface WireGuardSeed extends ServerSeed {
  host: string;
  endpoint_host: string;
  listen_port: number;
  subnet: string;
  dns: string;
}

export interface SeedOptions {
  demoEmail: string;
  demoPassword: string;
  now: number;
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n === 0;
}

/** Fills an empty database from server/seed/; a database that holds settings is left alone. */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  if (!isEmpty(db)) return false;
  const passwordHash = await hashSecret(options.demoPassword);
  const settings = readJson<Record<string, object>>('settings.json');
  const faqs = readJson<{ question: string; answer: string }[]>('faq.json');
  const v2ray = readJson<V2raySeed[]>('v2ray.json');
  const openvpn = readJson<OpenVpnSeed[]>('openvpn.json');
  const wireguard = readJson<WireGuardSeed[]>('wireguard.json');

  const run = db.transaction(() => {
    if (!isEmpty(db)) return false;
    const setting = db.prepare('INSERT INTO settings (name, document) VALUES (?, ?)');
    for (const [name, document] of Object.entries(settings)) setting.run(name, JSON.stringify(document));

    const faq = db.prepare('INSERT INTO faqs (position, question, answer) VALUES (?, ?, ?)');
    faqs.forEach((entry, i) => faq.run(i + 1, entry.question, entry.answer));

    const v2 = db.prepare(
      'INSERT INTO v2ray_servers (name, link, country_code, city_name) VALUES (?, ?, ?, ?)',
    );
    for (const s of v2ray) v2.run(s.name, s.link, s.country_code, s.city_name);

    const ovpn = db.prepare(
      `INSERT INTO openvpn_servers (name, slug, delivery, profile, username, password, country_code, city_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of openvpn) {
      const text = fs.readFileSync(path.join(seedDir, s.profile_file), 'utf8').trim();
      const profile = s.escape_line_breaks ? text.replace(/\n/g, '\\n') : text;
      ovpn.run(s.name, s.slug, s.delivery, profile, s.username, s.password, s.country_code, s.city_name);
    }

    const wg = db.prepare(
      `INSERT INTO wireguard_servers
         (name, host, endpoint_host, listen_port, subnet, dns, country_code, city_name, private_key, public_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of wireguard) {
      parseSubnet(s.subnet);
      // Each installation makes its own server keys; they never leave the database.
      const keys = generateKeyPair();
      wg.run(
        s.name,
        s.host,
        s.endpoint_host,
        s.listen_port,
        s.subnet,
        s.dns,
        s.country_code,
        s.city_name,
        keys.privateKey,
        keys.publicKey,
      );
    }

    db.prepare('INSERT INTO users (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      'Demo User',
      options.demoEmail.toLowerCase(),
      passwordHash,
      isoUtc(options.now),
    );
    return true;
  });
  return run.immediate();
}
