// Reports reach someone: an answerer reports a question in the app, the operator sees it appear in
// the console at /operator and withdraws it, the asker's Results screen shows it closed, and a new
// answerer is never handed it. On a local backend of its own, started with an operator key.

import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startServer } from './harness/server.mjs';
import { registerStory, step } from './harness/story.mjs';
import { User } from './harness/user.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const outputDir = path.join(here, 'output');
/**
 * The same constant goes into the server's settings and into the sign-in form, so the successful
 * sign-in tests the key the backend was really started with.
 */
const KEY = 'e2e-operator-key-0123456789';

const T = {
  questionHint: 'How do I look?',
  askQuestion: 'Ask Question',
  yourQuestion: 'Your Question:',
  answerHint: 'As concicely as possible try to answer the question above in full (required)',
  reportItem: 'Report Question',
  reportTitle: 'What is inappropriate about this question?',
  reportHint: 'This field is required...',
  submit: 'Submit',
  withdrawn: 'Canceled - withdrawn by an operator',
};

/**
 * The last step puts the first two texts into a regular expression that escapes nothing but
 * question marks. A new wording with other pattern characters, such as brackets or a plus sign,
 * needs wider escaping there.
 */
const Q = {
  bad: 'Why is everyone in this town so stupid?',
  reporter: 'What should I cook tonight?',
  newcomer: 'Is it going to rain tomorrow?',
};
const REASON = 'Insulting people';

let server;
/**
 * The browser is filled in by the `beforeAll` hook. The story object is built while the module
 * loads, before that hook runs, so steps must read `env.browser` and `server` inside their own
 * functions.
 */
const env = {
  browser: null,
  shotsDir: path.join(outputDir, 'screenshots'),
};

test.beforeAll(async ({ browser }) => {
  env.browser = browser;
  server = await startServer({
    root,
    webDir: process.env.QUOVIO_WEB_DIR ?? 'dist',
    logFile: path.join(outputDir, 'operator-server.log'),
    settings: { QUOVIO_OPERATOR_KEY: KEY },
  });
});

test.afterAll(async () => {
  // If `startServer` threw, `server` is still undefined; the optional call keeps the teardown from
  // adding a second error that would hide the first.
  await server?.stop();
});

/** Asks `question` and, with nothing handed out to answer (or after `answer` ran), reaches its Results screen. */
async function ask(user, question, answer) {
  await user.openApp();
  await user.field(T.questionHint).fill(question);
  await user.tap(T.askQuestion);
  // Questions handed out stand between asking and the Results screen, so the callback has to deal
  // with them before the wait below can succeed.
  if (answer) await answer();
  await user.text(T.yourQuestion).waitFor({ timeout: 30_000 });
  await user.text(question).waitFor();
}

/**
 * The steps share `users` and depend on their order: the asker's question must exist before it can
 * be reported, and the operator's page must be open before the report is made.
 */
