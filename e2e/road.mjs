// The road of a question, played by several people at once in the web build on the local backend:
// asking with a photo, being handed other people's questions, answering and reporting, watching the
// answers arrive live, leaving early, starting over, going back to an old question, and asking
// without a network. Every step is found by what a person sees: texts, roles and placeholders.

import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import {
  backgroundBehind,
  contrastRatio,
  textColourOver,
  waitForLoadedImage,
  watchForText,
} from './harness/looks.mjs';
import { step } from './harness/story.mjs';
import { User } from './harness/user.mjs';

/** The app's own texts, as a person reads them. */
export const T = {
  askHeading: 'Enter a short question',
  questionHint: 'How do I look?',
  chooseHeading: 'then choose to',
  addText: 'Add Text',
  addImage: 'Add Image',
  descriptionHint: 'Explain the situation, provide details or include answer instructions (optional)',
  askQuestion: 'Ask Question',
  oldQuestion: 'Old Question',
  loading: 'Loading Assignment...',
  answerHint: 'As concicely as possible try to answer the question above in full (required)',
  giveAnswer: 'Give a short answer',
  submitAnswer: 'Submit Answer',
  reportItem: 'Report Question',
  reportTitle: 'What is inappropriate about this question?',
  reportHint: 'This field is required...',
  submit: 'Submit',
  yourQuestion: 'Your Question:',
  pending: 'Pending',
  beginNew: 'Begin a New Question',
  leaveInstalled: 'Leave the app installed to get a notification when someone answers your question.',
  canceledStartOver: 'Canceled - by user on start over question',
  answeredToast: 'Your question has been answered!',
  noInternet: 'No Internet Connection',
  goBack: 'Go Back',
  about: 'About',
  aboutGreat: 'Great!',
  storing: 'Storing Your Question...',
  uploading: 'Uploading Your Photo...',
  photoFailed: 'Your photo could not be uploaded',
  tryAgain: 'Try Again',
  askWithoutPhoto: 'Ask Without the Photo',
};

/** Material palette colours as the browser reports them. */
const COLOUR = {
  lightBlueAccent200: 'rgb(64, 196, 255)',
  red500: 'rgb(244, 67, 54)',
  redAccent200: 'rgb(255, 82, 82)',
  green500: 'rgb(76, 175, 80)',
};

/**
 * `answerEverythingHanded` recognises a handed question by comparing the screen with these texts,
 * so any question asked in these stories must be listed here. `bDescription` is the exception: it
 * is a description and is filtered out there.
 */
const Q = {
  a1: 'What colour should I paint my front door?',
  b: 'Is pineapple on pizza acceptable?',
  bDescription: 'Asking for a friend who ordered a Hawaiian last night.',
  c: 'Which is better as a first pet, a cat or a dog?',
  d: 'How long should I steep green tea?',
  e: 'Should I learn the guitar or the piano?',
  a2: 'Where can I watch the sunrise in town?',
  offline: 'Can anyone hear me?',
  h: 'Does this scarf go with the coat?',
  i: 'Is it too cold for a picnic today?',
};

/**
 * Looked up by question, then by the name of the person answering. Pairs that are missing are not
 * an error; `answerOf` supplies a text for them.
 */
const ANSWERS = {
  [Q.a1]: { B: 'Dark green, it goes well with brick.', C: 'A bright yellow looks welcoming.' },
  [Q.b]: { C: 'Yes, sweet and salty works.', A: 'Only with ham on it.' },
  [Q.c]: { D: 'A cat, they need less time.' },
  [Q.d]: { A: 'Two to three minutes, not boiling.' },
};
/**
 * The field names of the answer slots on a stored question, used to search the store for slots in
 * a given state.
 */
const SLOTS = ['Answer1', 'Answer2', 'Answer3'];
/** Longer than the Answer screen's description box is tall. */
const I_DESCRIPTION = Array.from({ length: 16 }, (_, n) => `Forecast hour ${n + 1}: windy`).join('\n');
/**
 * The asker sees this in the reported slot with "Reported - " in front, so the same constant is
 * both typed and expected.
 */
const REPORT_REASON = 'Not a real question, just advertising';

