/*
 * Runs one admin command line against the database and returns the exit code with the stdout and
 * stderr texts, printing nothing itself. runAdmin parses the arguments, uses the first two words
 * as the key into the commands table, reads an OpenVPN profile if one is named, and only then
 * opens the transaction in which the entry runs. The add and set entries share a builder per
 * protocol that merges flags with the stored row and checks the result before anything is written.
 * Refusals travel as InputError, which rolls the transaction back and becomes exit code 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { createAgentKey } from '../agent/keys';
import { settingsDocuments } from '../routes/settings';
import { protocols } from '../storage/catalogue';
import type { Storage, Tx } from '../storage/storage';
import { emailKey, unprintable } from '../identity';
import { checkOpenVpnProfile, checkShareLink, checkWireGuardServer, InputError } from './checks';

export { InputError } from './checks';

/**
 * Values as parseArgs leaves them: strings for the names in flagNames, booleans for json, help and
 * new. runAdmin adds profileText, which cannot be typed as a flag because the strict parser does
 * not know it.
 */
type Flags = Record<string, string | boolean | undefined>;

/**
 * One entry of the command table. usage, summary and options only feed the help text; args holds
 * the positionals after the two words of the name, and now is passed in so that one run works with
 * one time.
 */
interface Command {
  usage: string;
  summary: string;
  options?: Record<string, string>;
  /** Runs in one transaction: a refusal anywhere leaves nothing written. */
  run(io: { tx: Tx; storage: Storage; args: string[]; flags: Flags; now: number }): Promise<unknown>;
}

/**
 * The document names that settings get and settings set accept, also listed in their help and
 * refusals.
 */
const documents = Object.values(settingsDocuments) as string[];

/**
 * A value of spaces only counts as missing, and the result is trimmed.
 */
function need(flags: Flags, name: string): string {
  const v = flags[name];
  if (typeof v !== 'string' || v.trim() === '') throw new InputError(`--${name} is required`);
  return v.trim();
}
/**
 * Gives undefined only when the flag was not given as text. An empty value comes back as "", which
 * the ?? fallbacks keep, so --endpoint-host "" or --password "" clears a stored value instead of
 * leaving it alone.
 */
function maybe(flags: Flags, name: string): string | undefined {
  const v = flags[name];
  return typeof v === 'string' ? v.trim() : undefined;
}
/**
 * Accepts 1 to 999999999 without sign or leading zero, so "0", "-1" and "007" are refused; nine
 * digits also stay within a signed 32-bit integer.
 */
function idOf(text: string | undefined, what = 'server id'): number {
  if (!text || !/^[1-9]\d{0,8}$/.test(text)) throw new InputError(`Give the ${what} (a number)`);
  return Number(text);
}
/**
 * The letters keep the case they were typed in: "de" and "DE" both pass and are stored as given.
 */
function country(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) throw new InputError('--country must be a two-letter country code');
  return code;
}
/** A name or city the app shows: no control or invisible characters (escapes, line breaks). */
function shown(text: string, flag: string): string {
  // With the u flag a valid surrogate pair is read as one code point, so \p{Cs} matches only a
  // lone surrogate, which has no valid UTF-8 form.
  if (unprintable.test(text) || /\p{Cs}/u.test(text))
    throw new InputError(`--${flag} may not hold control or invisible characters`);
  return text;
}
/**
 * The digit pattern comes first because Number alone would take "1e3" as 1000 or "0x50" as 80.
 */
function portOf(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535)
    throw new InputError('--port must be 1 to 65535');
  return Number(text);
}

