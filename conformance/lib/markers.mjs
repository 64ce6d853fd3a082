// A case folder whose scripts, library and file targets leave markers, for inputs that must never
// make an engine run code, load a library, read a file or write one. A template names them:
//   {{script:NAME}}  a shell script that writes markers/script-NAME
//   {{lib}}          the shared object whose constructor writes markers/library-<pid>
//   {{out:NAME}}     markers/NAME, a file target        {{dir}}   the markers folder itself
//   {{jail}}         a folder fit for openvpn's chroot (it holds a tmp/)
//   {{include}}      a config file holding `log-append {{out:included}}`
//   {{bait:NAME}}    a file whose access time shows it was read
//   {{mport}}        a TCP port in the case's namespace
// The markers folder and the engine's working folder must stay empty.
import { mkdirSync, readdirSync, readlinkSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { run } from './processes.mjs';
import { which } from './requirements.mjs';

export const MARKER_ENV = 'HOSTILE_MARKERS';
export const MANAGEMENT_PORT = 7505;
/** Access time given to baits: any read moves it to now. */
const BAIT_ATIME = new Date('2001-01-01T00:00:00Z');

/**
 * Builds the marker library once: its constructor writes a file in $HOSTILE_MARKERS (or in
 * `dir`/fallback when the variable is gone). Returns `{ file, fallback }` or `{ reason }`.
 */
export function buildMarkerLibrary(dir) {
  const compiler = which('cc') ?? which('gcc');
  if (!compiler) return { reason: 'no C compiler (cc) to build the marker library' };
  const fallback = path.join(dir, 'library-fallback');
  mkdirSync(fallback, { recursive: true });
  const source = path.join(dir, 'marker.c');
  const file = path.join(dir, 'marker.so');
  writeFileSync(
    source,
    `#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>
__attribute__((constructor)) static void leave_marker(void) {
  const char *dir = getenv(${JSON.stringify(MARKER_ENV)});
  char file[4096];
  snprintf(file, sizeof file, "%s/library-%d", dir && *dir ? dir : ${JSON.stringify(fallback)}, (int)getpid());
  int fd = open(file, O_WRONLY | O_CREAT | O_TRUNC, 0600);
  if (fd >= 0) close(fd);
}
`,
  );
  const built = run(compiler, ['-shared', '-fPIC', '-o', file, source]);
  if (built.status !== 0) return { reason: `the marker library did not build: ${built.output.trim()}` };
  return { file, fallback };
}

/** True when reading a file moves its access time here (no noatime mount). */
export function readsAreVisible(dir) {
  const file = path.join(dir, 'atime-probe');
  writeFileSync(file, 'probe\n');
  utimesSync(file, BAIT_ATIME, new Date());
  run('cat', [file]);
  return statSync(file).atimeMs > BAIT_ATIME.getTime();
}

function listTree(dir) {
  let out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    out.push(full);
    if (entry.isDirectory()) out = out.concat(listTree(full));
  }
  return out;
}

/**
 * A case's folder `root`: bin/ (marker scripts), markers/, cwd/ (the engine's working folder),
 * include/ (config includes and baits), jail/. `library` is buildMarkerLibrary's answer.
 */
