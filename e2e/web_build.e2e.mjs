// The web build as a browser receives it from `npm start`: compressed, cached by name, no Firebase SDK
// (it runs on the local backend), its icons drawn without fonts, the title font preloaded by the page,
// a plain splash until the app draws, the app's own file and the backend adapter preloaded, and the
// later screens and the wire's schema library in files of their own.

import { expect, test } from '@playwright/test';

const baseUrl = () => process.env.QUOVIO_E2E_BASE_URL;

/** The scripts the page itself starts. */
const pageScripts = (html) => [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => m[1]);
/** The split-off scripts it has the browser fetch alongside them. */
const preloadedScripts = (html) =>
  [...html.matchAll(/<link rel="preload" href="([^"]+\.js)" as="script">/g)].map((m) => m[1]);

test.describe('the served web build', () => {
  test('is sent compressed, hashed files cached for good, the page revalidated', async ({ request }) => {
    const page = await request.get(`${baseUrl()}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers()['content-encoding']).toBe('br');
    expect(page.headers()['cache-control']).toBe('no-cache');
    const html = await page.text();
    // The title font is asked for alongside the script, not once the script has run.
    expect(html).toMatch(
      /<link rel="preload" href="[^"]*Righteous[^"]*\.ttf" as="font" type="font\/ttf" crossorigin>/,
    );

    const srcs = pageScripts(html);
    expect(srcs.length).toBeGreaterThan(0);
    for (const src of srcs) {
      for (const encoding of ['br', 'gzip']) {
        const bundle = await request.get(`${baseUrl()}${src}`, { headers: { 'accept-encoding': encoding } });
        expect(bundle.headers()['content-encoding']).toBe(encoding);
        expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
  });

  test('starts without the Firebase SDK, an icon font, the later screens or the schema library', async ({
    request,
  }) => {
    const html = await (await request.get(`${baseUrl()}/`)).text();
    let code = '';
    for (const src of [...pageScripts(html), ...preloadedScripts(html)]) {
      code += await (await request.get(`${baseUrl()}${src}`)).text();
    }
    // Texts that each part of the SDK carries in any build of it.
    for (const mark of [
      'firestore.googleapis.com',
      'identitytoolkit.googleapis.com',
      'firebasestorage.googleapis.com',
    ]) {
      expect(code).not.toContain(mark);
    }
    expect(code).not.toMatch(/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf|MaterialIcons\.[0-9a-f]{32}\.ttf/);
    // The Answer and Results screens come in a file of their own, fetched after the first screen.
    for (const text of ['Give a short answer', 'Begin a New Question']) expect(code).not.toContain(text);
    expect(code).toMatch(/later_screens-[0-9a-f]{32}\.js/);
    // So does the navigator, with the navigation library, whose error text for a handle used too early
    // is in any build of it.
    expect(code).not.toContain("The 'navigation' object hasn't been initialized yet");
    expect(code).toMatch(/app_navigator-[0-9a-f]{32}\.js/);
    // The wire's schemas and zod come with the first request, after the first screen is drawn; this
    // text is in any build of zod.
    expect(code).not.toContain('Encountered Promise during synchronous parse');
  });

  test("shows the Ask screen with its icons drawn as paths, its title font, the app's file and the backend adapter each fetched once", async ({
    page,
  }) => {
    const requested = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${baseUrl()}/`);
    await expect(page.getByPlaceholder('How do I look?')).toBeVisible();
    await expect(page.getByLabel('Reset').locator('svg path')).toHaveCount(1);
    expect(await page.evaluate(() => document.fonts.check('50px deftone'))).toBe(true);
    expect(requested.filter((p) => /Righteous[^/]*\.ttf$/.test(p))).toHaveLength(1);
    // The app's file and the adapter's, and any shared file that comes with them, are asked for by the
    // page alongside the script, and each preload is the one the script then takes: a second request
    // would mean the preload was wasted.
    const preloaded = preloadedScripts(await page.content());
    for (const name of ['main', 'app_backend']) {
      expect(preloaded.some((href) => new RegExp(`/${name}-[0-9a-f]{32}\\.js$`).test(href))).toBe(true);
    }
    for (const href of preloaded) expect(requested.filter((p) => p === href)).toHaveLength(1);
  });

  test("shows a splash in the app's blue before any script has run, which the app replaces", async ({
    browser,
  }) => {
    const bare = await browser.newPage();
    await bare.route(/\.js$/, (route) => route.abort());
    await bare.goto(`${baseUrl()}/`);
    const splash = bare.locator('#root > #splash');
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    expect((await splash.boundingBox()).height).toBe(bare.viewportSize().height);
    await bare.close();

    const live = await browser.newPage();
    await live.goto(`${baseUrl()}/`);
    await expect(live.getByPlaceholder('How do I look?')).toBeVisible();
    await expect(live.locator('#splash')).toHaveCount(0);
    await live.close();
  });

  test('keeps the choice tiles whole in a wide, low window, and scrolls to the button below them', async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${baseUrl()}/`);
    await expect(page.getByText('Enter a short question')).toBeVisible();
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

  test("starts on the Ask screen whatever the address, and follows the browser's history", async ({
    page,
  }) => {
    // Another screen's address: a load cannot bring back what that screen held, so the Ask screen shows.
    await page.goto(`${baseUrl()}/answer`);
    const field = page.getByPlaceholder('How do I look?');
    await expect(field).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await field.fill('Do I look?');
    await page.getByRole('button', { name: 'Ask Question' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/answer');
    await expect(field).toBeHidden();
    await page.goBack();
    await expect(field).toBeVisible();
  });

  test('takes a question on the Ask screen before the navigator has arrived, and goes on once it has', async ({
    page,
  }) => {
    let release;
    const held = new Promise((resolve) => (release = resolve));
    await page.route(/\/app_navigator-[0-9a-f]{32}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The page's load event may wait for the held file: it counts every script asked for before it.
    await page.goto(`${baseUrl()}/`, { waitUntil: 'domcontentloaded' });
    const field = page.getByPlaceholder('How do I look?');
    await field.fill('Is a held file a problem?');
    await page.getByRole('button', { name: 'Ask Question' }).click();
    // The press is kept, not lost: the screen stays as it is until the stack can take it.
    await expect(field).toHaveValue('Is a held file a problem?');
    await expect(field).toBeVisible();
    release();
    await expect(field).toBeHidden();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/answer');
    await page.goBack();
    await expect(field).toBeVisible();
  });
});