/** A profile from a file, or from an http(s) URL. */
async function readProfile(source: string): Promise<string> {
  if (/^https?:\/\//i.test(source)) {
    // The catch turns a failed connection or the 15-second timeout into a refusal. An HTTP error
    // status does not reject the fetch, hence the separate test of res.ok.
    const res = await fetch(source, { signal: AbortSignal.timeout(15_000) }).catch((e: unknown) => {
      throw new InputError(`Could not fetch ${source}: ${e instanceof Error ? e.message : String(e)}`);
    });
    if (!res.ok) throw new InputError(`Could not fetch ${source}: ${res.status}`);
    const text = await res.text();
    if (text.length > 1024 * 1024) throw new InputError('The profile is larger than 1 MB');
    return text;
  }
  try {
    // The size is taken from the file's metadata, so a file over the limit is refused without
    // being loaded.
    if (fs.statSync(source).size > 1024 * 1024) throw new InputError('The profile is larger than 1 MB');
    return fs.readFileSync(source, 'utf8');
  } catch (e) {
    // The size refusal is thrown inside this same try; without this line its message would be
    // replaced by the general one below.
    if (e instanceof InputError) throw e;
    throw new InputError(`Could not read ${source}`);
  }
}

/**
 * Turns a missing row into a refusal before the caller writes. The set commands also use the
 * returned row to fill in the flags left out, read in the same transaction as their update.
 */
async function existing(storage: Storage, tx: Tx, protocol: (typeof protocols)[number], id: number) {
  const row = await storage.catalogue.server(tx, protocol, id);
  if (!row) throw new InputError(`No ${protocol} server ${id}`);
  return row;
}

/**
 * One to nine digits are taken as an id, so "42" looks up user 42; any other text goes through
 * emailKey and is looked up as an address.
 */
async function userOf(storage: Storage, tx: Tx, who: string | undefined) {
  if (!who) throw new InputError('Give the user id or e-mail address');
  // An address is found as the API finds it: by its folded key, however it is typed.
  const row = await storage.accounts.find(
    tx,
    /^\d{1,9}$/.test(who) ? { id: Number(who) } : { emailKey: emailKey(who) },
  );
  if (!row) throw new InputError(`No user ${who}`);
  return row;
}

const place = {
  '--name NAME': 'the name the app lists',
  '--country CC': 'two-letter country code',
  '--city CITY': 'city shown under the name',
};

/**
 * Builds the full row for add (no before) or set. A flag wins, then the stored column, and on add
 * a missing flag is refused by need. For "wireguard set 3 --port 51821" the port comes from the
 * flag and the rest from row 3, turned into text so that stored and typed values pass the same
 * checks.
 */
async function wireGuardValues(storage: Storage, tx: Tx, flags: Flags, before?: Record<string, unknown>) {
  const pick = (flag: string, column: string) =>
    maybe(flags, flag) ?? (before ? String(before[column]) : need(flags, flag));
  // endpoint_host has its own fallback: on add it defaults to --host, while on set it keeps the
  // stored value, so changing --host alone does not move the endpoint.
  const values = {
    name: shown(pick('name', 'name'), 'name'),
    host: pick('host', 'host'),
    endpoint_host:
      maybe(flags, 'endpoint-host') ?? (before ? String(before.endpoint_host) : need(flags, 'host')),
    listen_port: portOf(pick('port', 'listen_port')),
    subnet: pick('subnet', 'subnet'),
    dns: pick('dns', 'dns'),
    country_code: country(pick('country', 'country_code')),
    city_name: shown(pick('city', 'city_name'), 'city'),
    public_key: pick('public-key', 'public_key'),
  };
  // The merged row is checked as a whole, so a set that changes only the name is still refused if
  // a stored value no longer passes.
  checkWireGuardServer(values);
  // Subnets are compared as text, so another spelling of the same range counts as a change.
  // Clients are counted only when the text differs, and in the same transaction as the update.
  if (before && values.subnet !== before.subnet) {
    if ((await storage.clients.countOn(tx, Number(before.id))) > 0)
      throw new InputError('The subnet cannot change while the server has clients');
  }
  return values;
}

/**
 * Same merge as for WireGuard: flag, then stored column, then refusal on add. Only the profile
 * differs, because its flag names a source and not the content.
 */