/**
 * The result depends on nothing but its arguments, because it is called once to type the answer
 * and again to check what the asker and the store show. For `Q.b`, C gives "Yes, sweet and salty
 * works." while D, who has no entry, gives "My honest take, from D."
 */
function answerOf(user, question) {
  return ANSWERS[question]?.[user.name] ?? `My honest take, from ${user.name}.`;
}

/**
 * Puts a backslash before each character with a meaning in patterns, so "Can anyone hear me?"
 * becomes "Can anyone hear me\?" and matches itself literally.
 */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The top bar's menu button; it shows only an icon, so a person finds it by its role and label. */
export function menuButton(user) {
  return user.page.getByRole('button', { name: /more|menu|option/i }).filter({ visible: true });
}

/**
 * `name` may be a string, matched in full, or a regular expression, for which Playwright ignores
 * `exact`. The About story passes /./ to get every visible item that has a name.
 */
export function menuItem(user, name) {
  return user.page.getByRole('menuitem', { name, exact: true }).filter({ visible: true });
}

function backArrow(user) {
  return user.button('Back');
}

/** Types the question into the Ask screen's question field. */
export async function typeQuestion(user, question) {
  const field = user.field(T.questionHint);
  await field.fill(question);
  // The check retries until the field holds the text, so callers can tap on straight away without
  // losing part of the question.
  await expect(field).toHaveValue(question);
  // The field's green border is its focus ring; the browser must not draw a second one inside it.
  const outline = await field.evaluate((el) => {
    const style = window.getComputedStyle(el);
    // Either a style of "none" or a width of 0px means nothing is drawn. Otherwise the full
    // outline value is returned, so that a failing check prints what was found.
    return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : style.outline;
  });
  expect(outline, 'a second focus ring shows in the question field').toBe('none');
}

export async function pickPhoto(user, file) {
  // The wait for the file chooser starts before the tap and is awaited after it. Started after the
  // tap, it could miss the event; awaited before the tap, it would hang.
  const chooser = user.page.waitForEvent('filechooser');
  await user.tap(T.addImage);
  await (await chooser).setFiles(file);
  // Returns what the image helper found, from which the caller can check the size of the picture.
  return waitForLoadedImage(user.page);
}

/**
 * Answers (or, for `report.question`, reports) every question the Answer screen hands out, one after
 * the other, until the Results screen of the user's own question replaces it. Returns the questions
 * in the order they were shown.
 */
