/**
 * Benchmark: parsing mixed share links, as a ratio to only decoding the same links' Base64 and
 * URL parts (the least any parser must do). Run by `npm run bench`; a figure, never an assert.
 */
import { encodeBase64 } from '../text';
import { decodeRemark, parseQuery, percentDecode, splitLink, tryLinkBase64 } from './linkParts';
import { parseShareLink } from './shareLink';

/** A small deterministic generator, so every run measures the same links. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

export function mixedShareLinks(count: number, seed = 1): string[] {
  const next = random(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)];
  const hex = (n: number) =>
    Array.from({ length: n }, () => '0123456789abcdef'[Math.floor(next() * 16)]).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
  const host = () => pick(['de1.example.com', '203.0.113.7', '[2001:db8::7]', 'cdn.example.net']);
  const port = () => 1 + Math.floor(next() * 65535);
  const remark = () => encodeURIComponent(pick(['Berlin 🇩🇪', 'Tokyo', 'Amsterdam #2', 'Москва', '']));
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    switch (i % 8) {
      case 0:
        links.push(
          'vmess://' +
            encodeBase64(
              JSON.stringify({
                v: '2',
                ps: decodeRemark(remark()),
                add: host().replace(/[[\]]/g, ''),
                port: String(port()),
                id: uuid(),
                aid: '0',
                net: pick(['tcp', 'ws', 'kcp']),
                host: 'front.example.com',
                path: '/ws',
                tls: pick(['', 'tls']),
              }),
            ),
        );
        break;
      case 1:
        links.push(
          `vless://${uuid()}@${host()}:${port()}?encryption=none&type=ws&path=%2Fws&host=a.example.com&security=tls&sni=a.example.com&alpn=h2%2Chttp%2F1.1#${remark()}`,
        );
        break;
      case 2:
        links.push(`vless://${uuid()}@${host()}:${port()}?type=tcp&security=tls&fp=chrome#${remark()}`);
        break;
      case 3:
        links.push(
          `trojan://${encodeURIComponent(`pw:${hex(10)}@x`)}@${host()}:${port()}?sni=t.example.com&allowInsecure=1#${remark()}`,
        );
        break;
      case 4:
        links.push(
          `ss://${encodeBase64(`aes-256-gcm:${hex(16)}`).replace(/=+$/, '')}@${host()}:${port()}#${remark()}`,
        );
        break;
      case 5:
        links.push(
          `ss://${encodeBase64(`chacha20-ietf-poly1305:${hex(12)}@203.0.113.9:${port()}`)}#${remark()}`,
        );
        break;
      case 6:
        links.push(`socks://${encodeBase64(`user:${hex(8)}`)}@${host()}:${port()}#${remark()}`);
        break;
      default:
        links.push(`ss://aes-128-gcm:${encodeURIComponent(hex(8) + '/+=')}@${host()}:${port()}`);
    }
  }
  return links;
}

/** Only the decoding: Base64 bodies and user info, percent-decoded user info, query and remark. */
function decodeOnly(link: string): number {
  const { body, fragment } = splitLink(link);
  let size = decodeRemark(fragment).length;
  const q = body.indexOf('?');
  const main = q < 0 ? body : body.slice(0, q);
  const at = main.lastIndexOf('@');
  const user = at < 0 ? main : main.slice(0, at);
  size += (tryLinkBase64(user) ?? percentDecode(user)).length;
  if (q >= 0) for (const value of parseQuery('x', body.slice(q + 1)).values()) size += value.length;
  return size;
}

export interface ShareLinkBench {
  links: number;
  parseMs: number;
  baselineMs: number;
  ratio: number;
}

export function benchShareLinks(count = 10000, rounds = 5): ShareLinkBench {
  const links = mixedShareLinks(count);
  let sink = 0;
  const time = (work: () => void) => {
    work(); // warm-up
    let best = Infinity;
    for (let r = 0; r < rounds; r++) {
      const began = performance.now();
      work();
      best = Math.min(best, performance.now() - began);
    }
    return best;
  };
  const baselineMs = time(() => {
    for (const link of links) sink += decodeOnly(link);
  });
  const parseMs = time(() => {
    for (const link of links) sink += parseShareLink(link).fullConfiguration.length;
  });
  if (sink < 0) throw new Error('unreachable');
  return { links: count, parseMs, baselineMs, ratio: parseMs / baselineMs };
}