async function openVpnValues(flags: Flags, before?: Record<string, unknown>) {
  const pick = (flag: string, column: string) =>
    maybe(flags, flag) ?? (before ? String(before[column]) : need(flags, flag));
  // Read before the transaction began (see runAdmin): no lock is held while a URL answers.
  const loaded = flags.profileText;
  // Testing the type and not truthiness matters: an empty file yields "", which must reach the
  // profile check instead of falling back to the stored profile. Without loaded text or a stored
  // row, need refuses the command for lack of --profile.
  const profile =
    typeof loaded === 'string' ? loaded : before ? String(before.profile) : need(flags, 'profile');
  checkOpenVpnProfile(profile);
  const delivery = maybe(flags, 'delivery') ?? (before ? String(before.delivery) : 'inline');
  // The cast of delivery in the returned row relies on this test.
  if (!['inline', 'text', 'json'].includes(delivery))
    throw new InputError('--delivery must be inline, text or json');
  const slug = pick('slug', 'slug');
  // One to 63 characters, and the first may not be a dash.
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(slug))
    throw new InputError('--slug must be lower-case letters, digits and dashes');
  return {
    name: shown(pick('name', 'name'), 'name'),
    slug,
    delivery: delivery as 'inline' | 'text' | 'json',
    profile,
    username: maybe(flags, 'username') ?? (before ? String(before.username) : ''),
    password: maybe(flags, 'password') ?? (before ? String(before.password) : ''),
    country_code: country(pick('country', 'country_code')),
    city_name: shown(pick('city', 'city_name'), 'city'),
  };
}

/**
 * Merges as the other two builders do. The link is parsed again on each set, even when only the
 * name or city changes.
 */
function v2rayValues(flags: Flags, before?: Record<string, unknown>) {
  const pick = (flag: string, column: string) =>
    maybe(flags, flag) ?? (before ? String(before[column]) : need(flags, flag));
  const values = {
    name: shown(pick('name', 'name'), 'name'),
    link: pick('link', 'link'),
    country_code: country(pick('country', 'country_code')),
    city_name: shown(pick('city', 'city_name'), 'city'),
  };
  checkShareLink(values.link);
  return values;
}

const wgOptions = {
  ...place,
  '--host HOST': 'the address the app lists (and fills into a host-less endpoint)',
  '--endpoint-host HOST': 'the endpoint host written into configurations ("" leaves it to the app)',
  '--port N': 'the WireGuard listen port',
  '--subnet CIDR': 'the clients\u2019 address pool, e.g. 10.66.1.0/24',
  '--dns LIST': 'DNS servers for clients, comma-separated',
  '--public-key KEY': 'the server\u2019s public key (`wg pubkey` on the VPN host)',
};
const ovpnOptions = {
  ...place,
  '--slug SLUG': 'the profile\u2019s download name',
  '--profile FILE|URL': 'the .ovpn profile',
  '--delivery inline|text|json': 'how the profile is handed out (default inline)',
  '--username U': 'account user name handed to the app',
  '--password P': 'account password handed to the app',
};

/**
 * Keys are the two words typed first, joined by one space. Entries take their ids and rows through
 * idOf and existing or userOf before they write, and return plain data that runAdmin prints as
 * text or JSON.
 */