async function answerEverythingHanded(user, { own, report, onShown, stopAt } = {}) {
  // The user's own question is left out because the Results screen shows it too, and it must not
  // count as handed out. B's description is left out because it stands beside B's question, which
  // would make two matches on one screen.
  const others = Object.values(Q).filter((q) => q !== own && q !== Q.bDescription);
  // The anchors demand a whole text equal to one of the questions, so a longer text that merely
  // contains one is not taken for a hand-out.
  const handedQuestion = user.page
    .getByText(new RegExp(`^(${others.map(escapeRegExp).join('|')})$`))
    .filter({ visible: true });
  // The road ends at the Results screen, or where the caller says (an error view, say).
  const results = stopAt ?? user.text(T.yourQuestion);
  const handed = [];
  // An assignment holds at most five questions.
  for (let n = 0; n <= 5; n += 1) {
    // Whichever comes first ends the wait. `first()` is needed because both sides can match at
    // once, and a wait on several elements would throw.
    await results.or(handedQuestion).first().waitFor({ timeout: 30_000 });
    // The end is checked before looking for a question, since `count` reads the page as it is now
    // without waiting.
    if ((await results.count()) > 0) break;
    // Rounds 0 to 4 may each handle a question. The sixth round, with n at 5, exists to find the
    // end of the road; a question showing there fails this check.
    expect(n, `${user.name} was handed more than five questions: ${handed.join(' | ')}`).toBeLessThan(5);
    // Questions already handled are removed from the candidates. If one is handed out a second
    // time, nothing is left to match it, `visible` stays empty and the check for one question
    // fails.
    const shown = others.filter((q) => handed.indexOf(q) === -1);
    const visible = [];
    for (const q of shown) if ((await user.text(q).count()) > 0) visible.push(q);
    expect(visible, `${user.name}'s Answer screen should show one question`).toHaveLength(1);
    const question = visible[0];
    handed.push(question);
    // Runs while the question is still on screen and before it is answered, which is the moment
    // for callers to check its photo or description or take a screenshot.
    await onShown?.(question);

    if (report && report.question === question) {
      await menuButton(user).click();
      await menuItem(user, T.reportItem).click();
      await user.text(T.reportTitle).waitFor();
      // The menu must have closed before the dialog's field is filled and its colour is read.
      await menuItem(user, T.reportItem).waitFor({ state: 'hidden' });
      await user.field(T.reportHint).fill(report.reason);
      // Polled and not read once, because the colour may still be changing while the dialog opens.
      await expect
        .poll(() => backgroundBehind(user.text(T.reportTitle)), 'the dialog is red')
        .toBe(COLOUR.redAccent200);
      // Called with the reason already typed and before submitting, so a screenshot shows the
      // dialog filled in.
      await report.onDialog?.();
      await user.tap(T.submit);
      await user.text(T.reportTitle).waitFor({ state: 'hidden' });
    } else {
      await user.field(T.answerHint).fill(answerOf(user, question));
      await user.tap(T.submitAnswer);
    }
    // The next question takes its place, or the Results screen takes the screen's place; the caller's
    // stop (an error over the screen) may come first.
    const gone = user.text(question).waitFor({ state: 'hidden', timeout: 30_000 });
    // Without a stop of the caller's own, the question has to disappear before the next round, or
    // that round would meet it again.
    if (!stopAt) {
      await gone;
      continue;
    }
    // When the stop wins the race below, nobody awaits `gone` any more. Its later timeout would
    // then be an unhandled rejection, which this empty handler prevents.
    gone.catch(() => undefined);
    await Promise.race([gone, stopAt.waitFor({ timeout: 30_000 })]);
    // The race does not tell who won. If the question went away first and the stop is not there
    // yet, the loop goes on to the next question.
    if ((await stopAt.count()) > 0) break;
  }
  // Reached from every exit of the loop, so a return means that the end of the road was really
  // seen.
  await results.waitFor();
  // The user's own question is looked for on the Results screen, which is not where the road ends
  // when the caller gave a stop.
  if (own && !stopAt) await user.text(own).waitFor();
  return handed;
}

/** Waits until exactly `count` texts `text` show. */
async function expectTexts(user, text, count) {
  await expect(user.text(text), `${user.name} should see "${text}" ${count} times`).toHaveCount(count);
}

/** Waits until the text has at least the contrast that people with weak sight can read (4.5:1). */
async function expectReadable(text, what) {
  // Both colours are measured again on each try, so a text that is still fading in gets time to
  // reach its final contrast.
  await expect
    .poll(
      async () => contrastRatio(await textColourOver(text), await backgroundBehind(text)),
      `${what}'s contrast`,
    )
    .toBeGreaterThanOrEqual(4.5);
}

/**
 * Checks both headings as well as the field, so an empty field on a screen that is only partly
 * there does not pass.
 */
export async function expectAskScreenEmpty(user) {
  await user.text(T.askHeading).waitFor();
  await expect(user.field(T.questionHint), `${user.name}'s question field is not empty`).toHaveValue('');
  await user.text(T.chooseHeading).waitFor();
}

/**
 * Writes one file per user, named after the user, and replaces an existing one. The stories share
 * the directory, so their user names have to differ: A to E, then H and I, F, and G.
 */
function dumpConsole(users, dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const u of users) {
    fs.writeFileSync(
      path.join(dir, `${u.name}.log`),
      u.consoleLines.map((l) => `${l.type}: ${l.text}`).join('\n') + '\n',
    );
  }
}

/**
 * Builds the story object that the four stories have in common. `makeSteps` is called at once,
 * while `users` is still empty, so steps must look users up inside their own functions, and the
 * first step has to call `open`.
 */
