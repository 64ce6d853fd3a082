// Every process the suite starts is tracked here and ended when its case ends, and again on any
// way out of the runner (normal exit, error, Ctrl-C).
import { spawn, spawnSync } from 'node:child_process';

const running = new Set();

function killAll(signal = 'SIGKILL') {
  for (const child of running) {
    try {
      process.kill(-child.pid, signal); // its own process group: helpers it forks go too
    } catch {
      try {
        child.kill(signal);
      } catch {
        /* already gone */
      }
    }
  }
}

process.on('exit', () => killAll());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    killAll();
    process.exit(130);
  });
}

/**
 * Starts a long-running process. `ready` resolves when a line matches `readyPattern` (or at once
 * without one) and rejects if the process exits first or `timeoutMs` passes.
 */
export function start(command, args, { readyPattern, timeoutMs = 10000, env } = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, ...env },
  });
  running.add(child);
  let output = '';
  const exited = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
    child.on('error', (error) => {
      running.delete(child);
      output += `\n${error.message}`;
      resolve({ code: -1, signal: null });
    });
  });
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${command} not ready after ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const onData = (chunk) => {
      output += chunk;
      if (readyPattern && readyPattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    if (!readyPattern) {
      clearTimeout(timer);
      resolve();
    }
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited (${code ?? signal}) before it was ready:\n${output}`));
    });
  });
  ready.catch(() => {});
  return {
    child,
    ready,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }, 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a command to its end; returns its status and output. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 30000, ...options });
  return {
    status: result.status,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    error: result.error,
  };
}

export function runningCount() {
  return running.size;
}
