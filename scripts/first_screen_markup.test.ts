// A screen drawn in three windows made into markup for any window: lengths that follow the window
// become calc() of vw and vh and come out right in a window it was not drawn in; markup that differs
// in anything else is refused, so that the page is left to its scripts.

const {
  CHECK_WINDOW,
  FIT_WINDOWS,
  fitMarkup,
  inertControls,
  markupIn,
  markupText,
  sameNumbers,
  unicodeRange,
} = require('./first_screen_markup.js') as {
  markupText: (markup: string) => string;
  unicodeRange: (chars: string) => string;
  CHECK_WINDOW: Window;
  FIT_WINDOWS: Window[];
  fitMarkup: (htmls: string[]) => string | null;
  inertControls: (markup: string) => string;
  markupIn: (fitted: string, window: Window) => string;
  sameNumbers: (a: string, b: string) => boolean;
};

interface Window {
  width: number;
  height: number;
}

/** A screen as the app draws it: sizes in hundredths of the window, a bar of fixed height, fixed icons. */
function screen({ width, height }: Window, title = 'Enter a short question'): string {
  return (
    `<div class="r-13awgt0 css-1kstuq4" style="min-height: ${height - 60}px;">` +
    `<div style="height: ${width / 100}px;"></div><div dir="auto">${title}</div>` +
    `<div style="width: ${0.75 * width}px; height: ${(5 * height) / 100}px; opacity: 0.5;">` +
    `<svg viewBox="0 0 512 512" style="width: 24px; height: 24px;"><path d="M256 384L256 320Z"></path></svg>` +
    `</div></div>`
  );
}

describe('fitting a drawn screen to every window', () => {
  test('lengths that follow the window become calc(), and come out right in another window', () => {
    const fitted = fitMarkup(FIT_WINDOWS.map((w) => screen(w)))!;
    expect(fitted).toContain('min-height: calc(100vh - 60px);');
    expect(fitted).toContain('height: calc(1vw);');
    expect(fitted).toContain('width: calc(75vw); height: calc(5vh); opacity: 0.5;');
    // What does not follow the window stays as it was: fixed sizes, class names, paths.
    expect(fitted).toContain('style="width: 24px; height: 24px;"><path d="M256 384L256 320Z">');
    expect(fitted).toContain('class="r-13awgt0 css-1kstuq4"');
    expect(sameNumbers(markupIn(fitted, CHECK_WINDOW), screen(CHECK_WINDOW))).toBe(true);
    expect(sameNumbers(markupIn(fitted, CHECK_WINDOW), screen({ width: 600, height: 900 }))).toBe(false);
  });

  test.each([
    ['a text that differs', (w: Window) => screen(w, w.width === 600 ? 'Wide' : 'Narrow')],
    ['an element more in one window', (w: Window) => screen(w) + (w.height === 1000 ? '<div></div>' : '')],
    ['a size outside a style', (w: Window) => `<svg width="${w.width / 10}"></svg>`],
    ['a number that is no length', (w: Window) => `<div style="opacity: ${w.width / 1000};"></div>`],
  ])('is refused for %s', (_, draw) => {
    expect(fitMarkup(FIT_WINDOWS.map(draw))).toBeNull();
  });

  test('a length that is no straight line of the window fails the check in a further window', () => {
    // Rounded, as a line height of 1.2 times a font size that follows the window would be.
    const draw = (w: Window) => `<div style="line-height: ${Math.round((w.height / 25) * 1.2)}px;"></div>`;
    const fitted = fitMarkup(FIT_WINDOWS.map(draw))!;
    expect(sameNumbers(markupIn(fitted, CHECK_WINDOW), draw(CHECK_WINDOW))).toBe(false);
  });
});

describe('controls of the drawn screen', () => {
  test('buttons and links take no press until the app has taken over; text fields stay open', () => {
    const drawn =
      '<button aria-label="Reset" type="button"></button><a href="/terms">Terms</a>' +
      '<div role="button" tabindex="0">Ask</div><abbr title="x">x</abbr>' +
      '<input placeholder="How do I look?" value=""><div role="text">Title</div>';
    expect(inertControls(drawn)).toBe(
      '<button inert aria-label="Reset" type="button"></button><a inert href="/terms">Terms</a>' +
        '<div inert role="button" tabindex="0">Ask</div><abbr title="x">x</abbr>' +
        '<input placeholder="How do I look?" value=""><div role="text">Title</div>',
    );
  });
});

describe('the characters a drawn screen shows', () => {
  test('are its texts, entities read, each once, with one space and no other white space', () => {
    const chars = markupText(
      '<h1 class="r-1">Quovio</h1>\n<div>Terms &amp; <span>Conditions</span></div><input value="">',
    );
    expect(chars).toBe(' &CQTdeimnorstuv');
    expect(unicodeRange(' &Q')).toBe('U+20, U+26, U+51');
  });
});
