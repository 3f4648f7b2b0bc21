// `npm run bench -- web`: how fast the app's first usable screen comes up in a browser, against a
// blank Expo app of the same SDK (bench/blank_app) built and served the same way, in the same run.
// Headless Chromium with a cold cache, in pairs, unthrottled and on a 20 Mbps / 150 ms link. Both
// pages arrive with their first screen drawn into them (scripts/prerender.mjs), so the screen is
// usable before the app has run; the time until the app has drawn it itself, live, is shown too. The
// JavaScript goal counts what the page ran for that; the files fetched after it are shown too.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { countSteal, describeSteal } from './cpu_steal';
import { startServerProcess, type ServerProcess } from './server_process';
import { tempDataDir } from '../src/test/local_backend';

const root = path.resolve(__dirname, '..');
const PAIRS = 7;
const TIME_GOAL = 1.5;
const JS_GOAL = 2.5;

interface Link {
  name: string;
  /** CDP network conditions; null for none. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const LINKS: Link[] = [
  { name: 'unthrottled', conditions: null },
  {
    name: '20 Mbps / 150 ms',
    conditions: { latency: 150, downloadThroughput: (20e6 / 8) * 1, uploadThroughput: (20e6 / 8) * 1 },
  },
];

interface Site {
  name: string;
  url: string;
  /** Runs in the page; true once the screen is usable. */
  usable: string;
  /** Runs in the page; true once the app has drawn the screen itself. */
  live: string;
}

interface Load {
  ms: number;
  liveMs: number;
  /** Script bytes on the wire by the time the app had drawn the screen. */
  jsBytes: number;
  /** And with the files fetched after it (the later screens' code, fetched while the person reads). */
  allJsBytes: number;
}

/** How long a load is followed after its screen is usable, for the files fetched afterwards. */
const SETTLE_MS = 1500;

/** The Ask screen is usable once its question field shows and the title font is in. */
const APP_USABLE = `(() => {
  const field = document.querySelector('input[placeholder="How do I look?"]');
  return !!field && field.getBoundingClientRect().height > 0 && document.fonts.check('50px deftone');
})()`;
const BLANK_USABLE = `document.body.innerText.includes('Open up App.tsx')`;
/** The screen drawn into the page sits in a box of its own, which the app's first frame replaces. */
const live = (usable: string) => `(${usable}) && !document.querySelector('#root > [data-first-screen]')`;

async function load(browser: Browser, site: Site, link: Link): Promise<Load> {
  const context = await browser.newContext();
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
    await page.goto(site.url, { waitUntil: 'commit' });
    // Measured in the page, from the start of the navigation, in the first frame in which each
    // condition holds, with the scripts the page had received when the app was live. Sent as text:
    // the bench runs under tsx, whose helpers a function would drag into the page.
    const { ms, liveMs, received } = await page.evaluate<{
      ms: number;
      liveMs: number;
      received: string[];
    }>(`new Promise((resolve) => {
      let ms = 0;
      const check = () => {
        if (!ms && (${site.usable})) ms = performance.now();
        if (!(${site.live})) return requestAnimationFrame(check);
        const liveMs = performance.now();
        const received = performance.getEntriesByType('resource')
          .filter((r) => /\\.js$/.test(r.name) && r.responseEnd > 0 && r.responseEnd <= liveMs)
          .map((r) => r.name);
        resolve({ ms: ms || liveMs, liveMs, received });
      };
      check();
    })`);
    await page.waitForTimeout(SETTLE_MS);
    const sum = (urls: Iterable<string>) => [...urls].reduce((n, url) => n + (finished.get(url) ?? 0), 0);
    return { ms, liveMs, jsBytes: sum(new Set(received)), allJsBytes: sum(finished.keys()) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchWeb(): Promise<string[]> {
  // Both builds through the same steps that `npm start` takes (scripts/web_build.mjs).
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
      { name: 'app', url: `${app.url}/`, usable: APP_USABLE, live: live(APP_USABLE) },
      { name: 'blank', url: `${blank.url}/`, usable: BLANK_USABLE, live: live(BLANK_USABLE) },
    ];
    const lines: string[] = [];
    for (const link of LINKS) {
      const ratios: number[] = [];
      const times: Record<string, number[]> = { app: [], blank: [] };
      const liveTimes: Record<string, number[]> = { app: [], blank: [] };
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
          liveTimes[name]!.push(loads[name]!.liveMs);
          js[name] = loads[name]!.jsBytes;
          allJs[name] = loads[name]!.allJsBytes;
        }
      }
      const ratio = median(ratios);
      const jsRatio = js.app! / js.blank!;
      lines.push(
        `web, ${link.name}: usable Ask screen ${median(times.app!).toFixed(0)} ms, blank app ` +
          `${median(times.blank!).toFixed(0)} ms, paired ratio ${ratio.toFixed(2)}× (goal ≤ ${TIME_GOAL}: ` +
          `${ratio <= TIME_GOAL ? 'met' : 'MISSED'}); drawn by the app itself after ` +
          `${median(liveTimes.app!).toFixed(0)} ms, blank ${median(liveTimes.blank!).toFixed(0)} ms; JavaScript transferred ${(js.app! / 1024).toFixed(0)} KB ` +
          `against ${(js.blank! / 1024).toFixed(0)} KB, ${jsRatio.toFixed(2)}× (goal ≤ ${JS_GOAL}: ` +
          `${jsRatio <= JS_GOAL ? 'met' : 'MISSED'}); with the files fetched after the first screen ` +
          `${(allJs.app! / 1024).toFixed(0)} KB against ${(allJs.blank! / 1024).toFixed(0)} KB` +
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
