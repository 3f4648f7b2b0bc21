// The Answer screen when time and people move on: on a local backend of its own whose claims run out
// after a few seconds, a slow answerer's late answer still lands, or is told it was passed on, and
// the answerer's own question is stored all the same. Also what the screen does at its edges: typing
// straight away into the answer field, and going back while a photo is still being uploaded.

import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { watchForText } from './harness/looks.mjs';
import { startServer } from './harness/server.mjs';
import { StoreProbe } from './harness/store_probe.mjs';
import { registerStory, step } from './harness/story.mjs';
import { T, expectAskScreenEmpty, menuItem, pickPhoto, typeQuestion, usersSuite } from './road.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = path.join(root, 'e2e', 'output');

/** Short enough to run out while a person types; the sweeper looks every tenth of it. */
const LEASE_S = 3;
const LATE = {
  passedOn: 'The time for that question ran out, so it was passed on.',
  yourQuestion: T.yourQuestion,
};

const Q = {
  a1: 'Which bakery has the best rye bread?',
  b: 'Is it worth fixing an old bicycle?',
  a2: 'What should I plant on a shady balcony?',
  photo: 'Is this door the right colour?',
};
const SLOW_ANSWER = 'The one by the market, go early';
const SLOTS = ['Answer1', 'Answer2', 'Answer3'];

const env = {
  browser: null,
  baseUrl: null,
  probe: new StoreProbe(),
  fixturesDir: path.join(root, 'e2e', 'fixtures'),
  shotsDir: path.join(outputDir, 'screenshots'),
  consoleDir: path.join(outputDir, 'console'),
};
let server = null;

