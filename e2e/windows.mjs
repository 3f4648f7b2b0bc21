// The app in a desktop window and at the keyboard: what a newcomer meets first. The loading view's
// error keeps its buttons in the window and scrolls with the wheel; the Ask screen fits a 1280 × 720
// window; the Results screen's "more below" strip hides nothing; the links take Enter; the About and
// Report dialogs are modal dialogs; the page's console stays quiet.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect } from '@playwright/test';
import { step } from './harness/story.mjs';
import { User } from './harness/user.mjs';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const ASK = 'Ask Question';
const QUESTION_HINT = 'How do I look?';
const ANSWER_HINT = 'As concicely as possible try to answer the question above in full (required)';

/** A person at a window of `size`, with nothing else on the screen. */
async function openAt(env, name, size) {
  const user = await User.open(env.browser, { name, baseUrl: env.baseUrl, shotsDir: env.shotsDir });
  await user.page.setViewportSize(size);
  // The policy pages live outside: a link that opens one is seen, not followed.
  await user.context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await user.openApp();
  return user;
}

/** Whether the whole of `locator` lies inside the window. */
async function inWindow(user, locator) {
  const box = await locator.boundingBox();
  const { width, height } = user.page.viewportSize();
  return (
    box !== null &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= height + 0.5 &&
    box.x + box.width <= width + 0.5
  );
}

async function pickPhoto(user, file) {
  const chooser = user.page.waitForEvent('filechooser');
  await user.tap('Add Image');
  await (await chooser).setFiles(file);
  await user.page.getByTestId('content-selector-image').waitFor();
}

/**
 * Answers whatever the Answer screen hands out (other stories may have left questions open) until
 * `stop` shows: the Results screen, or an error over the screen.
 */
async function answerUntil(user, stop) {
  const answer = user.field(ANSWER_HINT);
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if ((await stop.count()) > 0) return;
    // Under the loading view the field is inert: it is answered once the view has gone.
    const covered = await user.page.getByTestId('info-load-page').filter({ visible: true }).count();
    const ready = covered === 0 && (await answer.count()) > 0;
    if (!ready) {
      await user.page.waitForTimeout(100);
      continue;
    }
    await answer.fill('Fine by me.');
    await user.tap('Submit Answer');
    // The next question empties the field; the stored question, or the error, covers the screen.
    while ((await stop.count()) === 0 && (await answer.inputValue().catch(() => '')) !== '') {
      await user.page.waitForTimeout(100);
    }
  }
  await stop.waitFor({ timeout: 1 });
}

/** The element that has the keyboard focus, described, and whether it lies inside `selector`. */
function focusInside(user, selector) {
  return user.page.evaluate((sel) => {
    const active = document.activeElement;
    return { inside: Boolean(active && active.closest(sel)), tag: active?.outerHTML.slice(0, 100) ?? null };
  }, selector);
}

/** Tabs round the open dialog, forwards and back, and checks the focus never leaves it. */
async function expectFocusTrapped(user) {
  const dialog = user.page.getByRole('dialog');
  await expect(dialog, 'the dialog is not modal').toHaveAttribute('aria-modal', 'true');
  const seen = new Set();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await user.page.keyboard.press(key);
    const at = await focusInside(user, '[role="dialog"]');
    assert.ok(at.inside, `${key} took the focus out of the dialog, to ${at.tag}`);
    seen.add(at.tag);
    const label = await user.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    assert.notEqual(label, 'Close modal', 'an invisible backdrop takes the focus');
  }
  return seen;
}

/**
 * What axe finds on the screen as it is: every critical finding, and content outside the page's
 * landmarks (which screen readers' landmark navigation would skip).
 */
