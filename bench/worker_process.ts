// A process of benchmark clients, started from a script beside this one: it prints "ready" once its
// clients are set up, starts on the word "go", and ends by printing its report as one JSON line.

import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface WorkerProcess<T> {
  ready: Promise<void>;
  report: Promise<T>;
  go(): void;
}

export function startWorker<T>(script: string, args: string[]): WorkerProcess<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, script), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const report = new Promise<T>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') onReady();
      else resolve(JSON.parse(line) as T);
    });
    child.on('exit', (code) => code !== 0 && reject(new Error(`${script} exited with ${code}`)));
  });
  return { ready, report, go: () => child.stdin!.write('go\n') };
}

/**
 * How many of `clients` each of at most `processes` worker processes runs: one process's event loop
 * tops out before the server does, and would be what the figures measured.
 */
export function spreadClients(clients: number, processes: number): number[] {
  const count = Math.min(clients, processes);
  return Array.from({ length: count }, (_, i) => Math.floor(clients / count) + (i < clients % count ? 1 : 0));
}