export const commands: Record<string, Command> = {
  'servers list': {
    usage: 'servers list [--protocol v2ray|wireguard|openvpn]',
    summary: 'List the catalogue',
    options: { '--protocol P': 'one protocol only' },
    async run({ tx, storage, flags }) {
      const only = maybe(flags, 'protocol');
      if (only !== undefined && !(protocols as readonly string[]).includes(only))
        throw new InputError('--protocol must be v2ray, wireguard or openvpn');
      const out: Record<string, unknown[]> = {};
      for (const p of protocols) {
        if (only && only !== p) continue;
        const rows = await storage.catalogue.servers(tx, p);
        // Neither the profile text nor the password is printed: an OpenVPN row shows the length of
        // its profile and whether a password is set. For the other protocols taking the two fields
        // out changes nothing.
        out[p] = rows.map((r) => {
          const { profile, password, ...rest } = r;
          return p === 'openvpn'
            ? { ...rest, profile_bytes: String(profile).length, password: password ? '(set)' : '' }
            : rest;
        });
      }
      return out;
    },
  },
  'servers set-load': {
    usage: 'servers set-load v2ray|openvpn ID 0-100|unknown',
    summary: 'Set the load the app shows for a V2Ray or OpenVPN server (WireGuard\u2019s is counted)',
    async run({ tx, storage, args }) {
      const [protocol, idText, loadText] = args;
      // Tested before the general protocol check so that the operator learns why WireGuard is
      // refused and not merely that it is.
      if (protocol === 'wireguard')
        throw new InputError('A WireGuard server\u2019s load is counted from its clients; it cannot be set');
      if (protocol !== 'v2ray' && protocol !== 'openvpn')
        throw new InputError('Name the protocol: v2ray or openvpn');
      const id = idOf(idText);
      // Whole numbers without leading zeros: "0", "7" and "100" pass, while "07", "7.5" and "101"
      // do not.
      if (loadText === undefined || !/^(unknown|0|[1-9]\d?|100)$/.test(loadText))
        throw new InputError('The load is a whole number from 0 to 100, or "unknown"');
      if (args.length > 3) throw new InputError('Give the protocol, the server id and the load only');
      await existing(storage, tx, protocol, id);
      // Unknown is stored as null, which keeps it apart from a load of 0; the ?? in the returned
      // value likewise prints 0 as 0.
      const load = loadText === 'unknown' ? null : Number(loadText);
      await storage.catalogue.setLoad(tx, protocol, id, load);
      return { protocol, id, load: load ?? 'unknown' };
    },
  },
  'v2ray add': {
    usage: 'v2ray add --name NAME --link LINK --country CC --city CITY',
    summary: 'Add a V2Ray server from its share link (checked as the app reads it)',
    options: { ...place, '--link LINK': 'vmess://, vless://, trojan://, ss:// or socks:// link' },
    async run({ tx, storage, flags }) {
      return { id: await storage.catalogue.addV2ray(tx, v2rayValues(flags)) };
    },
  },
  'v2ray set': {
    usage: 'v2ray set ID [--name --link --country --city]',
    summary: 'Change a V2Ray server',
    options: { ...place, '--link LINK': 'a new share link' },
    async run({ tx, storage, args, flags }) {
      const id = idOf(args[0]);
      // The arguments are evaluated first, so a missing server or a refused value throws before
      // updateV2ray is called.
      await storage.catalogue.updateV2ray(
        tx,
        id,
        v2rayValues(flags, await existing(storage, tx, 'v2ray', id)),
      );
      return { id };
    },
  },
  'wireguard add': {
    usage:
      'wireguard add --name --host --port --subnet --dns --public-key --country --city [--endpoint-host]',
    summary: 'Add a WireGuard server; its private key stays on the VPN host',
    options: wgOptions,
    async run({ tx, storage, flags }) {
      return { id: await storage.catalogue.addWireGuard(tx, await wireGuardValues(storage, tx, flags)) };
    },
  },
  'wireguard set': {
    usage:
      'wireguard set ID [--name --host --endpoint-host --port --subnet --dns --public-key --country --city]',
    summary: 'Change a WireGuard server',
    options: wgOptions,
    async run({ tx, storage, args, flags }) {
      const id = idOf(args[0]);
      const values = await wireGuardValues(storage, tx, flags, await existing(storage, tx, 'wireguard', id));
      await storage.catalogue.updateWireGuard(tx, id, values);
      return { id };
    },
  },
  'wireguard host-key': {
    usage: 'wireguard host-key ID',
    summary: 'Print a seeded server\u2019s private key for its VPN host, once; the backend then forgets it',
    async run({ tx, storage, args }) {
      const id = idOf(args[0]);
      await existing(storage, tx, 'wireguard', id);
      // The key reaches the output only after the transaction has committed, because runAdmin
      // formats the result afterwards. If the commit fails, nothing is printed.
      const privateKey = await storage.catalogue.takeHostKey(tx, id);
      if (privateKey === undefined)
        throw new InputError(`Server ${id}'s private key was handed over already, or never held here`);
      return { id, private_key: privateKey };
    },
  },
  'openvpn add': {
    usage: 'openvpn add --name --slug --profile FILE|URL --country --city [--delivery --username --password]',
    summary: 'Add an OpenVPN server from a profile (checked and refused as the app does)',
    options: ovpnOptions,
    async run({ tx, storage, flags }) {
      return { id: await storage.catalogue.addOpenVpn(tx, await openVpnValues(flags)) };
    },
  },
  'openvpn set': {
    usage: 'openvpn set ID [--name --slug --profile --delivery --username --password --country --city]',
    summary: 'Change an OpenVPN server',
    options: ovpnOptions,
    async run({ tx, storage, args, flags }) {
      const id = idOf(args[0]);
      const values = await openVpnValues(flags, await existing(storage, tx, 'openvpn', id));
      await storage.catalogue.updateOpenVpn(tx, id, values);
      return { id };
    },
  },
  'agent-key create': {
    usage: 'agent-key create SERVER_ID',
    summary:
      'Make or rotate a WireGuard server\u2019s agent key; it is printed once (the old key stops working)',
    async run({ tx, storage, args, now }) {
      const id = idOf(args[0]);
      // A wrong id is refused here, before a key is made for it.
      await existing(storage, tx, 'wireguard', id);
      return { server_id: id, agent_key: await createAgentKey(storage, tx, id, now) };
    },
  },
  'users list': {
    usage: 'users list',
    summary: 'List the accounts',
    async run({ tx, storage }) {
      const rows = await storage.accounts.list(tx);
      // Replaces the time of disabling with a yes or no. Setting disabled_at to undefined removes
      // it from both outputs, since human filters undefined out and JSON.stringify drops it.
      return rows.map((r) => ({ ...r, disabled: r.disabled_at > 0, disabled_at: undefined }));
    },
  },
  'users disable': {
    usage: 'users disable ID|EMAIL',
    summary: 'Disable an account: its sessions and WireGuard clients end, and it cannot sign in',
    async run({ tx, storage, args, now }) {
      const user = await userOf(storage, tx, args[0]);
      await storage.accounts.disable(tx, user.id, now);
      return { id: user.id, disabled: true };
    },
  },
  'users enable': {
    usage: 'users enable ID|EMAIL',
    summary: 'Let a disabled account sign in again',
    async run({ tx, storage, args }) {
      const user = await userOf(storage, tx, args[0]);
      await storage.accounts.enable(tx, user.id);
      return { id: user.id, disabled: false };
    },
  },
  'users revoke-tokens': {
    usage: 'users revoke-tokens ID|EMAIL',
    summary: 'End every session of an account',
    async run({ tx, storage, args }) {
      const user = await userOf(storage, tx, args[0]);
      return { id: user.id, revoked: await storage.accounts.revokeTokens(tx, user.id) };
    },
  },
  'settings get': {
    usage: `settings get [${documents.join('|')}]`,
    summary: 'Print one settings document, or all of them',
    async run({ tx, storage, args }) {
      if (args[0] !== undefined && !documents.includes(args[0]))
        throw new InputError(`No settings document "${args[0]}" (${documents.join(', ')})`);
      const stored = await storage.catalogue.settingDocuments(tx);
      // With a name given, only that document is parsed. A known document that has not been stored
      // yet prints as an empty object.
      const all = Object.fromEntries(
        [...stored]
          .filter(([name]) => !args[0] || name === args[0])
          .map(([name, d]) => [name, JSON.parse(d)]),
      );
      return args[0] ? (all[args[0]] ?? {}) : all;
    },
  },
  'settings set': {
    usage: `settings set DOCUMENT KEY=VALUE...   (DOCUMENT: ${documents.join(', ')})`,
    summary: 'Change fields of a settings document (protocols offered, ads, update popup, contact, pages)',
    options: { '--new': 'allow keys the document does not have yet' },
    async run({ tx, storage, args, flags }) {
      const [name, ...pairs] = args;
      if (!name || !documents.includes(name))
        throw new InputError(`Name a settings document: ${documents.join(', ')}`);
      if (pairs.length === 0) throw new InputError('Give at least one KEY=VALUE');
      // The changes go into this parsed copy, and the document is written back once after the
      // loop, so one bad pair leaves the others unwritten too.
      const stored = (await storage.catalogue.settingDocuments(tx)).get(name);
      const doc = (stored === undefined ? {} : JSON.parse(stored)) as Record<string, unknown>;
      for (const pair of pairs) {
        // Splits at the first "=", so a value may contain more of them: "some_url=x?a=1" gives the
        // key "some_url" and the value "x?a=1". An index of 0 means an empty key and is refused
        // along with a missing "=".
        const at = pair.indexOf('=');
        if (at < 1) throw new InputError(`"${pair}" is not KEY=VALUE`);
        const key = pair.slice(0, at);
        const value = pair.slice(at + 1);
        // Own keys only: "constructor" or "toString" is in every object, and no document's field.
        if (!Object.hasOwn(doc, key) && !flags.new)
          throw new InputError(`"${name}" has no key "${key}" (--new adds one)`);
        // This holds even with --new. "__proto__" fails on its leading underscore; assigning it
        // would change the object's prototype instead of adding a field.
        if (!/^[a-z][a-z0-9_]{0,63}$/.test(key) || ['constructor', 'prototype'].includes(key))
          throw new InputError(`"${key}" is not a settings key (lower-case letters, digits, _)`);
        // Flag-like keys are compared as text, before the conversion to a number below, so "1"
        // passes and "true" or "01" does not.
        if (/^(status|.*_status|force_update|.*_enabled)$/.test(key) && !['0', '1'].includes(value))
          throw new InputError(`${key} must be 0 or 1`);
        if (key === 'default_protocol' && !(protocols as readonly string[]).includes(value))
          throw new InputError('default_protocol must be v2ray, wireguard or openvpn');
        // A number stays a number (the app reads some flags as either).
        doc[key] = typeof doc[key] === 'number' && /^-?\d+$/.test(value) ? Number(value) : value;
      }
      await storage.catalogue.putSettingDocument(tx, name, JSON.stringify(doc));
      return doc;
    },
  },
};
// Adds one remove command per protocol while the module loads, so lookup and help see them like
// the entries above. Each pass has its own p, which its run function keeps.
for (const p of protocols) {
  commands[`${p} remove`] = {
    usage: `${p} remove ID`,
    summary: `Remove a ${p} server${p === 'wireguard' ? ' and its clients' : ''}`,
    async run({ tx, storage, args }) {
      const id = idOf(args[0]);
      await existing(storage, tx, p, id);
      await storage.catalogue.remove(tx, p, id);
      return { id, removed: true };
    },
  };
}

