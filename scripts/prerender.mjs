// The first screen drawn into the page itself at build time, so that a browser shows it as soon as
// the page has arrived, before the scripts have been fetched and run. The built site is opened in
// headless Chromium and the page's first drawn frame is kept: the markup under #root and the style
// sheets the scripts made for it. When the scripts have run, the app draws the same screen in its
// place (src/platform/first_screen.web.ts takes over what the person typed meanwhile). The screen's
// fonts come inside the page, cut to the characters it shows; its controls take no press until then.
//
// A screen's sizes follow the window, so one frame would fit only the window it was drawn in. The
// frame is therefore drawn in several windows: every number that differs between them must be a
// linear function of the window's width and height, and is written as CSS's calc() of vw and vh;
// a further window checks the result. Anything else, a frame whose markup differs in more than
// numbers or a number that fits no line, leaves the page as it was: the scripts draw the screen,
// as without this step.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchArgs } from '../e2e/harness/browser.mjs';
import { startServer } from '../e2e/harness/server.mjs';
import subsetFont from 'subset-font';
import markup from './first_screen_markup.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const {
  CHECK_WINDOW,
  FIT_WINDOWS,
  fitMarkup,
  inertControls,
  markupIn,
  markupText,
  sameNumbers,
  unicodeRange,
} = markup;

/**
 * Runs in the page before its own markup: keeps the first frame in which #root has content, with the
 * style sheets that the scripts added to the document, that is those not in the page as built
 * (`builtStyles`, their ids).
 */