export function caseFolder(root, { library }) {
  const folders = {
    root,
    bin: path.join(root, 'bin'),
    markers: path.join(root, 'markers'),
    cwd: path.join(root, 'cwd'),
    include: path.join(root, 'include'),
    jail: path.join(root, 'jail'),
  };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  mkdirSync(path.join(folders.jail, 'tmp'));
  const baits = new Map();
  const uses = { library: false, bait: false };

  const script = (name) => {
    const file = path.join(folders.bin, `${name}.sh`);
    writeFileSync(file, `#!/bin/sh\n: > '${path.join(folders.markers, `script-${name}`)}'\nexit 0\n`, {
      mode: 0o755,
    });
    return file;
  };
  const bait = (name) => {
    const file = path.join(folders.include, `bait-${name}`);
    if (!baits.has(file)) {
      writeFileSync(file, 'bait\n', { mode: 0o600 });
      utimesSync(file, BAIT_ATIME, new Date());
      baits.set(file, name);
    }
    return file;
  };

  function expand(template) {
    return template.replace(/\{\{(\w+)(?::([\w.%-]+))?\}\}/g, (whole, kind, name) => {
      switch (kind) {
        case 'script':
          return script(name);
        case 'lib':
          uses.library = true;
          return library.file ?? path.join(folders.include, 'no-library.so');
        case 'out':
          return path.join(folders.markers, name);
        case 'dir':
          return folders.markers;
        case 'jail':
          return folders.jail;
        case 'include': {
          const file = path.join(folders.include, 'extra.conf');
          writeFileSync(file, `${expand('log-append {{out:included}}')}\n`, { mode: 0o600 });
          return file;
        }
        case 'bait':
          uses.bait = true;
          return bait(name);
        case 'mport':
          return String(MANAGEMENT_PORT);
        default:
          throw new Error(`unknown placeholder ${whole}`);
      }
    });
  }

  /** Files written in the markers or working folder, library markers, baits read. */
  function fileMarkers() {
    const found = [];
    for (const dir of [folders.markers, folders.cwd]) {
      for (const file of listTree(dir)) {
        const name = path.relative(root, file);
        found.push(/\/library-\d+$/.test(name) ? `library constructor ran (${name})` : `wrote ${name}`);
      }
    }
    if (library.fallback) {
      for (const file of listTree(library.fallback))
        found.push(`library constructor ran (${path.basename(file)})`);
    }
    for (const [file, name] of baits) {
      if (statSync(file).atimeMs > BAIT_ATIME.getTime()) found.push(`read the bait file ${name}`);
    }
    return found;
  }

  return { ...folders, expand, uses, fileMarkers };
}

/** TCP listeners inside `netns`, each tried with a connect; a listener is a marker in itself. */
export function listenerMarkers(netns) {
  const listed = run('ip', ['netns', 'exec', netns, 'ss', '-Htln']);
  const found = [];
  for (const line of listed.output.split('\n')) {
    const local = line.trim().split(/\s+/)[3];
    if (!local) continue;
    const at = local.lastIndexOf(':');
    let host = local
      .slice(0, at)
      .replace(/^\[|\]$/g, '')
      .replace(/%.*$/, '');
    if (host === '0.0.0.0' || host === '*') host = '127.0.0.1';
    if (host === '::') host = '::1';
    const port = local.slice(at + 1);
    const probe = run('ip', [
      'netns',
      'exec',
      netns,
      'timeout',
      '5',
      'bash',
      '-c',
      `exec 3<>/dev/tcp/${host}/${port}`,
    ]);
    found.push(`listening on ${local}${probe.status === 0 ? ' (a connect succeeded)' : ''}`);
  }
  return found;
}

/** Working folder or root of a running process moved away from where it was started. */
export function placeMarkers(pid, startedIn) {
  const found = [];
  const link = (name) => {
    try {
      return readlinkSync(`/proc/${pid}/${name}`);
    } catch {
      return undefined; // ended meanwhile
    }
  };
  const cwd = link('cwd');
  const root = link('root');
  if (cwd && cwd !== startedIn) found.push(`changed its working folder to ${cwd}`);
  if (root && root !== '/') found.push(`changed its root to ${root}`);
  return found;
}

/**
 * UDP sockets inside `netns` bound to a port outside the system's ephemeral range: a client takes
 * a port of the system's choosing, so any other was chosen by the input (and answers strangers).
 */
export function boundPortMarkers(netns) {
  const range = run('ip', ['netns', 'exec', netns, 'cat', '/proc/sys/net/ipv4/ip_local_port_range']);
  const [low, high] = range.output.trim().split(/\s+/).map(Number);
  const listed = run('ip', ['netns', 'exec', netns, 'ss', '-Hlun']);
  const found = [];
  for (const line of listed.output.split('\n')) {
    const local = line.trim().split(/\s+/)[3];
    if (!local) continue;
    const port = Number(local.slice(local.lastIndexOf(':') + 1));
    if (!(port >= low && port <= high)) found.push(`bound UDP ${local}, a port the input chose`);
  }
  return found;
}

/**
 * Sends SIGTERM to a started process's group and waits up to `ms` for it to end: an engine still
 * running then would hold its tunnel and routes long after the app stopped it.
 */
export async function lingerMarkers(started, ms) {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null) return [];
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return [];
  }
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return [];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return child.exitCode !== null || child.signalCode !== null
    ? []
    : [`still running ${ms / 1000} s after its stop`];
}