/**
 * The text flags the parser accepts, for all commands together. A flag named in a command's
 * options must also be listed here, or strict parsing refuses it with exit code 2.
 */
const flagNames = [
  'name',
  'link',
  'country',
  'city',
  'host',
  'endpoint-host',
  'port',
  'subnet',
  'dns',
  'public-key',
  'slug',
  'profile',
  'delivery',
  'username',
  'password',
  'protocol',
];

/**
 * Gives one command's help, or the sorted list of commands when the name is left out.
 */
export function helpText(name?: string): string {
  const command = name ? commands[name] : undefined;
  if (command) {
    // Two spaces, 28 padded characters and one space put the descriptions at column 31, the width
    // the --json line is padded to.
    const opts = Object.entries(command.options ?? {}).map(([k, v]) => `  ${k.padEnd(28)} ${v}`);
    return [
      `Usage: npm run admin -w server -- ${command.usage} [--json]`,
      '',
      command.summary,
      ...(opts.length ? ['', ...opts] : []),
      '  --json'.padEnd(31) + 'machine-readable output',
      '',
    ].join('\n');
  }
  return [
    'Usage: npm run admin -w server -- COMMAND [--json] [--help]',
    '',
    'Changes the catalogue, agent keys, accounts and settings in the database of DATABASE_URL (or',
    'DATABASE_PATH). Each command is one transaction: refused input writes nothing.',
    '',
    ...Object.entries(commands)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, c]) => `  ${k.padEnd(22)} ${c.summary}`),
    '',
  ].join('\n');
}