export function usersSuite(env, name, names, makeSteps) {
  const users = {};
  const open = async () => {
    // The browsers open side by side and each user is added when its own is ready. The order of
    // `Object.values(users)` can therefore change from run to run and must not be relied on.
    await Promise.all(
      names.map(async (n) => {
        users[n] = await User.open(env.browser, { name: n, baseUrl: env.baseUrl, shotsDir: env.shotsDir });
      }),
    );
  };
  return {
    name,
    users: () => Object.values(users),
    steps: makeSteps(users, open),
    close: async () => {
      // Takes whoever has been opened so far, so closing also works when a story failed before or
      // during `open`.
      const all = Object.values(users);
      // The logs are written before the users are closed. Console errors are printed for the
      // reader but do not fail the story.
      dumpConsole(all, env.consoleDir);
      for (const u of all) {
        if (u.consoleErrors.length > 0) {
          console.log(`  console errors of ${u.name}:\n${u.consoleErrors.map((e) => `    ${e}`).join('\n')}`);
        }
      }
      await Promise.all(all.map((u) => u.close()));
    },
  };
}

/**
 * One long story in which each step builds on what the earlier ones left in the store, so steps
 * cannot be moved or run alone. `uid` maps a user's name to the identity seen at the first
 * sign-in, and `ids` keeps the ids of stored questions for later reads.
 */