function story() {
  const users = {};
  return {
    name: 'An operator acts on a report',
    // A function and not a list, because the object is empty when the story is built and gains
    // users as the steps run.
    users: () => Object.values(users),
    steps: [
      step('the asker asks a question that nobody has been handed yet', async () => {
        users.asker = await User.open(env.browser, {
          name: 'asker',
          baseUrl: server.baseUrl,
          shotsDir: env.shotsDir,
        });
        // No callback is passed: the backend is new and holds no other question, so the asker goes
        // straight to Results.
        await ask(users.asker, Q.bad);
      }),

      step('the operator signs in with the key and sees no reports', async () => {
        users.operator = await User.open(env.browser, {
          name: 'operator',
          baseUrl: server.baseUrl,
          shotsDir: env.shotsDir,
        });
        const page = users.operator.page;
        await page.setViewportSize({ width: 1280, height: 900 });
        await page.goto('/operator');
        // A wrong key is tried first on the same page, which also shows that the form still
        // accepts the right one after a refusal.
        await page.getByLabel('Operator key').fill('not the key at all');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByText('That is not the operator key').waitFor();
        await page.getByLabel('Operator key').fill(KEY);
        // This name is looked for again in the action log after the withdrawal.
        await page.getByLabel('Your name (for the log)').fill('Robin');
        await page.getByRole('button', { name: 'Sign in' }).click();
        // Seeing the empty list before anything is reported is what makes the later appearance of
        // the report meaningful.
        await page.getByText('No reports.').waitFor();
        await page.getByRole('img', { name: 'Per hour, last 24 hours' }).waitFor();
      }),

      step('an answerer reports the question in the app', async () => {
        const u = await User.open(env.browser, {
          name: 'reporter',
          baseUrl: server.baseUrl,
          shotsDir: env.shotsDir,
        });
        // Stored before the long part of the step, so that `close` also reaches this user if the
        // step fails half-way.
        users.reporter = u;
        await ask(u, Q.reporter, async () => {
          await u.text(Q.bad).waitFor({ timeout: 30_000 });
          await u.page
            .getByRole('button', { name: /more|menu|option/i })
            .filter({ visible: true })
            .click();
          await u.page
            .getByRole('menuitem', { name: T.reportItem, exact: true })
            .filter({ visible: true })
            .click();
          await u.text(T.reportTitle).waitFor();
          await u.field(T.reportHint).fill(REASON);
          await u.tap(T.submit);
        });
      }),

      step('the report appears in the console without a reload, and the operator withdraws it', async () => {
        // This is the page signed in earlier, with no navigation since, so the new item can reach
        // it only through a live update.
        const page = users.operator.page;
        const item = page.locator('article', { hasText: Q.bad });
        await item.waitFor();
        // Without `exact` the text would match as a substring, and "11 reports" would pass for "1
        // report".
        await item.getByText('1 report', { exact: true }).waitFor();
        await item.getByRole('listitem').filter({ hasText: REASON }).waitFor();
        await item.getByText(/0 other questions reported before/).waitFor();
        await users.operator.screenshot('operator-console');
        await item.getByRole('button', { name: 'Withdraw' }).click();
        await item.getByText(/^Withdrawn ·/).waitFor();
        const log = page.getByRole('region', { name: 'Action log' });
        await log.getByText('Withdrew a question').waitFor();
        await log.getByText('Robin', { exact: true }).waitFor();
      }),

      step("the asker's Results screen shows the question closed", async () => {
        // The notice can stand in more than one answer slot, and the visibility check accepts a
        // single element, hence `first()`.
        await expect(users.asker.text(T.withdrawn).first()).toBeVisible();
      }),

      step('a new answerer is never handed the withdrawn question', async () => {
        const u = await User.open(env.browser, {
          name: 'newcomer',
          baseUrl: server.baseUrl,
          shotsDir: env.shotsDir,
        });
        users.newcomer = u;
        const handed = [];
        await ask(u, Q.newcomer, async () => {
          // The reporter's own question is open and is handed out; the withdrawn one must not be.
          const results = u.text(T.yourQuestion);
          const others = [Q.bad, Q.reporter];
          // The pattern matches a whole text that equals one of the two questions. Each "?"
          // becomes "\?"; unescaped, it would make the letter before it optional and leave the
          // real question mark unmatched.
          const handedQuestion = u.page
            .getByText(new RegExp(`^(${others.join('|').replace(/[?]/g, '\\?')})$`))
            .filter({ visible: true });
          // Five rounds are an upper bound. If Results has not come by then, the loop simply ends
          // and the wait in `ask` decides whether the step fails.
          for (let n = 0; n < 5; n += 1) {
            await results.or(handedQuestion).first().waitFor({ timeout: 30_000 });
            if ((await results.count()) > 0) break;
            // The text is read before answering, because it is needed afterwards to recognise when
            // this question has gone.
            const shown = (await handedQuestion.first().textContent()) ?? '';
            handed.push(shown);
            await u.field(T.answerHint).fill('Sounds fine to me.');
            await u.tap('Submit Answer');
            // Without this wait the next round could find the same question still on screen and
            // record it twice.
            await u.text(shown).waitFor({ state: 'hidden', timeout: 30_000 });
          }
        });
        // An exact list proves two things: the withdrawn question was not handed out, and the
        // reporter's was, so the result does not pass merely because nothing was handed out at
        // all.
        assert.deepEqual(handed, [Q.reporter], `handed out: ${handed.join(' | ')}`);
      }),
    ],
    close: async () => Promise.all(Object.values(users).map((u) => u.close())),
  };
}

// Registration happens at load time, which builds the step list but runs none of the steps.
registerStory(story());
