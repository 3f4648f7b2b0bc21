// The web build as a browser receives it from `npm start`: compressed, cached by name, no Firebase SDK
// (it runs on the local backend), its icons drawn without fonts, the Ask screen drawn into the page
// itself with its title font, and drawn by the app before the navigator arrives.

import { expect, test } from '@playwright/test';

const baseUrl = () => process.env.QUOVIO_E2E_BASE_URL;

/** The page's own code: the scripts it starts, preloaded, and the one that starts them. */
const pageScripts = (html) => [
  ...[...html.matchAll(/<link rel="preload" href="([^"]+\.js)" as="script">/g)].map((m) => m[1]),
  ...[...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]),
];

test.describe('the served web build', () => {
  test('is sent compressed, hashed files cached for good, the page revalidated', async ({ request }) => {
    const page = await request.get(`${baseUrl()}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers()['content-encoding']).toBe('br');
    expect(page.headers()['cache-control']).toBe('no-cache');
    const html = await page.text();
    // The part of the title font that the drawn screen shows comes inside the page: no request of its
    // own before the first frame, nor a preload of the whole font.
    expect(html).toMatch(
      /@font-face \{ font-family: deftone; src: url\("data:font\/woff2;base64,[^"]+"\); unicode-range: U\+20, /,
    );
    expect(html).not.toMatch(/Righteous[^"]*\.ttf/);

    const srcs = pageScripts(html);
    expect(srcs.length).toBeGreaterThan(1);
    for (const src of srcs) {
      for (const encoding of ['br', 'gzip']) {
        const bundle = await request.get(`${baseUrl()}${src}`, { headers: { 'accept-encoding': encoding } });
        expect(bundle.headers()['content-encoding']).toBe(encoding);
        expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
  });

  test('carries neither the Firebase SDK nor an icon font', async ({ request }) => {
    const html = await (await request.get(`${baseUrl()}/`)).text();
    // The page's code comes in several files (scripts/entry_bundle.js): all of them are looked at.
    const srcs = pageScripts(html);
    expect(srcs.length).toBeGreaterThan(1);
    let code = '';
    for (const src of srcs) code += await (await request.get(`${baseUrl()}${src}`)).text();
    // Texts that each part of the SDK carries in any build of it.
    for (const mark of [
      'firestore.googleapis.com',
      'identitytoolkit.googleapis.com',
      'firebasestorage.googleapis.com',
    ]) {
      expect(code).not.toContain(mark);
    }
    expect(code).not.toMatch(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf|MaterialIcons\.[0-9a-f]{32}\.ttf/);
  });

  test('shows the Ask screen with its icons drawn as paths', async ({ page }) => {
    // The page carries the part of the font that its drawn screen shows; the app fetches the rest once.
    const fontRequests = [];
    page.on('request', (request) => {
      if (/Righteous[^/]*\.ttf$/.test(new URL(request.url()).pathname)) fontRequests.push(request.url());
    });
    await page.goto(`${baseUrl()}/`);
    await expect(page.getByPlaceholder('How do I look?')).toBeVisible();
    await expect(page.getByLabel('Reset').locator('svg path')).toHaveCount(1);
    expect(await page.evaluate(() => document.fonts.check('50px deftone'))).toBe(true);
    await expect(page.locator('#root > [data-first-screen]')).toHaveCount(0);
    expect(fontRequests).toHaveLength(1);
  });

  test('arrives with the Ask screen drawn, in any window, before any script has run', async ({ browser }) => {
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 1280, height: 720 },
    ]) {
      const drawn = await browser.newPage({ viewport });
      await drawn.route(/\.js$/, (route) => route.abort());
      await drawn.goto(`${baseUrl()}/`);
      await expect(drawn.getByPlaceholder('How do I look?')).toBeVisible();
      expect(await drawn.evaluate(() => document.fonts.check('50px deftone'))).toBe(true);
      const shot = await drawn.screenshot();
      // Until the app has taken over, its controls take no press.
      await expect(drawn.locator('[aria-label="Add Text"]')).toHaveAttribute('inert', '');

      const live = await browser.newPage({ viewport });
      await live.goto(`${baseUrl()}/`);
      await expect(live.locator('#root > [data-first-screen]')).toHaveCount(0);
      await expect(live.getByPlaceholder('How do I look?')).toBeVisible();
      expect((await live.screenshot()).equals(shot)).toBe(true);
      await drawn.close();
      await live.close();
    }
  });

  test('keeps the choice tiles whole in a wide, low window, and scrolls to the button below them', async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${baseUrl()}/`);
    await expect(page.locator('#root > [data-first-screen]')).toHaveCount(0);
    let above = 0;
    for (const label of ['Add Text', 'Add Image', 'Take Photo']) {
      const tile = await page.getByLabel(label).boundingBox();
      const icon = await page.getByLabel(label).locator('svg').boundingBox();
      expect(icon.height).toBeGreaterThan(20);
      expect(tile.height).toBeGreaterThan(icon.height);
      expect(tile.y).toBeGreaterThanOrEqual(above);
      above = tile.y + tile.height;
    }
    const ask = page.getByRole('button', { name: 'Ask Question' });
    await ask.scrollIntoViewIfNeeded();
    await expect(ask).toBeInViewport();
    expect((await ask.boundingBox()).y).toBeGreaterThan(0);
    await page.getByLabel('Add Text').click();
    await expect(page.getByText('then add text')).toBeVisible();
    await page.close();
  });

  test('keeps what was typed into the drawn screen, the focus and the caret, when the app takes over', async ({
    page,
  }) => {
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route(/\/index-[0-9a-f]{32}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${baseUrl()}/`, { waitUntil: 'commit' });
    const field = page.getByPlaceholder('How do I look?');
    await field.click();
    await page.keyboard.type('Do look?');
    for (let i = 0; i < 'look?'.length; i++) await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#root > [data-first-screen]')).toBeAttached();

    release();
    await expect(page.locator('#root > [data-first-screen]')).toHaveCount(0);
    await page.keyboard.type('I ');
    await expect(field).toHaveValue('Do I look?');
    await expect(field).toBeFocused();
    await expect(page.getByTestId('question-field-counter')).toHaveText('10/100');
  });

  test('keeps what was typed, the focus and the caret when the navigator arrives after the Ask screen', async ({
    page,
  }) => {
    // The navigator's file is held until the person has started typing.
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route(/\/app_navigator-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Loaded on another screen's address, which the navigator turns back to the Ask screen's: the
    // address shows when the navigator has taken over.
    await page.goto(`${baseUrl()}/answer`);
    const field = page.getByPlaceholder('How do I look?');
    await field.click();
    await page.keyboard.type('Do look?');
    for (let i = 0; i < 'look?'.length; i++) await page.keyboard.press('ArrowLeft');
    expect(new URL(page.url()).pathname).toBe('/answer');

    release();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.keyboard.type('I ');
    await expect(field).toHaveValue('Do I look?');
    await expect(field).toBeFocused();

    // The navigator's stack is the one the screen pushes onto, and the browser's back button leads back.
    await page.getByRole('button', { name: 'Ask Question' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/answer');
    await expect(field).toBeHidden();
    await page.goBack();
    await expect(field).toBeVisible();
  });
});
