// `npm run bench -- web`: how soon the app's first screen takes a press in a browser, against a blank
// Expo app of the same SDK (bench/blank_app) built and served the same way, in the same run.
// Headless Chromium with a cold cache, in pairs, unthrottled and on a 20 Mbps / 150 ms link. The app
// counts as interactive in the first frame that shows its answer to a press on its "Add Text" tile,
// pressed again and again from the start of the load, as an impatient person would; the blank app,
// which has nothing to press, in the first frame that shows its text. The JavaScript goal counts the
// scripts the page had received by then; the files fetched after it are shown too.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { countSteal, describeSteal } from './cpu_steal';
import { startServerProcess, type ServerProcess } from './server_process';
import { tempDataDir } from '../src/test/local_backend';

const root = path.resolve(__dirname, '..');
const PAIRS = 7;
const JS_GOAL = 2.5;
/** A phone's window, as the browser tests use. */
const VIEWPORT = { width: 412, height: 915 };

interface Link {
  name: string;
  /** The paired ratio's goal. */
  goal: number;
  /** CDP network conditions; null for none. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const LINKS: Link[] = [
  { name: 'unthrottled', goal: 2, conditions: null },
  {
    name: '20 Mbps / 150 ms',
    goal: 1.5,
    conditions: { latency: 150, downloadThroughput: 20e6 / 8, uploadThroughput: 20e6 / 8 },
  },
];

interface Site {
  name: string;
  url: string;
  /** A text that the page shows once it has answered (the app: its press; the blank app: its load). */
  shows: string;
  /** Where to press, in the window, until it shows; null for a page with nothing to press. */
  press: { x: number; y: number } | null;
}

interface Load {
  ms: number;
  /** Script bytes on the wire by the time the page was interactive. */
  jsBytes: number;
  /** And with the files fetched after it (the later screens' code, fetched while the person reads). */
  allJsBytes: number;
}

/** How long a load is followed after it is interactive, for the files fetched afterwards. */
const SETTLE_MS = 1500;
const LOAD_TIMEOUT_MS = 30_000;

/**
 * Runs in the page from its start: notes the time of the first frame that shows `text`. Sent as
 * text: the bench runs under tsx, whose helpers a function would drag into the page.
 */