/**
 * code is 0 for success and help, 1 for a refused command and 2 for a command line that could not
 * be understood.
 */
export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one admin command line against `storage`. */
export async function runAdmin(argv: string[], storage: Storage, now = Date.now()): Promise<AdminResult> {
  let parsed;
  try {
    // Flags may stand before, between or after the positionals. Strict mode throws on an unknown
    // flag or a missing value.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        new: { type: 'boolean' },
        ...Object.fromEntries(flagNames.map((f) => [f, { type: 'string' as const }])),
      },
    });
  } catch (e) {
    return { code: 2, stdout: '', stderr: `${e instanceof Error ? e.message : String(e)}\n\n${helpText()}` };
  }
  const { positionals, values } = parsed;
  const name = positionals.slice(0, 2).join(' ');
  const command = commands[name];
  // Help is decided before the unknown-command test: --help after an unknown name prints the
  // general list with code 0.
  if (values.help || positionals.length === 0)
    return { code: 0, stdout: helpText(command ? name : undefined), stderr: '' };
  if (!command)
    return { code: 2, stdout: '', stderr: `Unknown command "${positionals.join(' ')}"\n\n${helpText()}` };
  try {
    const given = values as Flags;
    // Only the openvpn commands read a source. A blank --profile becomes an empty source and loads
    // nothing, so set keeps the stored profile and add is refused.
    const source =
      name.startsWith('openvpn ') && typeof given.profile === 'string' ? given.profile.trim() : undefined;
    // Reading inside the try lets a failed download or an unreadable file end as an ordinary
    // refusal, before any transaction is open.
    const flags: Flags = { ...given, ...(source ? { profileText: await readProfile(source) } : {}) };
    const result = await storage.transaction((tx) =>
      command.run({ tx, storage, args: positionals.slice(2), flags, now }),
    );
    const text = values.json ? JSON.stringify(result) : human(result);
    return { code: 0, stdout: `${text}\n`, stderr: '' };
  } catch (e) {
    if (e instanceof InputError) return { code: 1, stdout: '', stderr: `${e.message}\n` };
    // "23505" is PostgreSQL's unique violation; the prefix covers SQLite's extended codes such as
    // SQLITE_CONSTRAINT_UNIQUE. An error without a code becomes the text "undefined" and matches
    // neither.
    if (
      (e as { code?: string }).code === '23505' ||
      String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')
    )
      return { code: 1, stdout: '', stderr: 'Refused by the database: a unique value is already taken\n' };
    throw e;
  }
}

/**
 * Prints nested data as indented lines. For [{ id: 1, name: "A" }] the object is rendered two
 * spaces in, its first indent is trimmed and "- " takes that place, giving "- id: 1" and then "
 * name: A" aligned below it. An empty list prints "(none)".
 */
function human(value: unknown, indent = ''): string {
  if (Array.isArray(value))
    return (
      value.map((v) => `${indent}- ${human(v, `${indent}  `).trimStart()}`).join('\n') || `${indent}(none)`
    );
  // null has the type "object" too; the truthiness test sends it to the last line, where it prints
  // as "null".
  if (value && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) =>
        v && typeof v === 'object'
          ? `${indent}${k}:\n${human(v, `${indent}  `)}`
          : `${indent}${k}: ${String(v)}`,
      )
      .join('\n');
  }
  return `${indent}${String(value)}`;
}