test.beforeAll(async ({ browser }) => {
  env.browser = browser;
  server = await startServer({
    root,
    webDir: process.env.QUOVIO_WEB_DIR ?? 'dist',
    logFile: path.join(outputDir, 'server-short-lease.log'),
    settings: { QUOVIO_CLAIM_LEASE_S: String(LEASE_S) },
  });
  env.baseUrl = server.baseUrl;
  env.probe.baseUrl = server.baseUrl;
  await env.probe.signIn();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Waits until the sweeper has returned the claim of `slot` of question `id` (and nobody holds it). */
async function claimReturned(id, slot = 'Answer1') {
  await expect
    .poll(
      async () => {
        const q = await env.probe.question(id);
        return { [slot]: q[slot], holder: q[`${slot}Holder`] ?? null };
      },
      { message: `${slot} of ${id} is given back`, timeout: 30_000 },
    )
    .toEqual({ [slot]: 'Pending', holder: null });
}

function goingBackWhileUploading() {
  const photo = path.join(env.fixturesDir, 'door.png');
  const isUpload = (request) => request.method() === 'PUT' && request.url().includes('/v1/storage/');
  let uid = null;
  return usersSuite(env, 'Going back while the photo is uploading', ['P'], (users, open) => [
    step(
      'with nothing to answer, the upload shows its progress, and "Go Back" gives the question up',
      async () => {
        await open();
        const p = users.P;
        await p.openApp();
        uid = await p.signedInUid();
        // A slow link: the upload is held until the person has gone back.
        let release;
        const held = new Promise((resolve) => {
          release = resolve;
        });
        let uploads = 0;
        await p.page.route('**/v1/storage/**', async (route) => {
          if (!isUpload(route.request())) return route.continue();
          uploads += 1;
          await held;
          // The page stopped the request when the person went back; there is nothing left to send.
          await route.continue().catch(() => undefined);
        });
        await typeQuestion(p, Q.photo);
        await pickPhoto(p, photo);
        await p.tap(T.askQuestion);
        await p.text(/^Uploading Your Photo\.\.\. \d+%$/).waitFor();
        await expect(p.text(T.loading), 'the loading text hides the upload').toHaveCount(0);

        await p.tap(T.goBack);
        await expectAskScreenEmpty(p);
        release();
        await p.page.unrouteAll({ behavior: 'wait' });
        assert.equal(uploads, 1, 'the upload was tried again after the person went back');
        assert.deepEqual(await env.probe.questions({ author: uid }), [], 'the question was stored');
        // Nor does it come back as the question to return to.
        await p.reload();
        await expect(p.button(T.oldQuestion)).toHaveCount(0);
      },
    ),
  ]);
}

function slowAnswerers() {
  const uid = {};
  const ids = {};
  return usersSuite(env, 'Slow answerers whose claims run out', ['A', 'B'], (users, open) => [
    step('A asks with nothing open, and the question is stored', async () => {
      await open();
      for (const u of Object.values(users)) {
        await u.openApp();
        uid[u.name] = await u.signedInUid();
      }
      const a = users.A;
      await typeQuestion(a, Q.a1);
      await a.tap(T.askQuestion);
      await a.text(T.yourQuestion).waitFor();
      ids.a1 = (await env.probe.questions({ author: uid.A }))[0].id;
    }),

    step("B types into the answer field as soon as A's question shows, and nothing goes astray", async () => {
      const b = users.B;
      await typeQuestion(b, Q.b);
      // Everything that takes the focus from here on, by its label.
      await b.page.evaluate(() => {
        window.focusedSinceAsking = [];
        document.addEventListener(
          'focusin',
          (e) => window.focusedSinceAsking.push(e.target.getAttribute('aria-label') ?? e.target.tagName),
          true,
        );
      });
      await b.tap(T.askQuestion);
      await b.text(Q.a1).waitFor();
      const field = b.field(T.answerHint);
      await field.focus();
      // One key at a time, over the moment the screen has just appeared; the spaces too.
      await b.page.keyboard.type(SLOW_ANSWER, { delay: 40 });
      await expect(field, 'characters were lost').toHaveValue(SLOW_ANSWER);
      await expect(menuItem(b, T.reportItem), 'a typed space opened the menu').toHaveCount(0);
      await expect(field, 'the answer field lost the focus').toBeFocused();
      const focused = await b.page.evaluate(() => window.focusedSinceAsking);
      assert.ok(!focused.includes('Show menu'), `the menu button took the focus: ${focused.join(', ')}`);
    }),

    step(
      "B's claim runs out while B dawdles; the late answer still lands, and B's question is stored",
      async () => {
        const b = users.B;
        await claimReturned(ids.a1);
        await b.tap(T.submitAnswer);
        await b.text(T.yourQuestion).waitFor();
        await b.text(Q.b).waitFor();
        const answered = await env.probe.question(ids.a1);
        assert.equal(answered.Answer1, SLOW_ANSWER);
        // The answer names nobody: every signed-in user may read the question.
        assert.equal(answered.Answer1Holder ?? null, null);
        assert.ok(!Object.values(answered).includes(uid.B), 'the answered question names its answerer');
        const [stored] = await env.probe.questions({ author: uid.B });
        assert.ok(stored, "B's question is stored");
        ids.b = stored.id;
        await users.A.text(SLOW_ANSWER).waitFor();
      },
    ),

    step("A starts over, asks again and is handed B's question, and dawdles too", async () => {
      const a = users.A;
      await a.tap(T.beginNew);
      await expectAskScreenEmpty(a);
      await typeQuestion(a, Q.a2);
      await a.tap(T.askQuestion);
      await a.text(Q.b).waitFor();
      await a.field(T.answerHint).fill('Yes, if the frame is sound');
      await claimReturned(ids.b);
    }),

    step(
      "B gives the question up meanwhile: A's late answer is told it was passed on, and A's question is stored",
      async () => {
        const a = users.A;
        const b = users.B;
        await b.tap(T.beginNew);
        await expectAskScreenEmpty(b);
        const gaveUp = await env.probe.question(ids.b);
        assert.deepEqual(
          SLOTS.map((s) => gaveUp[s]),
          SLOTS.map(() => T.canceledStartOver),
        );

        const told = watchForText(a.page, LATE.passedOn);
        await a.tap(T.submitAnswer);
        await told;
        await a.text(LATE.yourQuestion).waitFor();
        await a.text(Q.a2).waitFor();
        const second = (await env.probe.questions({ author: uid.A })).find((q) => q.question === Q.a2);
        assert.ok(second, "A's second question is stored");
        // The late answer did not land on the question its asker had left.
        const left = await env.probe.question(ids.b);
        assert.deepEqual(
          SLOTS.map((s) => left[s]),
          SLOTS.map(() => T.canceledStartOver),
        );
      },
    ),
  ]);
}

// The photo story first: it needs a store with nothing open to answer.
for (const story of [goingBackWhileUploading(), slowAnswerers()]) registerStory(story);
