// On a shared virtual machine the other guests' load takes CPU time from this one: the hypervisor's
// "steal" in /proc/stat. Every latency figure swings with it, so the benchmarks that print them say
// how much was taken while they ran.

import fs from 'node:fs';

/** The machine's CPU times since boot, in clock ticks; null where the system does not show them. */
function cpuTimes(): number[] | null {
  try {
    const first = fs.readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
    return first.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

/**
 * Starts counting; the function it returns gives the share of the busy CPU time since then that went
 * to other guests (steal against user, system, interrupts and steal), or null without /proc/stat.
 */
export function countSteal(): () => number | null {
  const before = cpuTimes();
  return () => {
    const after = cpuTimes();
    if (!before || !after) return null;
    // user, nice, system, idle, iowait, irq, softirq, steal: the guest columns are counted in user.
    const [user, nice, system, , , irq, softirq, steal] = after.map((t, i) => t - (before[i] ?? 0));
    const busy = user! + nice! + system! + irq! + softirq! + steal!;
    return busy > 0 ? steal! / busy : 0;
  };
}

/** The words a benchmark line ends with: nothing where the share is unknown. */
export function describeSteal(share: number | null): string {
  return share === null ? '' : `; CPU time taken by other guests ${(share * 100).toFixed(0)}%`;
}
