// Child processes of the benchmark: commands that must succeed, and servers that must answer.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

/** Runs a command to its end, its output going to our own; throws when it fails. */
export function run(cmd, args, options = {}) {
  const label = [cmd, ...args].join(' ');
  console.log(`\n$ ${label}${options.cwd ? `   (in ${options.cwd})` : ''}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`failed (${result.status ?? result.signal}): ${label}`);
}

/** Runs a command and returns what it printed, also echoing it; a failure carries it as `output`. */
export function runCapture(cmd, args, options = {}) {
  const label = [cmd, ...args].join(' ');
  console.log(`\n$ ${label}`);
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0)
    throw Object.assign(new Error(`failed (${result.status ?? result.signal}): ${label}`), {
      output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    });
  return result.stdout;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a long-running process and waits until `url` answers; returns it with `stop()`. */
export async function startAndWait(cmd, args, { url, logFile, timeoutMs = 120_000, ...options }) {
  const log = fs.openSync(logFile, 'w');
  const child = spawn(cmd, args, { stdio: ['ignore', log, log], ...options });
  fs.closeSync(log);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const done = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await done;
    clearTimeout(timer);
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${cmd} exited early; see ${logFile}`);
    try {
      if ((await fetch(url)).ok) return { child, stop };
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${url} did not answer in time; see ${logFile}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
