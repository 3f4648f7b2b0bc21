// The web build as a browser receives it from `npm start`: compressed, cached by name, with the title
// font preloaded, no Firebase SDK (it runs on the local backend), and its icons drawn without fonts.

import { expect, test } from '@playwright/test';

const baseUrl = () => process.env.QUOVIO_E2E_BASE_URL;

test.describe('the served web build', () => {
  test('is sent compressed, hashed files cached for good, the page revalidated', async ({ request }) => {
    const page = await request.get(`${baseUrl()}/`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers()['content-encoding']).toBe('br');
    expect(page.headers()['cache-control']).toBe('no-cache');
    const html = await page.text();
    expect(html).toMatch(
      /<link rel="preload" href="[^"]*Righteous[^"]*\.ttf" as="font" type="font\/ttf" crossorigin>/,
    );

    const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    expect(src).toBeTruthy();
    for (const encoding of ['br', 'gzip']) {
      const bundle = await request.get(`${baseUrl()}${src}`, { headers: { 'accept-encoding': encoding } });
      expect(bundle.headers()['content-encoding']).toBe(encoding);
      expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  test('carries neither the Firebase SDK nor an icon font', async ({ request }) => {
    const html = await (await request.get(`${baseUrl()}/`)).text();
    const src = /<script src="([^"]+\.js)"/.exec(html)?.[1];
    const code = await (await request.get(`${baseUrl()}${src}`)).text();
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
    // A preload under another address than the app's own request fetches the font twice and gains nothing.
    const fontRequests = [];
    page.on('request', (request) => {
      if (/Righteous[^/]*\.ttf$/.test(new URL(request.url()).pathname)) fontRequests.push(request.url());
    });
    await page.goto(`${baseUrl()}/`);
    await expect(page.getByPlaceholder('How do I look?')).toBeVisible();
    await expect(page.getByLabel('Reset').locator('svg path')).toHaveCount(1);
    expect(await page.evaluate(() => document.fonts.check('50px deftone'))).toBe(true);
    expect(fontRequests).toHaveLength(1);
  });
});
