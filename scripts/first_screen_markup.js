// The markup of a screen drawn in several windows made into one that fits any window, for the page
// that arrives with its first screen drawn (prerender.mjs). A screen's sizes follow the window: every
// number that differs between the windows must be a linear function of the window's width and
// height, and is written as CSS's calc() of vw and vh; a further window checks the result.

/** The windows the frame is fitted from, then the one that checks the fit. */
const FIT_WINDOWS = [
  { width: 400, height: 800 },
  { width: 600, height: 800 },
  { width: 400, height: 1000 },
];
const CHECK_WINDOW = { width: 523, height: 917 };

const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g;

function split(html) {
  const texts = [];
  const numbers = [];
  let last = 0;
  for (const m of html.matchAll(NUMBER)) {
    texts.push(html.slice(last, m.index));
    numbers.push(m[0]);
    last = m.index + m[0].length;
  }
  texts.push(html.slice(last));
  return { texts, numbers };
}

const round = (x) => Math.round(x * 1e4) / 1e4;

/**
 * One markup for every window from the same markup drawn in the FIT_WINDOWS: each number that
 * differs becomes calc(a·vw + b·vh + c px). Null when the markups differ in more than numbers, or a
 * number that differs is not a length in pixels.
 */
function fitMarkup(htmls, windows = FIT_WINDOWS) {
  const [base, wide, tall] = htmls.map(split);
  const same = (a, b) => a.length === b.length && a.every((t, i) => t === b[i]);
  if (!same(base.texts, wide.texts) || !same(base.texts, tall.texts)) return null;
  const dw = windows[1].width - windows[0].width;
  const dh = windows[2].height - windows[0].height;
  let out = base.texts[0];
  for (let i = 0; i < base.numbers.length; i++) {
    const v0 = Number(base.numbers[i]);
    const next = base.texts[i + 1];
    if (base.numbers[i] === wide.numbers[i] && base.numbers[i] === tall.numbers[i]) {
      out += base.numbers[i] + next;
      continue;
    }
    if (!next.startsWith('px')) return null;
    const a = (Number(wide.numbers[i]) - v0) / dw;
    const b = (Number(tall.numbers[i]) - v0) / dh;
    const c = v0 - a * windows[0].width - b * windows[0].height;
    const terms = [];
    if (round(a) !== 0) terms.push(`${round(a * 100)}vw`);
    if (round(b) !== 0) terms.push(`${round(b * 100)}vh`);
    if (round(c) !== 0 || terms.length === 0) terms.push(`${round(c)}px`);
    out += `calc(${terms.join(' + ')})`.replaceAll('+ -', '- ') + next.slice(2);
  }
  return out;
}

/** What a fitted markup comes to in a given window, as the browser would compute it. */
function markupIn(fitted, { width, height }) {
  return fitted.replace(/calc\(([^)]*)\)/g, (_, expr) => {
    let px = 0;
    for (const m of expr.replaceAll(' - ', ' + -').split(' + ')) {
      const n = parseFloat(m);
      px += m.endsWith('vw') ? (n * width) / 100 : m.endsWith('vh') ? (n * height) / 100 : n;
    }
    return `${round(px)}px`;
  });
}

const sameNumbers = (a, b) => {
  const x = split(a);
  const y = split(b);
  return (
    x.texts.length === y.texts.length &&
    x.texts.every((t, i) => t === y.texts[i]) &&
    x.numbers.every((n, i) => Math.abs(Number(n) - Number(y.numbers[i])) < 0.01)
  );
};

/**
 * Controls in the drawn screen do nothing until the app has taken it over, so they take no press
 * or focus until then; its text fields take what is typed, which the app keeps.
 */
const inertControls = (markup) =>
  markup.replace(
    /<(button|a|[a-z]+(?=[^>]*\srole="(?:button|link|menuitem|checkbox|switch)"))\b/g,
    '<$1 inert',
  );

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };

/** Every character the markup's text shows, once each, a space among them. */
function markupText(markup) {
  const text = markup
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name) => ENTITIES[name]);
  return [...new Set(text.replace(/[\t\n\r]/g, ' '))].sort().join('');
}

/** A font face's unicode-range for exactly these characters. */
const unicodeRange = (chars) =>
  [...chars].map((c) => `U+${c.codePointAt(0).toString(16).toUpperCase()}`).join(', ');

module.exports = {
  CHECK_WINDOW,
  FIT_WINDOWS,
  fitMarkup,
  inertControls,
  markupIn,
  markupText,
  sameNumbers,
  unicodeRange,
};