const watchFor = (text: string) => `(() => {
  const check = () => {
    if (document.body && document.body.textContent.includes(${JSON.stringify(text)})) {
      window.__shownAt = performance.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** One press and release with the mouse, through the browser's own input, as a person's would come. */
async function press(cdp: CDPSession, { x, y }: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function load(browser: Browser, site: Site, link: Link): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.conditions) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
    }
    const scripts = new Map<string, string>();
    const finished = new Map<string, number>();
    cdp.on(
      'Network.responseReceived',
      (e: { requestId: string; type: string; response: { url: string } }) => {
        if (e.type === 'Script') scripts.set(e.requestId, e.response.url);
      },
    );
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = scripts.get(e.requestId);
      if (url) finished.set(url, (finished.get(url) ?? 0) + e.encodedDataLength);
    });
    await page.addInitScript(watchFor(site.shows));
    await page.goto(site.url, { waitUntil: 'commit' });
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    let ms: number | undefined;
    // Each press waits for the page to have taken the one before, so presses never pile up.
    while ((ms = await page.evaluate<number | undefined>('window.__shownAt')) === undefined) {
      if (Date.now() > deadline) throw new Error(`${site.name} did not show "${site.shows}" in time`);
      if (site.press) await press(cdp, site.press);
      else await page.waitForTimeout(5);
    }
    const received = await page.evaluate<string[]>(
      `performance.getEntriesByType('resource')
        .filter((r) => /\\.js$/.test(r.name) && r.responseEnd > 0 && r.responseEnd <= ${ms})
        .map((r) => r.name)`,
    );
    await page.waitForTimeout(SETTLE_MS);
    const sum = (urls: Iterable<string>) => [...urls].reduce((n, url) => n + (finished.get(url) ?? 0), 0);
    return { ms, jsBytes: sum(new Set(received)), allJsBytes: sum(finished.keys()) };
  } finally {
    await context.close();
  }
}

/** The middle of the "Add Text" tile, found in a load that waits for it, unthrottled. */
async function tileCentre(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await page.goto(url);
    const box = await page.getByLabel('Add Text').boundingBox({ timeout: LOAD_TIMEOUT_MS });
    if (!box) throw new Error('The "Add Text" tile is not shown');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchWeb(): Promise<string[]> {
  // Both builds through the same steps that `npm start` takes (scripts/web_build.mjs). The compile
  // hint goes only on files split off from the first screen, which the blank app has none of.
  const { exportWeb } = (await import('../scripts/web_build.mjs')) as {
    exportWeb: (projectRoot: string, dist: string) => void;
  };
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quovio-bench-web-'));
  const appDir = path.join(out, 'app');
  const blankDir = path.join(out, 'blank');
  exportWeb(root, appDir);
  exportWeb(path.join(root, 'bench', 'blank_app'), blankDir);

  const servers: ServerProcess[] = [];
  const { findChromium, launchArgs } = (await import('../e2e/harness/browser.mjs')) as {
    findChromium: () => string;
    launchArgs: string[];
  };
  const browser = await chromium.launch({ executablePath: findChromium(), args: launchArgs });
  try {
    const app = await startServerProcess(tempDataDir(), { webDir: appDir });
    servers.push(app);
    const blank = await startServerProcess(tempDataDir(), { webDir: blankDir });
    servers.push(blank);
    const sites: [Site, Site] = [
      {
        name: 'app',
        url: `${app.url}/`,
        shows: 'then add text',
        press: await tileCentre(browser, `${app.url}/`),
      },
      { name: 'blank', url: `${blank.url}/`, shows: 'Open up App.tsx', press: null },
    ];
    const lines: string[] = [];
    for (const link of LINKS) {
      const ratios: number[] = [];
      const times: Record<string, number[]> = { app: [], blank: [] };
      const js: Record<string, number> = { app: 0, blank: 0 };
      const allJs: Record<string, number> = { app: 0, blank: 0 };
      // A warm-up pair, not counted: the servers' and the browser's first requests pay for their start.
      await load(browser, sites[0], link);
      await load(browser, sites[1], link);
      const steal = countSteal();
      for (let pair = 0; pair < PAIRS; pair++) {
        // Alternating which goes first, so neither always meets a busier machine.
        const order = pair % 2 === 0 ? sites : ([sites[1], sites[0]] as const);
        const loads: Record<string, Load> = {};
        for (const site of order) loads[site.name] = await load(browser, site, link);
        ratios.push(loads.app!.ms / loads.blank!.ms);
        for (const name of ['app', 'blank']) {
          times[name]!.push(loads[name]!.ms);
          js[name] = loads[name]!.jsBytes;
          allJs[name] = loads[name]!.allJsBytes;
        }
      }
      const ratio = median(ratios);
      const jsRatio = js.app! / js.blank!;
      const range = (ms: number[]) => `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`;
      lines.push(
        `web, ${link.name}: Ask screen takes a press after ${median(times.app!).toFixed(0)} ms ` +
          `(${range(times.app!)}), blank app shown after ${median(times.blank!).toFixed(0)} ms ` +
          `(${range(times.blank!)}), paired ratio ${ratio.toFixed(2)}× (goal ≤ ${link.goal}: ` +
          `${ratio <= link.goal ? 'met' : 'MISSED'}); JavaScript transferred by then ` +
          `${(js.app! / 1024).toFixed(0)} KB against ${(js.blank! / 1024).toFixed(0)} KB, ` +
          `${jsRatio.toFixed(2)}× (goal ≤ ${JS_GOAL}: ${jsRatio <= JS_GOAL ? 'met' : 'MISSED'}); with the ` +
          `files fetched after the first screen ${(allJs.app! / 1024).toFixed(0)} KB against ` +
          `${(allJs.blank! / 1024).toFixed(0)} KB` +
          describeSteal(steal()),
      );
    }
    return lines;
  } finally {
    await browser.close();
    for (const s of servers) await s.stop();
    fs.rmSync(out, { recursive: true, force: true });
  }
}