/* global MutationObserver, requestAnimationFrame -- keepFirstFrame runs in the page */
function keepFirstFrame(builtStyles) {
  const keep = () => {
    const styles = [...document.querySelectorAll('style')]
      .filter((s) => !builtStyles.includes(s.id))
      .map((s) => ({ id: s.id, css: [...s.sheet.cssRules].map((r) => r.cssText).join('\n') }));
    window.__firstFrame = { root: document.getElementById('root').innerHTML, styles };
  };
  const observer = new MutationObserver(() => {
    if (!(document.getElementById('root')?.childElementCount > 0)) return;
    observer.disconnect();
    requestAnimationFrame(keep);
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function drawFrames(dist, executablePath, windows) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const builtStyles = [...html.matchAll(/<style[^>]*\bid="([^"]*)"/g)].map((m) => m[1]);
  const { chromium } = await import('playwright-core');
  // Served by the local backend, as `npm start` serves it: the frame is the one a person's first load draws.
  const server = await startServer({ root, webDir: dist, logFile: os.devNull });
  let browser;
  try {
    browser = await chromium.launch({ executablePath, args: launchArgs });
    const url = `${server.baseUrl}/`;
    const frames = [];
    for (const viewport of windows) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.addInitScript(keepFirstFrame, builtStyles);
      await page.goto(url);
      frames.push(await page.waitForFunction(() => window.__firstFrame).then((h) => h.jsonValue()));
      await context.close();
    }
    return frames;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

const escapeText = (s) => s.replaceAll('<', '\\3c ');

/**
 * Runs the page's scripts after the first frame, once the fonts that frame uses are in. Run as the
 * page ends, as deferred scripts are, they would hold that frame until they had all run.
 */
const STARTER = `(function () {
  var scripts = document.currentScript.getAttribute('data-scripts').split(' ');
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < scripts.length; i++) {
      var script = document.createElement('script');
      script.src = scripts[i];
      script.async = false;
      document.head.appendChild(script);
    }
  }
  if (document.visibilityState === 'hidden') return start();
  // Laid out now, the frame has asked for the fonts it uses: they are loading, or in.
  document.documentElement.getBoundingClientRect();
  document.fonts.ready.then(function () {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  });
  // Neither a font that does not come nor a page that draws no frames holds the app back for long.
  setTimeout(start, 1000);
})();
`;

/**
 * Asks for the drawn screen's fonts as the page is read: left to the first layout, a font is asked
 * for only then, and its text is shown a frame later. The only inline script of the page; the
 * server allows it by its hash (server/security_headers.ts).
 */
const FONT_STARTER = 'document.fonts.forEach(function (face) { face.load().catch(function () {}); });';

/**
 * The drawn screen's own fonts, from the build's files, as faces inside the page that hold only the
 * characters the screen shows (`chars`): a few kilobytes, where the whole font would be tens. They
 * come in a sheet after `css`, from which their rules are taken out, so the app still loads each
 * whole font when it starts, for any other text; for the characters of the subset the later face,
 * the subset, is the one used, so the screen's text never waits for the whole font. The preloads of
 * those fonts go too: the first screen no longer needs them.
 */
async function subsetFonts(dist, css, html, chars) {
  const faces = [];
  const kept = [];
  for (const rule of css.split('\n')) {
    const href = /^@font-face \{.*\bsrc: url\("(\/[^"]+)"\)/.exec(rule)?.[1];
    const file = href && path.join(dist, decodeURI(href));
    if (!file || !file.startsWith(dist + path.sep) || !fs.existsSync(file)) {
      kept.push(rule);
      continue;
    }
    const subset = await subsetFont(fs.readFileSync(file), chars, { targetFormat: 'woff2' });
    const src = `url("data:font/woff2;base64,${Buffer.from(subset).toString('base64')}")`;
    faces.push(
      rule.replace(/url\("[^"]+"\)/, src).replace(/;?\s*\}$/, `; unicode-range: ${unicodeRange(chars)}; }`),
    );
    html = html.replace(/\s*<link rel="preload" href="([^"]+)" as="font"[^>]*>/g, (link, linked) =>
      decodeURI(linked) === decodeURI(href) ? '' : link,
    );
  }
  return { css: kept.join('\n'), faces: faces.join('\n'), html };
}

/**
 * Writes the first screen into dist/index.html. Returns why it did not, or null when it did; the
 * page works either way.
 */
export async function prerenderFirstScreen(dist) {
  let executablePath;
  try {
    executablePath = findChromium();
  } catch (err) {
    return err.message;
  }
  const frames = await drawFrames(dist, executablePath, [...FIT_WINDOWS, CHECK_WINDOW]);
  const check = frames.pop();
  const sheets = frames[0].styles;
  if (frames.some((f) => JSON.stringify(f.styles) !== JSON.stringify(sheets))) {
    return "its style sheets depend on the window's size";
  }
  const fitted = fitMarkup(frames.map((f) => f.root));
  if (fitted === null) return "its markup depends on the window's size in more than lengths";
  if (!sameNumbers(markupIn(fitted, CHECK_WINDOW), check.root)) {
    return "its lengths do not follow the window's size in straight lines";
  }
  const index = path.join(dist, 'index.html');
  let html = fs.readFileSync(index, 'utf8');
  const chars = markupText(fitted);
  let styles = '';
  let faces = '';
  for (const sheet of sheets) {
    const fonts = await subsetFonts(dist, sheet.css, html, chars);
    html = fonts.html;
    faces += fonts.faces;
    styles += `<style${sheet.id ? ` id="${sheet.id}"` : ''}>${escapeText(fonts.css)}</style>`;
  }
  if (faces) styles += `<style>${escapeText(faces)}</style><script>${FONT_STARTER}</script>`;
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  if (scripts.length === 0) return 'the page has no deferred scripts to start after it';
  const dir = path.posix.dirname(scripts[0]);
  const starter = `first-screen-${crypto.createHash('md5').update(STARTER).digest('hex')}.js`;
  fs.writeFileSync(path.join(dist, dir, starter), STARTER);
  const preloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script">`).join('');
  html = html
    .replace(/<script src="[^"]+" defer><\/script>/g, '')
    // As functions: a "$" in the markup or its styles is no pattern to replace.
    .replace('</head>', () => `${preloads}${styles}\n  </head>`)
    .replace(
      '<div id="root"></div>',
      () =>
        // Wrapped in a box that lays out as if it were not there: the app's first frame replaces it
        // whole, which tells when the app has taken over.
        `<div id="root"><div data-first-screen="" style="display: contents">${inertControls(fitted)}</div></div>` +
        `<script src="${dir}/${starter}" data-scripts="${scripts.join(' ')}" defer></script>`,
    );
  fs.writeFileSync(index, html);
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2]);
  const why = await prerenderFirstScreen(dist);
  console.log(
    why ? `The first screen is not drawn into the page: ${why}.` : 'The first screen is drawn into the page.',
  );
}
