// A step of the system clock: the server's time takes it up gradually, claims neither all end nor
// stay held for it, and the sign-in limit counts its window on the monotonic clock.

import { fetch } from 'undici';
import { claimUpdate, seedQuestion } from '../src/database_tables/test_questions';
import { startTestServer, tempDataDir } from '../src/test/local_backend';
import { ServerClock } from './clock';
import { Store } from './store';

/**
 * The first part drives a ServerClock by two hand-moved variables, so hours pass in a loop without
 * waiting. The second part runs real servers and stores in this process and shifts Date.now under
 * them, while the monotonic clock and the timers go on as before. What is checked there is the
 * effect of the step on claims, on a reopened store and on sign-ins.
 */
const HOUR = 3_600_000;

describe("the server's time", () => {
  it.each([
    ['forward', HOUR],
    ['back', -HOUR],
  ])(
    'takes up a step %s of the wall clock at a tenth of the time passing, and then agrees with it',
    (_dir, step) => {
      // The wall clock and the monotonic clock are separate variables, so a step can move one
      // without the other.
      let wall = 1_700_000_000_000;
      let mono = 0;
      const clock = new ServerClock(
        () => wall,
        () => mono,
      );
      const start = clock.now();
      wall += step;
      const readings: number[] = [];
      for (let s = 1; s <= 60; s++) {
        // Each second the server's time moves by 1100 ms after a step forward and by 900 ms after
        // one back. After 60 readings it has moved by 66,000 or 54,000 ms, which is 6000 off at
        // most.
        wall += 1000;
        mono += 1000;
        readings.push(clock.now());
      }
      // A minute later, the server's time has moved by a minute, give or take a tenth.
      expect(Math.abs(readings.at(-1)! - start - 60_000)).toBeLessThanOrEqual(6000);
      // Even after a step back the readings must not fall: the clock slows down but does not turn
      // round.
      expect(readings.every((r, i) => i === 0 || r >= readings[i - 1]!)).toBe(true);
      // Given ten times the step, it has caught up.
      for (let s = 0; s < 10 * 3600 + 60; s++) {
        wall += 1000;
        mono += 1000;
        clock.now();
      }
      // No time has passed since the loop's last reading, so this call can correct nothing more;
      // the two clocks must agree already.
      expect(clock.now()).toBe(wall);
    },
  );
});

describe('a server whose system clock steps', () => {
  afterEach(() => jest.restoreAllMocks());

  const stepClock = (ms: number) => {
    // The real function is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const now = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => now() + ms);
  };

  it('keeps a claim through sweeps when the clock steps an hour forward', async () => {
    const server = await startTestServer(undefined, { claimLeaseMs: 3000 });
    try {
      const asker = await server.signedInClient();
      await seedQuestion(asker, 'q1');
      const holder = await server.signedInClient();
      await holder.db.updateDoc(holder.db.doc('Questions', 'q1'), claimUpdate(holder, 1));
      // The spy still runs the real sweep. It is set before the step, so the sweeps it counts
      // start with the clock already moved.
      const sweeps = jest.spyOn(server.store, 'releaseExpiredClaims');
      stepClock(HOUR);
      while (sweeps.mock.calls.length < 3) await new Promise((r) => setTimeout(r, 50));
      // A counted call may still be running, so its promise is awaited before the claim is read.
      await sweeps.mock.results.at(-1)!.value;
      expect(server.store.getDoc('Questions', 'q1').data).toMatchObject({ Answer1: 'Assigned' });
    } finally {
      await server.close();
    }
  });

  it('gives out no time earlier than before its stop when the clock has stepped back meanwhile', async () => {
    const dir = tempDataDir();
    const first = new Store(dir);
    const before = first.clock.now();
    await first.close();
    stepClock(-HOUR);
    // The same directory is what carries the last time given out from the first store to this one.
    const again = new Store(dir);
    try {
      expect(again.clock.now()).toBeGreaterThanOrEqual(before);
    } finally {
      await again.close();
    }
  });

  it('asks a refused sign-in to wait no longer than the window when the clock steps back', async () => {
    const server = await startTestServer(undefined, { signInsPerMinute: 1 });
    try {
      const signIn = () => fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
      // Uses up the single sign-in that the window allows.
      expect((await signIn()).status).toBe(200);
      // Measured on the wall clock, the wait could come out at about 660 seconds: the ten minutes
      // of the step and the window itself.
      stepClock(-10 * 60_000);
      const refused = await signIn();
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    } finally {
      await server.close();
    }
  });
});
