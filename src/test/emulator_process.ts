// Test support: what starting and stopping one of Firebase's emulators takes, whichever it is: a free
// port, a child in a process group of its own (so that stopping it stops whatever it started), and a
// wait until it answers.

import type { ChildProcess } from 'node:child_process';
import net from 'node:net';

export const HOST = '127.0.0.1';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export function exited(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || hasExited(child)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Stops the child's process group, by its id: politely first, then for good. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  signalGroup(child, 'SIGTERM');
  const killer = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000);
  await exited(child);
  clearTimeout(killer);
}

/** Its ports were free when chosen, but something else took one before the emulator bound it. */
export class PortTaken extends Error {}

/** Ports are chosen free, then bound by another process: a busy machine can take one in between. */
const START_ATTEMPTS = 3;

export async function withFreshPorts<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= START_ATTEMPTS) throw err;
    }
  }
}

/**
 * Waits until `ready()` holds, failing with the child's output when it ends first or `limitMs`
 * passes; output that names a taken port makes it a PortTaken, so that a new start picks others.
 */
export async function waitUntilReady(
  what: string,
  child: ChildProcess,
  output: () => string,
  ready: () => Promise<boolean> | boolean,
  limitMs: number,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (hasExited(child)) {
      const message = `${what} ended before it was ready:\n${output()}`;
      throw /port taken|is not open|address already in use|BindException/i.test(output())
        ? new PortTaken(message)
        : new Error(message);
    }
    if (await ready()) return;
    if (Date.now() - started > limitMs) {
      throw new Error(`${what} was not ready after ${limitMs / 1000} s:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
