// Namespaces for suites that run many short engine runs: a hub namespace that lives for the whole
// suite (a server in it) and one namespace per case, joined to the hub by its own veth pair or
// standing alone. Whatever a case's engine left running in its namespace is found by
// `ip netns pids` and ended by id before the namespace goes, also on any exit of the runner.
import { readFileSync } from 'node:fs';

import { must } from './namespaces.mjs';
import { run } from './processes.mjs';

const live = new Set();
process.on('exit', () => {
  for (const netns of live) {
    endNamespaceProcesses(netns);
    run('ip', ['netns', 'delete', netns]);
  }
});

/** A namespace with loopback up; removed with `removeNamespace`, or on exit. */
export function makeNamespace(netns) {
  must('ip', ['netns', 'add', netns], 'ip netns add');
  live.add(netns);
  must('ip', ['-n', netns, 'link', 'set', 'lo', 'up'], 'lo up');
}

/**
 * A veth pair between two existing namespaces; `address` is what `ip address add` takes before
 * `dev` for that end (several ends on the hub may share one local address with their own peer).
 */
export function linkNamespaces(hub, spoke) {
  must(
    'ip',
    [
      'link',
      'add',
      hub.link,
      'netns',
      hub.netns,
      'type',
      'veth',
      'peer',
      'name',
      spoke.link,
      'netns',
      spoke.netns,
    ],
    'veth',
  );
  for (const end of [hub, spoke]) {
    must('ip', ['-n', end.netns, 'address', 'add', ...end.address, 'dev', end.link], `${end.link} address`);
    must('ip', ['-n', end.netns, 'link', 'set', end.link, 'up'], `${end.link} up`);
  }
}

/** The processes in `netns` as `{ pid, name }`. */
export function namespaceProcesses(netns) {
  const out = run('ip', ['netns', 'pids', netns]);
  if (out.status !== 0) return [];
  return out.output
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0)
    .map((pid) => {
      let name = '?';
      try {
        name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      } catch {
        /* gone meanwhile */
      }
      return { pid, name };
    });
}

/** Ends every process left in `netns` (by id); returns what was found. */
export function endNamespaceProcesses(netns) {
  const found = namespaceProcesses(netns);
  for (const { pid } of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  return found;
}

export function removeNamespace(netns) {
  if (!live.delete(netns)) return;
  endNamespaceProcesses(netns);
  run('ip', ['netns', 'delete', netns]);
}
