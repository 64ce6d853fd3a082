/** What an OpenVPN engine reads of a profile before it connects, and the certificate rule. */

export interface ProfileSummary {
  /** Host of the first remote line. */
  remoteHost: string;
  proto: 'udp' | 'tcp';
  /** User name of an inline <auth-user-pass> block, undefined without one. */
  inlineUserName: string | undefined;
}

/** Directive lines outside inline blocks, comments dropped; and the inline blocks by tag. */
function scan(profile: string): { directives: string[][]; blocks: Map<string, string[]> } {
  const directives: string[][] = [];
  const blocks = new Map<string, string[]>();
  let block: string | undefined;
  for (const raw of profile.split(/\r?\n/)) {
    const line = raw.trim();
    if (block !== undefined) {
      if (line.toLowerCase() === `</${block}>`) block = undefined;
      else blocks.get(block)!.push(raw);
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open) {
      block = open[1].toLowerCase();
      blocks.set(block, []);
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    directives.push(line.split(/\s+/));
  }
  return { directives, blocks };
}

/** Throws with the reason when the profile cannot start a client tunnel. */
export function checkClientProfile(profile: string): ProfileSummary {
  const bad = (what: string) => new Error(`Invalid OpenVPN profile: ${what}`);
  const { directives, blocks } = scan(profile);
  const named = (name: string) => directives.filter((d) => d[0].toLowerCase() === name);
  if (named('client').length === 0) throw bad('no "client" line');
  const remote = named('remote')[0];
  if (!remote || !remote[1]) throw bad('no "remote" line');
  const protoLine = named('proto')[0]?.[1] ?? remote[3] ?? 'udp';
  let inlineUserName: string | undefined;
  const auth = blocks.get('auth-user-pass');
  if (auth) {
    inlineUserName = (auth[0] ?? '').trim(); // first line the user name, second the password
    if (inlineUserName === '') throw bad('the inline <auth-user-pass> has no user name');
  }
  return {
    remoteHost: remote[1].toLowerCase(),
    proto: protoLine.toLowerCase().startsWith('tcp') ? 'tcp' : 'udp',
    inlineUserName,
  };
}

/**
 * Directives that make OpenVPN run a program or load code. Phone engines never run them, and no
 * desktop or test run may take them from a downloaded profile.
 */
export const CODE_RUNNING_DIRECTIVES: readonly string[] = [
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'plugin',
  // These two run commands as well (a server's client-key check, 2.7's DNS hook).
  'tls-crypt-v2-verify',
  'dns-updown',
];

/** A profile the engine refuses to run; its message names the directive, never the profile. */
export class UnsafeProfileError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** OpenVPN reads quotes and backslashes in every token, the option name included. */
function unquote(token: string): string {
  return token.replace(/["'\\]/g, '');
}

/**
 * Throws when the profile would run programs or load code: one of the directives above (also as
 * "--name", in quotes, after "setenv opt", or as an inline block), or script-security above 1.
 */
export function refuseUnsafeProfile(profile: string): void {
  const refuse = (name: string) =>
    new UnsafeProfileError(`OpenVPN profile refused: "${name}" would run a program on this device`);
  // Inside an inline block (a certificate, the user name and password) nothing is a directive.
  let openBlock: string | undefined;
  for (const raw of profile.split(/\r?\n|\r/)) {
    const line = raw.trim();
    if (openBlock !== undefined) {
      if (line.toLowerCase() === `</${openBlock}>`) openBlock = undefined;
      continue;
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const block = /^<([^>/]+)>$/.exec(line);
    if (block) {
      const tag = block[1].trim().toLowerCase();
      if (CODE_RUNNING_DIRECTIVES.includes(tag)) throw refuse(tag);
      openBlock = tag;
      continue;
    }
    let tokens = line.split(/\s+/).map(unquote);
    if (tokens[0]?.toLowerCase() === 'setenv' && tokens[1]?.toLowerCase() === 'opt') tokens = tokens.slice(2);
    const name = (tokens[0] ?? '').replace(/^--/, '').toLowerCase();
    if (CODE_RUNNING_DIRECTIVES.includes(name)) throw refuse(name);
    if (name === 'script-security') {
      const level = Number.parseInt(tokens[1] ?? '', 10);
      // A level openvpn cannot read is refused too: it is not a 0 or 1 we could rely on.
      if (!(level === 0 || level === 1)) {
        throw new UnsafeProfileError(
          'OpenVPN profile refused: "script-security" above 1 would let it run programs on this device',
        );
      }
    }
  }
}

export const CLIENT_CERT_NOT_REQUIRED = 'client-cert-not-required';

/** The profile as the engine runs it: without a required certificate it says so. */
export function applyCertificateRule(profile: string, certificateRequired: boolean): string {
  if (certificateRequired || profile.includes(CLIENT_CERT_NOT_REQUIRED)) return profile;
  return `${profile.replace(/\s*$/, '')}\n${CLIENT_CERT_NOT_REQUIRED}\n`;
}
