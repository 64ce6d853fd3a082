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

export const CLIENT_CERT_NOT_REQUIRED = 'client-cert-not-required';

/** The profile as the engine runs it: without a required certificate it says so. */
export function applyCertificateRule(profile: string, certificateRequired: boolean): string {
  if (certificateRequired || profile.includes(CLIENT_CERT_NOT_REQUIRED)) return profile;
  return `${profile.replace(/\s*$/, '')}\n${CLIENT_CERT_NOT_REQUIRED}\n`;
}
