// The local backend's limits on what one caller may send or hold: how deep a body may nest, how many
// listeners one socket may keep, how many sign-ins one address may make.

export { MAX_DEPTH } from '../contract/wire';
export { nestsWithin } from '../contract/wire';

/** A screen listens to one question at a time; a hundred leaves room for any client we ship. */
export const MAX_LISTENERS_PER_SOCKET = 100;

/**
 * Reads, queries and commits of one socket being answered at once. The app has a few outstanding at
 * most; a query's answer may be a megabyte, so this bounds what one socket holds in memory.
 */
export const MAX_REPLIES_IN_FLIGHT = 16;

/**
 * A fixed window per address: at most `max` takes per window, counted on the monotonic clock. The map forgets past windows as it goes,
 * so a flood of addresses costs one entry each until their window ends.
 */
export class AddressLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** 0 when allowed (and counted), else the seconds until the address may try again. */
  take(address: string, nowMs: number): number {
    if (this.windows.size > 10_000) this.forgetBefore(nowMs);
    let w = this.windows.get(address);
    if (!w || nowMs - w.start >= this.windowMs) {
      w = { start: nowMs, count: 0 };
      this.windows.set(address, w);
    }
    if (w.count >= this.max) return Math.max(1, Math.ceil((w.start + this.windowMs - nowMs) / 1000));
    w.count += 1;
    return 0;
  }

  private forgetBefore(nowMs: number): void {
    for (const [address, w] of this.windows)
      if (nowMs - w.start >= this.windowMs) this.windows.delete(address);
  }
}
