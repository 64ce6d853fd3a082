// The engine service's channel as the app's engine family speaks it: calls with ids, events
// collected. Shared by the suites that drive the service.
import WebSocket from 'ws';

import { waitFor } from './namespaces.mjs';

/** A channel client as the app's family is: calls with ids, events collected. */
export function openClient(port, { cookie, origin = `http://127.0.0.1:${port}`, host = `127.0.0.1:${port}` } = {}) {
  const headers = { host, ...(cookie ? { cookie } : {}) };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/engine-channel`, { headers, origin });
  const events = [];
  const pending = new Map();
  let next = 1;
  const closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if ('event' in m) events.push(m);
    else pending.get(m.id)?.(m);
  });
  return {
    ws,
    events,
    opened,
    closed,
    call(engine, method, args = []) {
      const id = next++;
      ws.send(JSON.stringify({ id, engine, method, args }));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${engine}.${method} had no answer`)), 30_000);
        pending.set(id, (m) => {
          clearTimeout(timer);
          resolve(m);
        });
      });
    },
    waitEvent(test, what, timeoutMs = 30_000) {
      return waitFor(() => events.find(test), timeoutMs, what);
    },
    close() {
      ws.terminate();
    },
  };
}
