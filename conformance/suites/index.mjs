// The suites, in the order they run. A suite module exports as default:
//   { name, requires: { binaries, root, linux }, concurrency, cases: [{ name, ... }],
//     setup?(ctx) → extra context, teardown?(ctx), runCase(testCase, ctx) }
// runCase throws to fail; ctx has `dir` (a private temporary folder) and whatever setup returned.
import v2ray from './v2ray.mjs';
import wireguard from './wireguard.mjs';
import openvpn from './openvpn.mjs';
import hostileOpenVpn from './hostile-openvpn.mjs';
import hostileWireGuard from './hostile-wireguard.mjs';
import engineService from './engine-service.mjs';
import realSystem from './real-system.mjs';
import killSwitch from './kill-switch.mjs';

export default [v2ray, wireguard, openvpn, hostileOpenVpn, hostileWireGuard, engineService, killSwitch, realSystem];