async function expectAccessible(user, where) {
  // Evaluated rather than added as a script tag: the page's own policy allows only its own scripts.
  if (!(await user.page.evaluate(() => 'axe' in window)))
    await user.page.evaluate(fs.readFileSync(AXE, 'utf8'));
  const found = await user.page.evaluate(async () => {
    const { violations } = await window.axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      at: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
  const bad = found.filter((v) => v.impact === 'critical' || v.id === 'region');
  assert.deepEqual(bad, [], `axe on ${where}`);
}

function quietConsole(user) {
  const noisy = user.consoleLines.filter(
    ({ type, text }) =>
      /useNativeDriver|Firebase initialized/.test(text) || (type === 'warning' && /deprecated/i.test(text)),
  );
  assert.deepEqual(noisy, [], `${user.name}'s console says more than it should`);
}

function desktopWindows(env) {
  const photo = path.join(env.fixturesDir, 'door.png');
  const people = {};
  const close = async () => Promise.all(Object.values(people).map((u) => u.close()));

  return {
    name: 'The app in a desktop window',
    users: () => Object.values(people),
    close,
    steps: [
      step(
        'at 1280 × 720 the Ask screen fits, and "Add Text" gives a description box of several lines',
        async () => {
          const u = (people.J = await openAt(env, 'J', { width: 1280, height: 720 }));
          assert.ok(await inWindow(u, u.button(ASK)), '"Ask Question" is below the window');
          // No tall empty slot under the one-line question field.
          const field = await u.field(QUESTION_HINT).boundingBox();
          const next = await u.text('then choose to').boundingBox();
          assert.ok(
            next.y - (field.y + field.height) < 80,
            `${next.y - field.y - field.height} px under the field`,
          );
          // The field's green border is its focus ring; Chromium must not draw its own.
          await u.field(QUESTION_HINT).focus();
          const outline = await u
            .field(QUESTION_HINT)
            .evaluate((el) => window.getComputedStyle(el).outlineStyle);
          assert.equal(outline, 'none', 'the browser draws a focus ring inside the field');
          await u.tap('Add Text');
          const box = await u
            .field('Explain the situation, provide details or include answer instructions (optional)')
            .boundingBox();
          assert.ok(box.height >= 100, `the description box is ${box.height} px tall`);
          assert.ok(await inWindow(u, u.button(ASK)), '"Ask Question" is below the window after "Add Text"');
          quietConsole(u);
        },
      ),

      step('the links take Enter, as links do', async () => {
        const u = people.J;
        for (const link of ['Terms and Conditions', 'Privacy Policy']) {
          const opened = u.context.waitForEvent('page', { timeout: 5_000 });
          await u.page.getByRole('link', { name: link }).focus();
          await u.page.keyboard.press('Enter');
          const page = await opened;
          await page.close();
        }
      }),

      step(
        'the About dialog is modal: focus in, trapped, Escape closes, focus back on the menu',
        async () => {
          const u = people.J;
          const menu = u.page.getByRole('button', { name: 'Show menu' }).filter({ visible: true });
          await expectAccessible(u, 'the Ask screen');
          await menu.click();
          await u.page.getByRole('menuitem', { name: 'About' }).waitFor();
          await expectAccessible(u, 'the Ask screen with its menu open');
          await u.page.getByRole('menuitem', { name: 'About' }).click();
          await u.text('Animation Attributions:').waitFor();
          await expectAccessible(u, 'the About dialog');
          const at = await focusInside(u, '[role="dialog"]');
          assert.ok(at.inside, `the focus stayed outside the dialog, on ${at.tag}`);
          await expectFocusTrapped(u);
          // "License Link" is a control of the dialog, and takes Enter too.
          const opened = u.context.waitForEvent('page', { timeout: 5_000 });
          await u.page.getByRole('link', { name: 'License Link' }).focus();
          await u.page.keyboard.press('Enter');
          await (await opened).close();
          await u.page.bringToFront();
          await u.page.keyboard.press('Escape');
          await u.text('Animation Attributions:').waitFor({ state: 'hidden' });
          const label = await u.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
          assert.equal(label, 'Show menu', 'the focus did not go back to the menu button');
        },
      ),

      step(
        'the error view keeps every button in the window, and its text scrolls with the wheel',
        async () => {
          for (const size of [
            { width: 1280, height: 720 },
            { width: 1920, height: 1080 },
          ]) {
            const u = await openAt(env, `K${size.width}`, size);
            people[u.name] = u;
            await u.page.route('**/v1/storage/**', (route) =>
              route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue(),
            );
            await u.field(QUESTION_HINT).fill('Does this door look right?');
            await pickPhoto(u, photo);
            await u.tap(ASK);
            await answerUntil(u, u.text('Your photo could not be uploaded', { exact: false }));
            await expectAccessible(u, 'the error view');
            for (const name of ['Try Again', 'Ask Without the Photo', 'Go Back']) {
              assert.ok(await inWindow(u, u.button(name)), `"${name}" is out of a ${size.width} px window`);
            }
            const scroller = u.page.getByTestId('info-load-scroll');
            const before = await scroller.evaluate((el) => el.scrollTop);
            const box = await scroller.boundingBox();
            await u.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await u.page.mouse.wheel(0, 400);
            await u.page.waitForFunction(
              ([el, top]) => el.scrollTop > top,
              [await scroller.elementHandle(), before],
            );
            await u.tap('Go Back');
            await u.text('Enter a short question').waitFor();
            quietConsole(u);
          }
        },
        { timeoutMs: 180_000 },
      ),

      step('offline at 1280 × 720, "Go Back" shows whole', async () => {
        const u = people.J;
        await u.context.setOffline(true);
        await u.field(QUESTION_HINT).fill('Anyone there?');
        await u.tap(ASK);
        await u.text('No Internet Connection', { exact: false }).waitFor();
        assert.ok(await inWindow(u, u.button('Go Back')), '"Go Back" is cut off');
        await u.tap('Go Back');
        await u.context.setOffline(false);
      }),

      step('at 360 × 640 the "more below" strip hides nothing of the Results screen', async () => {
        const u = (people.L = await openAt(env, 'L', { width: 360, height: 640 }));
        await u
          .field(QUESTION_HINT)
          .fill('What colour should I paint my front door, and the frame around it?');
        await pickPhoto(u, photo);
        await u.tap(ASK);
        await answerUntil(u, u.text('Your Question:'));
        await u.page.getByTestId('question-image').waitFor();
        await expectAccessible(u, 'the Results screen');
        const notice = u.text(
          'Leave the app installed to get a notification when someone answers your question.',
        );
        // A question this long and a photo make the list taller than its room: the strip shows.
        const hint = u.page.getByTestId('scroll-hint');
        await hint.waitFor();
        const below = await hint.evaluate((el) => {
          const list = el.previousElementSibling.getBoundingClientRect();
          return el.getBoundingClientRect().top >= list.bottom - 0.5;
        });
        assert.ok(below, 'the strip lies over the list');
        // Scrolled to its end, the list shows the whole notice, and the strip goes.
        await notice.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await hint.waitFor({ state: 'hidden' });
        const box = await notice.boundingBox();
        const list = await u.page.getByTestId('results-line').evaluate((el) => {
          let n = el.parentElement;
          while (
            n &&
            window.getComputedStyle(n).overflowY !== 'auto' &&
            window.getComputedStyle(n).overflowY !== 'scroll'
          )
            n = n.parentElement;
          return n.getBoundingClientRect().bottom;
        });
        assert.ok(box.y + box.height <= list + 0.5, 'the notice is cut off at the end of the list');
        quietConsole(u);
      }),
    ],
  };
}

function reportDialog(env) {
  const people = {};
  return {
    name: 'The Report dialog at the keyboard',
    users: () => Object.values(people),
    close: async () => Promise.all(Object.values(people).map((u) => u.close())),
    steps: [
      step('M asks, so that N has a question to report', async () => {
        const m = (people.M = await openAt(env, 'M', { width: 1280, height: 720 }));
        people.N = await openAt(env, 'N', { width: 1280, height: 720 });
        await m.field(QUESTION_HINT).fill('Is a red scarf too bright for a funeral?');
        await m.tap(ASK);
        // Others may have asked before: M answers what is handed until the question is stored.
        await answerUntil(m, m.text('Your Question:'));
      }),
      step('the dialog takes the focus into its reason field, keeps it, and Escape closes it', async () => {
        const n = people.N;
        await n.field(QUESTION_HINT).fill('Which shoes go with a grey suit?');
        await n.tap(ASK);
        // M's question, or another that is open: any will do.
        await n.field(ANSWER_HINT).waitFor({ timeout: 30_000 });
        await n.page.getByRole('button', { name: 'Show menu' }).filter({ visible: true }).click();
        await n.page.getByRole('menuitem', { name: 'Report Question' }).waitFor();
        await expectAccessible(n, 'the Answer screen with its menu open');
        await n.page.getByRole('menuitem', { name: 'Report Question' }).click();
        await n.text('What is inappropriate about this question?').waitFor();
        await expectAccessible(n, 'the Report dialog');
        await n.page.waitForFunction(
          () => document.activeElement?.getAttribute('placeholder') === 'This field is required...',
        );
        await expectFocusTrapped(n);
        await n.page.keyboard.press('Escape');
        await n.text('What is inappropriate about this question?').waitFor({ state: 'hidden' });
        const label = await n.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
        assert.equal(label, 'Show menu', 'the focus did not go back to the menu button');
        quietConsole(n);
      }),
    ],
  };
}

export function suites(env) {
  return [desktopWindows(env), reportDialog(env)];
}
