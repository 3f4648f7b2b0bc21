// What a person sees beyond the words: the colour of the panel behind a text, whether a photo has
// really loaded, and texts that show only for a moment (a toast), caught as they appear.

/** The first non-transparent background colour at or above the element, as the browser reports it. */
export async function backgroundBehind(locator) {
  return locator.evaluate((el) => {
    for (let node = el; node; node = node.parentElement) {
      const bg = window.getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'transparent' && bg !== 'rgba(0, 0, 0, 0)') return bg;
    }
    return 'transparent';
  });
}

/**
 * Waits until a visible picture has finished loading, optionally one whose address contains
 * `srcIncludes`; returns its address and size.
 */
export async function waitForLoadedImage(page, { srcIncludes = '', timeoutMs = 15_000 } = {}) {
  try {
    const handle = await page.waitForFunction(
      (srcIncludes) => {
        for (const img of document.images) {
          const box = img.getBoundingClientRect();
          let shown = box.width > 0 && box.height > 0;
          for (let node = img; node && shown; node = node.parentElement) {
            if (window.getComputedStyle(node).display === 'none') shown = false;
          }
          const src = img.currentSrc || img.src;
          if (shown && img.complete && img.naturalWidth > 0 && src.includes(srcIncludes)) {
            return { src, width: img.naturalWidth, height: img.naturalHeight };
          }
        }
        return null;
      },
      srcIncludes,
      { timeout: timeoutMs },
    );
    return await handle.jsonValue();
  } catch (err) {
    const seen = await page
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((i) => `${(i.currentSrc || i.src).slice(0, 80)} complete=${i.complete}`),
      );
    throw new Error(
      `No loaded picture${srcIncludes ? ` from an address with "${srcIncludes}"` : ''} on the screen ` +
        `(pictures in the page: ${JSON.stringify(seen)}): ${err instanceof Error ? err.message : err}`,
    );
  }
}

/**
 * Starts watching the page for an element whose text is exactly `text`; the returned promise resolves,
 * the moment it appears, with the colour of the panel behind it. For texts that stay only briefly.
 */
export function watchForText(page, text, { timeoutMs = 60_000 } = {}) {
  const seen = page.evaluate(
    ({ text, timeoutMs }) =>
      new Promise((resolve, reject) => {
        const colourOf = (el) => {
          for (let node = el; node; node = node.parentElement) {
            const bg = window.getComputedStyle(node).backgroundColor;
            if (bg && bg !== 'transparent' && bg !== 'rgba(0, 0, 0, 0)') return bg;
          }
          return 'transparent';
        };
        const find = () => {
          const walker = document.createTreeWalker(document.body, window.NodeFilter.SHOW_ELEMENT);
          for (let el = walker.nextNode(); el; el = walker.nextNode()) {
            if (el.children.length === 0 && el.textContent === text) return el;
          }
          return null;
        };
        const check = () => {
          const el = find();
          if (!el) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve({ background: colourOf(el) });
        };
        const observer = new window.MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${text}" did not appear within ${timeoutMs} ms`));
        }, timeoutMs);
        check();
      }),
    { text, timeoutMs },
  );
  // Marked as handled, so that a story that fails before it waits does not crash the runner.
  seen.catch(() => undefined);
  return seen;
}

/**
 * Waits until the element has finished arriving: fully opaque (with everything around it) and in
 * the same place for a few frames, so that a screenshot shows it and not a fade or a slide.
 */
export async function waitForStill(locator, { frames = 3, timeoutMs = 10_000 } = {}) {
  await locator.waitFor({ timeout: timeoutMs });
  await locator.evaluate(
    (el, { frames, timeoutMs }) =>
      new Promise((resolve, reject) => {
        const deadline = window.performance.now() + timeoutMs;
        let last = '';
        let same = 0;
        const look = () => {
          let opacity = 1;
          for (let node = el; node; node = node.parentElement) {
            opacity *= Number(window.getComputedStyle(node).opacity);
          }
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = opacity === 1 && now === last ? same + 1 : 0;
          last = now;
          if (same >= frames) return resolve();
          if (window.performance.now() > deadline)
            return reject(new Error('The element kept moving or fading'));
          window.requestAnimationFrame(look);
        };
        window.requestAnimationFrame(look);
      }),
    { frames, timeoutMs },
  );
}

/** The WCAG contrast ratio of two colours as the browser reports them ("rgb(r, g, b)"). */
export function contrastRatio(a, b) {
  const luminance = (css) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
    const lin = (v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text colour of the element, composed over the background behind it when it is translucent. */
export async function textColourOver(locator) {
  return locator.evaluate((el) => {
    const parse = (css) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = parse(window.getComputedStyle(el).color);
    let bg = [255, 255, 255];
    for (let node = el; node; node = node.parentElement) {
      const c = window.getComputedStyle(node).backgroundColor;
      if (c && c !== 'transparent' && c !== 'rgba(0, 0, 0, 0)') {
        bg = parse(c).slice(0, 3);
        break;
      }
    }
    const mix = (fg, back) => Math.round(fg * a + back * (1 - a));
    return `rgb(${mix(r, bg[0])}, ${mix(g, bg[1])}, ${mix(b, bg[2])})`;
  });
}