function roadOfAQuestion(env) {
  // Read as soon as the story is built, so `env` must already hold the probe and the fixtures
  // directory at that point. The browser and base URL are read later, in `open`.
  const { probe } = env;
  const photo = path.join(env.fixturesDir, 'door.png');
  const uid = {};
  const ids = {};

  return usersSuite(env, 'The road of a question', ['A', 'B', 'C', 'D', 'E'], (users, open) => [
    step('five people open the app and each is signed in anonymously as someone else', async () => {
      await open();
      await Promise.all(
        Object.values(users).map(async (u) => {
          await u.openApp();
          uid[u.name] = await u.signedInUid();
        }),
      );
      // A set drops duplicates, so a size of five means that no two people share an identity. The
      // message lists them all if two do.
      expect(new Set(Object.values(uid)).size, `identities: ${JSON.stringify(uid)}`).toBe(5);
    }),

    step('A types a question and picks a photo from the gallery', async () => {
      const a = users.A;
      await typeQuestion(a, Q.a1);
      // The counter sits on the screen's blue, not in the white field: it must still be readable.
      await expectReadable(a.text(`${Q.a1.length}/100`), 'the character counter');
      const picked = await pickPhoto(a, photo);
      expect(picked.width, 'the picked photo shows at its own size').toBe(96);
      await a.screenshot('ask-photo', {
        // The <img> itself is transparent on the web; the picture is drawn by its parent.
        still: a.page.locator('img').filter({ visible: true }).first().locator('..'),
      });
    }),

    step(
      'nothing is open, so A is not handed anything and the question with its photo is stored',
      async () => {
        const a = users.A;
        await a.tap(T.askQuestion);
        await a.text(T.yourQuestion).waitFor();
        await a.text(Q.a1).waitFor();
        // All three answer slots of a new question are open; later steps count this number down as
        // answers arrive.
        await expectTexts(a, T.pending, 3);
        for (const caption of ['Answer 1:', 'Answer 2:', 'Answer 3', T.leaveInstalled])
          await a.text(caption).waitFor();
        await waitForLoadedImage(a.page);
        // A has asked one question so far, so the first entry is the right one. Later, when A has
        // two, the question is searched for by its text.
        const [stored] = await probe.questions({ author: uid.A });
        expect(stored, 'A has a stored question').toBeTruthy();
        ids.a1 = stored.id;
        // Fields not listed here are ignored. The description of a photo question is the address
        // of the stored file, which is why it is matched by pattern.
        expect(stored).toMatchObject({
          question: Q.a1,
          descriptionType: 'image',
          description: expect.stringMatching(/^https?:\/\/.+\/v1\/files\//),
          Answer1: 'Pending',
          Answer2: 'Pending',
          Answer3: 'Pending',
        });
      },
    ),

    step('B describes a question with a text', async () => {
      const b = users.B;
      await typeQuestion(b, Q.b);
      await b.tap(T.addText);
      await b.text('then add text').waitFor();
      await b.field(T.descriptionHint).fill(Q.bDescription);
      await b.screenshot('ask-text', { still: b.field(T.descriptionHint) });
    }),

    step("B is handed A's question with its photo, answers it, and A sees the answer live", async () => {
      const b = users.B;
      await b.tap(T.askQuestion);
      const handed = await answerEverythingHanded(b, {
        own: Q.b,
        onShown: async (q) => {
          if (q !== Q.a1) return;
          await b.text(T.giveAnswer).waitFor();
          await waitForLoadedImage(b.page, { srcIncludes: '/v1/files/' });
          await b.screenshot('answer-photo', { still: b.text(Q.a1) });
        },
      });
      // An exact list is possible here because A's question is the only other one in the story so
      // far, and B's own must not be handed to B.
      expect(handed).toEqual([Q.a1]);
      await users.A.text(answerOf(b, Q.a1)).waitFor();
      // One of A's three slots now holds B's answer, which leaves two pending.
      await expectTexts(users.A, T.pending, 2);
      const [stored] = await probe.questions({ author: uid.B });
      ids.b = stored.id;
      expect(stored).toMatchObject({ descriptionType: 'text', description: Q.bDescription });
    }),

    step("C asks, is handed A's question among others, and answers all it is handed", async () => {
      const c = users.C;
      await typeQuestion(c, Q.c);
      await c.tap(T.askQuestion);
      const handed = await answerEverythingHanded(c, {
        own: Q.c,
        // B's question, if C is handed it, comes with B's description text.
        onShown: (q) => (q === Q.b ? c.text(Q.bDescription).waitFor() : undefined),
      });
      // Only A's question is required. B's question may come along too, so neither the number nor
      // the order is fixed.
      expect(handed, 'C was handed these').toContain(Q.a1);
      await users.A.text(answerOf(c, Q.a1)).waitFor();
      ids.c = (await probe.questions({ author: uid.C }))[0].id;
    }),

    step("D asks, reports A's question, and A is told that the question has been answered", async () => {
      const d = users.D;
      const a = users.A;
      // The watch starts before D does anything and is awaited much later. The toast shows for a
      // short time, so a search begun after the report could come too late.
      const toast = watchForText(a.page, T.answeredToast);
      await typeQuestion(d, Q.d);
      await d.tap(T.askQuestion);
      const handed = await answerEverythingHanded(d, {
        own: Q.d,
        report: {
          question: Q.a1,
          reason: REPORT_REASON,
          onDialog: () => d.screenshot('report-dialog', { still: d.text(T.reportTitle) }),
        },
      });
      expect(handed, 'D was handed these').toContain(Q.a1);
      // The report fills the last of the three slots, which is why A is told that the question has
      // been answered and no "Pending" remains.
      await a.text(`Reported - ${REPORT_REASON}`).waitFor();
      const { background } = await toast;
      expect(background, 'the toast is green').toBe(COLOUR.green500);
      await expect(a.text(T.pending)).toHaveCount(0);
      ids.d = (await probe.questions({ author: uid.D }))[0].id;
      const stored = await probe.question(ids.a1);
      // Slots are handed out "Answer1" first: B took the first, C the second, D the third.
      expect([stored.Answer1, stored.Answer2, stored.Answer3]).toEqual([
        answerOf(users.B, Q.a1),
        answerOf(users.C, Q.a1),
        `Reported - ${REPORT_REASON}`,
      ]);
      // The toast has had its moment; the list is scrolled, as a person would, to the last slot.
      await a.text(T.answeredToast).waitFor({ state: 'hidden' });
      const report = a.text(`Reported - ${REPORT_REASON}`);
      await report.scrollIntoViewIfNeeded();
      await a.screenshot('results', { still: report });
    }),

    step('a reload keeps everyone signed in as the same person', async () => {
      await Promise.all(
        Object.values(users).map(async (u) => {
          // The mark is taken before the reload and handed to `signedInUid` afterwards, so that
          // the sign-in from the first visit is not mistaken for the new one.
          const mark = u.consoleMark();
          await u.reload();
          expect(await u.signedInUid(mark), `${u.name} has a new identity after a reload`).toBe(uid[u.name]);
        }),
      );
    }),

    step("after the reload, A's Old Question reopens the answered question with its photo", async () => {
      const a = users.A;
      await a.button(T.oldQuestion).waitFor();
      await a.tap(T.oldQuestion);
      await a.text(T.yourQuestion).waitFor();
      // The question, both answers, the report and the photo must all come back, since the page
      // kept nothing in memory across the reload.
      await a.text(Q.a1).waitFor();
      await a.text(answerOf(users.B, Q.a1)).waitFor();
      await a.text(answerOf(users.C, Q.a1)).waitFor();
      await a.text(`Reported - ${REPORT_REASON}`).waitFor();
      await waitForLoadedImage(a.page, { srcIncludes: '/v1/files/' });
      await backArrow(a).click();
      await expectAskScreenEmpty(a);
    }),

    step(
      'E leaves the Answer screen early: the claims are given back and the question is dropped',
      async () => {
        const e = users.E;
        await typeQuestion(e, Q.e);
        // Hold the store's answers so the loading view stays long enough to be looked at.
        const release = e.holdSocketRequests(['query']);
        // The hold is already in place when the button is tapped. Set any later, the answers could
        // arrive and the loading view be gone before it is looked at.
        await e.tap(T.askQuestion);
        const loading = e.text(T.loading);
        await loading.waitFor();
        await expect
          .poll(() => backgroundBehind(loading), 'the loading view is light blue')
          .toBe(COLOUR.lightBlueAccent200);
        await e.screenshot('loading', { still: loading });
        // Released once the colour and the screenshot are done; until then E cannot be handed
        // anything.
        release();

        // A's first question is missing from this list because B, C and D have filled its three
        // slots, so there is nothing left in it to hand out.
        const others = [Q.b, Q.c, Q.d];
        const handed = e.page
          .getByText(new RegExp(`^(${others.map(escapeRegExp).join('|')})$`))
          .filter({ visible: true });
        await handed.first().waitFor();
        // Nobody else is asking now, so every claimed slot in the store is one of E's.
        const claimed = (await probe.questions()).flatMap((q) =>
          SLOTS.filter((slot) => q[slot] === 'Assigned').map((slot) => ({ id: q.id, slot })),
        );
        // Without this check an empty `claimed` would make the comparison below pass with nothing
        // given back.
        expect(claimed.length, 'E holds claimed slots').toBeGreaterThan(0);
        // The browser's own back button; A's return from the old question uses the top bar's arrow.
        await e.page.goBack();
        await expectAskScreenEmpty(e);

        // The claims are given back after the screen has closed: read again until they are.
        await expect
          .poll(async () => {
            // Each try reads the whole store again. `stillClaimed` lists any claimed slot, even
            // one that was not seen in the first read, while `givenBack` follows the remembered
            // slots one by one. A question that has vanished gives undefined there, which is not
            // "Pending" and so fails.
            const all = await probe.questions();
            return {
              stillClaimed: all.flatMap((q) =>
                SLOTS.filter((slot) => q[slot] === 'Assigned').map((s) => `${q.id} ${s}`),
              ),
              givenBack: claimed.map(({ id, slot }) => all.find((q) => q.id === id)?.[slot]),
            };
          })
          .toEqual({ stillClaimed: [], givenBack: claimed.map(() => 'Pending') });
        // E left before reaching the Results screen, so E's own question must not be in the store.
        expect(await probe.questions({ author: uid.E }), "E's question was not stored").toEqual([]);
      },
    ),

    step(
      'A asks again, answers what is handed, and "Begin a New Question" cancels the open slots',
      async () => {
        const a = users.A;
        await typeQuestion(a, Q.a2);
        await a.tap(T.askQuestion);
        // What A is handed depends on which slots are still open, so the returned list is not
        // checked.
        await answerEverythingHanded(a, { own: Q.a2 });
        await expectTexts(a, T.pending, 3);
        // A now has two stored questions, so the new one is picked by its text and not by its
        // position.
        const second = (await probe.questions({ author: uid.A })).find((q) => q.question === Q.a2);
        expect(second, "A's second question is stored").toBeTruthy();
        await a.tap(T.beginNew);
        // The three notices have to be seen before the empty Ask screen is awaited, because they
        // stand on the Results screen that it replaces.
        await expectTexts(a, T.canceledStartOver, 3);
        await expectAskScreenEmpty(a);
        // Read from the store by id, to show that the cancellation was saved and not just
        // displayed.
        const stored = await probe.question(second.id);
        expect([stored.Answer1, stored.Answer2, stored.Answer3]).toEqual([
          T.canceledStartOver,
          T.canceledStartOver,
          T.canceledStartOver,
        ]);
      },
    ),
  ]);
}

/**
 * The same question of H runs through two steps: the first makes its upload fail, the second
 * retries from the error view that the first left open.
 */
function storingWithAPhoto(env) {
  const { probe } = env;
  const photo = path.join(env.fixturesDir, 'door.png');
  const uid = {};
  // Singles out the upload itself, a PUT to the storage path. Other requests to that path are let
  // through, so nothing but the sending of the photo is disturbed.
  const isUpload = (request) => request.method() === 'PUT' && request.url().includes('/v1/storage/');

  return usersSuite(env, 'Storing a question with a photo', ['H', 'I'], (users, open) => [
    step('I asks first, so that H has something to answer', async () => {
      await open();
      for (const u of Object.values(users)) {
        await u.openApp();
        uid[u.name] = await u.signedInUid();
      }
      const i = users.I;
      await typeQuestion(i, Q.i);
      await i.tap(T.addText);
      // The text is longer than the description box, which the next step needs in order to see the
      // scroll hint.
      await i.field(T.descriptionHint).fill(I_DESCRIPTION);
      await i.tap(T.askQuestion);
      // Works through anything else that is open, so that I's question is stored before H asks.
      await answerEverythingHanded(i, { own: Q.i });
    }),

    step(
      'an upload that keeps failing is reported, nothing is stored, and nothing under the error takes focus',
      async () => {
        const h = users.H;
        // In place before the photo is picked, so that no upload can slip through. An aborted
        // request looks to the app like a broken connection, not like an error reply from the
        // server.
        await h.page.route('**/v1/storage/**', (route) =>
          isUpload(route.request()) ? route.abort('connectionreset') : route.continue(),
        );
        await typeQuestion(h, Q.h);
        await pickPhoto(h, photo);
        await h.tap(T.askQuestion);
        // Matched as part of a text, because the element may hold more than these two lines.
        const failed = h.text(`ERROR\n${T.photoFailed}`, { exact: false });
        await answerEverythingHanded(h, {
          own: Q.h,
          stopAt: failed,
          // A browser on a phone draws no scroll bar until one scrolls: the hint says there is more.
          onShown: async (q) => {
            // H may be handed other questions too, but the long description that needs scrolling
            // belongs to I's.
            if (q !== Q.i) return;
            const hint = h.page.getByTestId('scroll-hint');
            await hint.waitFor();
            // The browser limits the value to the furthest possible position, so setting the full
            // height lands at the bottom, where the hint has to disappear.
            await h.page.getByTestId('description-text').evaluate((el) => {
              el.scrollTop = el.scrollHeight;
            });
            await hint.waitFor({ state: 'hidden' });
          },
        });
        await h.button(T.tryAgain).waitFor();
        await h.button(T.askWithoutPhoto).waitFor();
        // Read while the error view is still showing, before H has chosen to retry or to go on
        // without the photo.
        expect(await probe.questions({ author: uid.H }), 'a question without its photo was stored').toEqual(
          [],
        );

        // The keyboard walks the error view only: the Answer screen under it is inert.
        for (let n = 0; n < 8; n += 1) {
          // Eight presses are more than the two buttons checked above, so the focus has to move on
          // past the last of them, which is where it could slip to the screen below.
          await h.page.keyboard.press('Tab');
          const outside = await h.page.evaluate(() => {
            const active = document.activeElement;
            if (!active || active === document.body) return null;
            // Null means the focus is where it should be. Otherwise the start of the element's
            // markup is returned, so the failure names what took the focus.
            return active.closest('[data-testid="info-load-page"]') ? null : active.outerHTML.slice(0, 120);
          });
          expect(outside, 'the focus went under the loading view').toBeNull();
        }
      },
      { timeoutMs: 90_000 },
    ),

    step('"Try Again" shows the upload in progress, then the Results screen with the photo', async () => {
      const h = users.H;
      // Removes the failing route and waits for handlers still running, so the retry below cannot
      // meet the old abort.
      await h.page.unrouteAll({ behavior: 'wait' });
      // A slow link: the upload's answer takes a while, so its progress can be seen.
      let release;
      // The function given to a promise runs at once, so `release` is set before the route below
      // can need it.
      const held = new Promise((resolve) => {
        release = resolve;
      });
      await h.page.route('**/v1/storage/**', async (route) => {
        // Only the upload waits for the release; the other storage requests carry on without
        // delay.
        if (isUpload(route.request())) await held;
        await route.continue();
      });
      await h.tap(T.tryAgain);
      // Either text counts as progress, as the view may be uploading the photo or already storing
      // the question when it is looked at.
      const progress = h.text(T.uploading, { exact: false }).or(h.text(T.storing));
      await progress.first().waitFor();
      // Let go only after the progress was seen. The upload cannot finish before that, so the view
      // cannot be missed.
      release();
      await h.text(T.yourQuestion).waitFor();
      await h.text(Q.h).waitFor();
      await waitForLoadedImage(h.page);
      // Waits for the handlers to finish before the routes are removed, so no request is left half
      // handled.
      await h.page.unrouteAll({ behavior: 'wait' });

      const [stored] = await probe.questions({ author: uid.H });
      expect(stored, "H's question is stored").toMatchObject({
        descriptionType: 'image',
        description: expect.stringMatching(/\/v1\/files\//),
      });
    }),
  ]);
}

function askingOffline(env) {
  return usersSuite(env, 'Asking without a network', ['F'], (users, open) => [
    step('F opens the app and goes offline', async () => {
      await open();
      await users.F.openApp();
      // The sign-in has to be complete before the network goes, so that the error seen later comes
      // from asking and not from signing in.
      await users.F.signedInUid();
      await users.F.context.setOffline(true);
    }),
    step('"Ask Question" shows the red error view "ERROR / No Internet Connection"', async () => {
      const f = users.F;
      await typeQuestion(f, Q.offline);
      await f.tap(T.askQuestion);
      const message = f.text(T.noInternet, { exact: false });
      await message.waitFor();
      // `innerText` keeps the line break, so this checks the complete message with its two lines,
      // where the search above accepted a part of it.
      await expect.poll(() => message.innerText()).toBe(`ERROR\n${T.noInternet}`);
      await expect.poll(() => backgroundBehind(message), 'the error view is red').toBe(COLOUR.red500);
      await f.screenshot('error', { still: message });
    }),
    step('"Go Back" returns to the emptied Ask screen', async () => {
      const f = users.F;
      await f.tap(T.goBack);
      // The question typed before the error must be gone as well, not just the error view.
      await expectAskScreenEmpty(f);
    }),
  ]);
}

function aboutDialog(env) {
  return usersSuite(env, 'The About dialog', ['G'], (users, open) => [
    step('the top-bar menu offers exactly "About", which opens the About dialog', async () => {
      await open();
      const g = users.G;
      await g.openApp();
      await menuButton(g).click();
      const items = menuItem(g, /./);
      // With a list, the check demands the same number of elements as entries, so a second menu
      // item fails it even if "About" is there.
      await expect(items).toHaveText([T.about]);
      await items.first().click();
      await g.text('Animation Attributions:').waitFor();
      await g.text('License Link').waitFor();
      await g.text('Reporting:').waitFor();
      // The colours the toolkit would pick are too faint on the green accent; these must be readable.
      for (const text of ['License Link', T.aboutGreat]) await expectReadable(g.text(text), `"${text}"`);
      await g.screenshot('about', { still: g.text('Animation Attributions:') });
      // The dialog must close through its own button, and its text has to disappear from the
      // screen.
      await g.tap(T.aboutGreat);
      await g.text('Animation Attributions:').waitFor({ state: 'hidden' });
    }),
  ]);
}

/**
 * Calling this builds all four stories but opens no browser; that happens in the first step of
 * each. The stories run on one backend, so questions left by an earlier one may be handed out in a
 * later one.
 */
export function suites(env) {
  return [roadOfAQuestion(env), storingWithAPhoto(env), askingOffline(env), aboutDialog(env)];
}
