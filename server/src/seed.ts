/*
 * Turns the JSON files and profile texts of the seed folder into the first rows of the settings,
 * FAQ, server and user tables. Slow or fallible work, such as password hashing, JSON parsing and
 * the subnet check, comes before the exclusive section. Inside it the emptiness check is repeated,
 * then every insert goes through the same handle.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isoUtc } from './clock';
import { emailAddress, emailKey } from './identity';
import { hashSecret } from './security';
import { serverRoot } from './settings';
import type { Storage } from './storage/storage';
import { generateKeyPair, parseSubnet } from './wireguard';

export const seedDir = path.join(serverRoot, 'seed');

/**
 * The type is asserted, not checked: a misspelt field in a seed file shows up only as undefined
 * where it is used. A missing file or malformed JSON throws.
 */
function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(path.join(seedDir, file), 'utf8')) as T;
}

interface ServerSeed {
  name: string;
  country_code: string;
  city_name: string;
  /** The operator's load figure (0 to 100); absent, unknown. WireGuard's is counted instead. */
  load?: number;
}
interface V2raySeed extends ServerSeed {
  link: string;
}
interface OpenVpnSeed extends ServerSeed {
  /**
   * The download route matches only 1 to 64 lowercase letters, digits and hyphens; a linked
   * profile with any other slug answers 404.
   */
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

/** Fills an empty database from server/seed/; a database that holds settings is left alone. */
export async function seedIfEmpty(storage: Storage, options: SeedOptions): Promise<boolean> {
  if (!(await storage.catalogue.isEmpty())) return false;
  const passwordHash = await hashSecret(options.demoPassword);
  const settings = readJson<Record<string, object>>('settings.json');
  const faqs = readJson<{ question: string; answer: string }[]>('faq.json');
  const v2ray = readJson<V2raySeed[]>('v2ray.json');
  const openvpn = readJson<OpenVpnSeed[]>('openvpn.json');
  const wireguard = readJson<WireGuardSeed[]>('wireguard.json');
  // Called only for its exception: a subnet that does not parse stops the seeding before any row
  // is written.
  for (const s of wireguard) parseSubnet(s.subnet);

  // Instances starting together on one database seed it once.
  return storage.exclusive(async (tx) => {
    // Two instances can both pass the first check; the one admitted second finds the rows here and
    // returns false.
    if (!(await storage.catalogue.isEmpty(tx))) return false;
    await tx
      .insertInto('settings')
      .values(
        Object.entries(settings).map(([name, document]) => ({ name, document: JSON.stringify(document) })),
      )
      .execute();
    await tx
      .insertInto('faqs')
      .values(faqs.map((entry, i) => ({ position: i + 1, question: entry.question, answer: entry.answer })))
      .execute();
    // An absent load becomes null, which the list leaves out, while a load of 0 stays 0.
    await tx
      .insertInto('v2ray_servers')
      .values(
        v2ray.map((s) => ({
          name: s.name,
          link: s.link,
          country_code: s.country_code,
          city_name: s.city_name,
          load: s.load ?? null,
        })),
      )
      .execute();
    await tx
      .insertInto('openvpn_servers')
      .values(
        openvpn.map((s) => {
          // Trimming comes before escaping, so a file of "a", "b" and a final line break is stored
          // as a\nb, with no escape at the end.
          const text = fs.readFileSync(path.join(seedDir, s.profile_file), 'utf8').trim();
          return {
            name: s.name,
            slug: s.slug,
            delivery: s.delivery,
            profile: s.escape_line_breaks ? text.replace(/\n/g, '\\n') : text,
            username: s.username,
            password: s.password,
            country_code: s.country_code,
            city_name: s.city_name,
            load: s.load ?? null,
          };
        }),
      )
      .execute();
    // Inserted one by one, unlike the other servers, because each private key row needs the id its
    // server row was given. A load in the seed is not copied.
    for (const s of wireguard) {
      // Each installation makes its own server keys. The backend needs only the public one; the
      // private one waits for the operator to take it to the VPN host (the admin command).
      const keys = generateKeyPair();
      const row = await tx
        .insertInto('wireguard_servers')
        .values({
          name: s.name,
          host: s.host,
          endpoint_host: s.endpoint_host,
          listen_port: s.listen_port,
          subnet: s.subnet,
          dns: s.dns,
          country_code: s.country_code,
          city_name: s.city_name,
          public_key: keys.publicKey,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('wireguard_host_keys')
        .values({ server_id: Number(row.id), private_key: keys.privateKey })
        .execute();
    }
    await tx
      .insertInto('users')
      .values({
        name: 'Demo User',
        email: emailAddress(options.demoEmail),
        email_key: emailKey(options.demoEmail),
        password_hash: passwordHash,
        created_at: isoUtc(options.now),
      })
      .execute();
    return true;
  });
}
