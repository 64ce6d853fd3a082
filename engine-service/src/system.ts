/**
 * What the service changes on the machine, and how it is undone. Every device, rule, route, nft
 * table and process is written to a journal before it is made, so a service that was killed finds
 * it on its next start; devices, tables and rules also carry the service's own name, and are swept
 * by that name whatever the journal says.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  status: number | null;
  output: string;
}

/** Runs a command to its end (bounded in time); never through a shell. */
export function run(command: string, args: string[], input?: string): CommandResult {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 15_000, input });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

export function must(command: string, args: string[], input?: string): string {
  const result = run(command, args, input);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}): ${result.output.trim()}`);
  return result.output;
}

/** The names this service gives what it makes; one service per network namespace. */
export interface Names {
  /** Prefix of tunnel devices (at most 6 characters: device names take 15). */
  prefix: string;
  /** The nft table (family inet). */
  nftTable: string;
  /** The kill switch's own nft table: it outlives the tunnel, not the user's Disconnect. */
  guardTable: string;
  /** Routing table and the priorities of the policy rules. */
  routeTable: number;
  rulePriorities: readonly number[];
}

export function namesFor(prefix: string): Names {
  if (!/^[a-z][a-z0-9]{0,5}$/.test(prefix)) throw new Error(`bad device prefix ${prefix}`);
  return {
    prefix,
    nftTable: `${prefix}_engine`,
    guardTable: `${prefix}_guard`,
    routeTable: 51_888,
    rulePriorities: [31_880, 31_881],
  };
}

export type Made =
  | { kind: 'process'; pid: number; startTime: string }
  | { kind: 'link'; name: string }
  | { kind: 'nft'; table: string }
  | { kind: 'rule'; family: '-4' | '-6'; args: string[] }
  | { kind: 'route'; family: '-4' | '-6'; args: string[] }
  | { kind: 'file'; path: string };

/** The start time of a process (field 22 of its stat), so a reused id is never taken for ours. */
/** Ends an engine's process group and waits for it to exit, at most `ms`. */
export async function endProcessGroup(child: ChildProcess | undefined, ms = 3000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    /* already gone; its exit event may still be on its way */
  }
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, ms))]);
}

export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export class Journal {
  private entries: Made[] = [];
  private readonly file: string;

  constructor(
    readonly stateDir: string,
    readonly names: Names,
  ) {
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    this.file = path.join(stateDir, 'made.json');
  }

  private save(): void {
    const next = `${this.file}.next`;
    writeFileSync(next, JSON.stringify(this.entries), { mode: 0o600 });
    renameSync(next, this.file);
  }

  /** Written down before it is made: a crash between the two leaves an entry that undoes nothing. */
  note(made: Made): void {
    this.entries.push(made);
    this.save();
  }

  /** Starts a process of the service's own (its own process group) and notes it. */
  spawn(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    if (child.pid) {
      const startTime = processStartTime(child.pid);
      if (startTime) this.note({ kind: 'process', pid: child.pid, startTime });
    }
    child.on('error', () => {});
    return child;
  }

  /** Drops an entry whose thing was removed by its owner. */
  forget(made: Made): void {
    const text = JSON.stringify(made);
    this.entries = this.entries.filter((e) => JSON.stringify(e) !== text);
    this.save();
  }

  /**
   * Undoes everything noted (newest first) and sweeps by name; returns what was removed. The kill
   * switch's table stays (an engine ended, the user has not disconnected) unless `guard` is set.
   */
  undoAll({ guard = false }: { guard?: boolean } = {}): string[] {
    let saved: Made[] = [];
    try {
      if (existsSync(this.file)) saved = JSON.parse(readFileSync(this.file, 'utf8')) as Made[];
    } catch {
      saved = [];
    }
    const removed: string[] = [];
    const kept: Made[] = [];
    const isGuard = (m: Made) => m.kind === 'nft' && m.table === this.names.guardTable;
    for (const made of [...this.entries, ...saved].reverse()) {
      if (!guard && isGuard(made)) {
        if (!kept.some(isGuard)) kept.push(made);
        continue;
      }
      const what = undo(made);
      if (what) removed.push(what);
    }
    removed.push(...sweep(this.names, guard));
    this.entries = kept;
    this.save();
    return removed;
  }
}

function undo(made: Made): string | undefined {
  switch (made.kind) {
    case 'process': {
      if (processStartTime(made.pid) !== made.startTime) return undefined;
      try {
        process.kill(-made.pid, 'SIGKILL');
      } catch {
        try {
          process.kill(made.pid, 'SIGKILL');
        } catch {
          return undefined;
        }
      }
      return `process ${made.pid}`;
    }
    case 'link':
      return run('ip', ['link', 'delete', made.name]).status === 0 ? `device ${made.name}` : undefined;
    case 'nft':
      return run('nft', ['delete', 'table', 'inet', made.table]).status === 0
        ? `nft table ${made.table}`
        : undefined;
    case 'rule':
      return run('ip', [made.family, 'rule', 'delete', ...made.args]).status === 0
        ? `rule ${made.args.join(' ')}`
        : undefined;
    case 'route':
      return run('ip', [made.family, 'route', 'delete', ...made.args]).status === 0
        ? `route ${made.args.join(' ')}`
        : undefined;
    case 'file':
      if (!existsSync(made.path)) return undefined;
      rmSync(made.path, { force: true });
      return `file ${made.path}`;
  }
}

/** The tunnel devices the service makes; nothing else of the namespace carries these names. */
export function deviceNames(names: Names): string[] {
  return [`${names.prefix}wg`, `${names.prefix}tun`];
}

/** What carries the service's names, whether or not the journal knew it. */
function sweep(names: Names, guard: boolean): string[] {
  const removed: string[] = [];
  for (const name of deviceNames(names)) {
    if (run('ip', ['link', 'show', name]).status === 0 && run('ip', ['link', 'delete', name]).status === 0)
      removed.push(`device ${name}`);
  }
  if (run('nft', ['delete', 'table', 'inet', names.nftTable]).status === 0)
    removed.push(`nft table ${names.nftTable}`);
  if (guard && run('nft', ['delete', 'table', 'inet', names.guardTable]).status === 0)
    removed.push(`nft table ${names.guardTable}`);
  // A killed wireguard-go leaves its control socket, shared by every namespace, behind.
  const sockets = '/var/run/wireguard';
  for (const file of existsSync(sockets) ? readdirSync(sockets) : []) {
    const device = file.replace(/\.sock$/, '');
    if (!file.endsWith('.sock') || !deviceNames(names).includes(device)) continue;
    if (run('ip', ['link', 'show', device]).status === 0) continue;
    rmSync(path.join(sockets, file), { force: true });
    removed.push(`socket ${file}`);
  }
  for (const family of ['-4', '-6'] as const) {
    for (const priority of names.rulePriorities) {
      while (run('ip', [family, 'rule', 'delete', 'priority', String(priority)]).status === 0)
        removed.push(`rule ${family} ${priority}`);
    }
    if (run('ip', [family, 'route', 'flush', 'table', String(names.routeTable)]).status === 0) {
      // flush succeeds on an empty table too; nothing to report then
    }
  }
  return removed;
}

/** What of the service's is on the machine now: for tests and for the start-up line. */
export function leftovers(names: Names): string[] {
  const found: string[] = [];
  for (const name of deviceNames(names)) {
    if (run('ip', ['link', 'show', name]).status === 0) found.push(`device ${name}`);
  }
  for (const table of [names.nftTable, names.guardTable]) {
    if (run('nft', ['list', 'table', 'inet', table]).status === 0) found.push(`nft table ${table}`);
  }
  for (const family of ['-4', '-6'] as const) {
    for (const line of run('ip', [family, 'rule', 'show']).output.split('\n')) {
      const priority = Number(line.split(':')[0]);
      if (names.rulePriorities.includes(priority)) found.push(`rule ${family} ${line.trim()}`);
    }
    const table = run('ip', [family, 'route', 'show', 'table', String(names.routeTable)]).output.trim();
    if (table) found.push(`routes ${family} table ${names.routeTable}: ${table}`);
  }
  return found;
}
