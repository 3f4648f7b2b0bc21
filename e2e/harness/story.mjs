// A story is a serial group of steps that share the state of several people: a step that fails
// skips the rest, since they build on what it did. Besides Playwright's own trace and screenshot,
// a failing step attaches a picture of every person's screen, and an uncaught error in any page
// fails the step in which it happened.

import { test } from '@playwright/test';

export function step(name, run, { timeoutMs } = {}) {
  return { name, run, timeoutMs };
}

/** Registers `story` ({ name, users(), steps, close() }) as a serial describe. */
export function registerStory(story) {
  test.describe.serial(story.name, () => {
    let errorsBefore = new Map();
    test.beforeEach(() => {
      errorsBefore = new Map(story.users().map((u) => [u, u.pageErrors.length]));
    });

    for (const s of story.steps) {
      test(s.name, async () => {
        if (s.timeoutMs) test.setTimeout(s.timeoutMs);
        await s.run();
      });
    }

    test.afterEach(async () => {
      const info = test.info();
      const users = story.users();
      if (info.status !== info.expectedStatus) {
        for (const u of users) {
          const body = await u.page.screenshot({ timeout: 5_000 }).catch(() => null);
          if (body) await info.attach(`screen of ${u.name}`, { body, contentType: 'image/png' });
        }
      }
      const uncaught = users.flatMap((u) =>
        u.pageErrors.slice(errorsBefore.get(u) ?? 0).map((e) => `${u.name}: ${e}`),
      );
      if (uncaught.length > 0) throw new Error(`Uncaught error in the page:\n${uncaught.join('\n')}`);
    });

    test.afterAll(() => story.close());
  });
}
