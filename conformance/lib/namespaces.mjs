// Two network namespaces joined by a veth pair, for suites whose engines need a tunnel device;
// commands that must succeed, and waits with the name of what they wait for.
import { run } from './processes.mjs';

/** Runs a command that must succeed; returns its output. */
export function must(command, args, what) {
  const result = run(command, args);
  if (result.status !== 0) throw new Error(`${what} failed (${result.status}): ${result.output.trim()}`);
  return result.output;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves to the first truthy value of `check`, polled every 100 ms. */
export async function waitFor(check, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Namespaces made and not yet removed; also removed when the runner is stopped half-way (Ctrl-C). */
const live = new Set();
process.on('exit', () => {
  for (const netns of live) run('ip', ['netns', 'delete', netns]);
});

/**
 * Makes the namespaces `server.netns` and `client.netns` (loopback up) and joins them with a veth
 * pair whose ends are `server.link` and `client.link`; `address` is what `ip address add` takes
 * before `dev` for that end. Whatever was made goes with `removeNamespaces`, also after a failure.
 */
export function joinedNamespaces(server, client) {
  for (const { netns } of [server, client]) {
    must('ip', ['netns', 'add', netns], 'ip netns add');
    live.add(netns);
    must('ip', ['-n', netns, 'link', 'set', 'lo', 'up'], 'lo up');
  }
  must(
    'ip',
    [
      'link',
      'add',
      server.link,
      'netns',
      server.netns,
      'type',
      'veth',
      'peer',
      'name',
      client.link,
      'netns',
      client.netns,
    ],
    'veth',
  );
  for (const [side, end] of Object.entries({ server, client })) {
    must('ip', ['-n', end.netns, 'address', 'add', ...end.address, 'dev', end.link], `${side} link address`);
    must('ip', ['-n', end.netns, 'link', 'set', end.link, 'up'], `${side} link up`);
  }
}

export function removeNamespaces(...names) {
  for (const netns of names) {
    if (!live.delete(netns)) continue;
    run('ip', ['netns', 'delete', netns]);
  }
}
