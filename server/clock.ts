// The server's time: the wall clock's, as it was when the server started, carried on by the
// monotonic clock. Claims, the sweep and every server timestamp are read from it, so a step of the
// system clock (a wrong clock put right, a virtual machine resumed) neither ends every claim at once
// nor holds them all for the length of the step. A difference from the wall clock is made up
// gradually, as NTP slews: the server's time runs at most a tenth faster or slower until it agrees.

/** The most the server's time runs faster or slower than the monotonic clock while it catches up. */
const MAX_SLEW = 0.1;

export class ServerClock {
  private last: number;
  private lastMono: number;

  /**
   * `floorMs`: a time the server gave out before (its last start's), which it never goes back
   * behind: a clock stepped back while the server was stopped would stamp changes as older than
   * the ones before them, and hold the claims of before for the length of the step.
   */
  constructor(
    private readonly wall: () => number = () => Date.now(),
    private readonly monotonic: () => number = () => performance.now(),
    floorMs = 0,
  ) {
    this.last = Math.max(wall(), floorMs);
    this.lastMono = monotonic();
  }

  /** Milliseconds since the epoch; never less than the last reading. */
  now(): number {
    const mono = this.monotonic();
    const elapsed = Math.max(0, mono - this.lastMono);
    const behind = this.wall() - (this.last + elapsed);
    const most = elapsed * MAX_SLEW;
    this.last += elapsed + Math.max(-most, Math.min(most, behind));
    this.lastMono = mono;
    return Math.floor(this.last);
  }
}

/** Milliseconds on the monotonic clock, for durations. */
export function monotonicMs(): number {
  return performance.now();
}
