/*
 * Checks how one outbound's traffic figures are read from a stats answer, and that the client
 * configuration turns on the counting they depend on. The captured text answer serves the good
 * cases and, with a small replacement, several bad ones; the JSON form is built by a helper.
 * Answers that yield nothing must give undefined, not zeros, so a caller can tell "no figures"
 * from "no traffic".
 */
import { parseShareLink } from './shareLink';
import { parseV2rayStats } from './stats';

// `v2ctl api StatsService.QueryStats` of v2ray 4.34, as captured: a zero value is left out.
const V2CTL = `stat: <
  name: "outbound>>>proxy>>>traffic>>>uplink"
  value: 79
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>downlink"
  value: 4194415
>
stat: <
  name: "outbound>>>direct>>>traffic>>>uplink"
>
stat: <
  name: "outbound>>>direct>>>traffic>>>downlink"
  value: 3
>
`;

const json = (stat: unknown) => JSON.stringify({ stat });

describe('V2Ray stats answers', () => {
  it.each([
    ['the text form', V2CTL, { uplink: 79, downlink: 4194415 }],
    [
      'the JSON form, 64-bit values as text',
      json([
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: '8589934592' },
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 12 },
        { name: 'inbound>>>socks>>>traffic>>>uplink', value: '999' },
      ]),
      { uplink: 12, downlink: 8589934592 },
    ],
    [
      'only one direction so far',
      'stat: <\n  name: "outbound>>>proxy>>>traffic>>>uplink"\n>\n',
      { uplink: 0, downlink: 0 },
    ],
  ])('%s', (_name, answer, expected) => {
    expect(parseV2rayStats(answer)).toEqual(expected);
  });

  // The uplink of `direct` has no value line and reads as 0, while the 3 comes from its downlink;
  // the larger `proxy` figures must not leak in.
  it('reads another outbound by its tag', () => {
    expect(parseV2rayStats(V2CTL, 'direct')).toEqual({ uplink: 0, downlink: 3 });
  });

  // One bad counter voids the whole answer: with -79 as the uplink, the valid downlink 4194415 is
  // not returned either.
  it.each([
    ['empty', ''],
    ['no counter of the proxy', V2CTL.replace(/proxy/g, 'other')],
    ['a negative value', V2CTL.replace('value: 79', 'value: -79')],
    ['a value that is no count', json([{ name: 'outbound>>>proxy>>>traffic>>>uplink', value: 'lots' }])],
    ['broken JSON', '{"stat": ['],
    ['JSON without a list', json({ name: 'outbound>>>proxy>>>traffic>>>uplink' })],
    ['an error text', 'failed to call service StatsService: connection refused'],
    ['not text', { stat: [] }],
  ])('%s gives no figures', (_name, answer) => {
    expect(parseV2rayStats(answer)).toBeUndefined();
  });

  // Without the two policy flags there would be no outbound counters to read.
  it('the client configuration counts per outbound and opens no API', () => {
    const config = JSON.parse(
      parseShareLink('vless://3f1a2b4c-1d2e-4f50-8a6b-7c8d9e0f1a2b@h.example.com:443#R').fullConfiguration,
    );
    expect(config.stats).toEqual({});
    expect(config.policy.system).toEqual({ statsOutboundUplink: true, statsOutboundDownlink: true });
    expect(config.api).toBeUndefined();
    expect(config.inbounds.map((i: { protocol: string }) => i.protocol)).toEqual(['socks']);
  });
});
