// One person using the app: a browser context of their own (their own storage, so their own
// anonymous identity) at a phone's size, with the page's console and uncaught errors kept for the
// runner, and the few ways a person finds things on a screen: texts, roles, placeholders.

import fs from 'node:fs';
import path from 'node:path';
import { waitForStill } from './looks.mjs';

export const PHONE = { width: 412, height: 915 };

function messageType(message) {
  try {
    return JSON.parse(String(message)).type;
  } catch {
    return undefined;
  }
}

export class User {
  /** @param {{ name: string, context: import('playwright-core').BrowserContext, page: import('playwright-core').Page, shotsDir: string }} p */
  constructor({ name, context, page, shotsDir }) {
    this.name = name;
    this.context = context;
    this.page = page;
    this.shotsDir = shotsDir;
    /** Every console line, in order, as `type: text`. */
    this.consoleLines = [];
    this.consoleErrors = [];
    this.pageErrors = [];
    this.waiters = new Set();
    /** Request types over the app's socket held back until released, and what waits meanwhile. */
    this.heldTypes = new Set();
    this.heldMessages = [];
    page.on('console', (msg) => {
      const text = msg.text();
      this.consoleLines.push({ type: msg.type(), text });
      if (msg.type() === 'error') this.consoleErrors.push(text);
      for (const w of [...this.waiters]) w();
    });
    page.on('pageerror', (err) => {
      this.pageErrors.push(err.stack ?? err.message);
    });
  }

  static async open(
    browser,
    { name, baseUrl, shotsDir, permissions = ['notifications'], timeoutMs = 15_000 },
  ) {
    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: PHONE,
      deviceScaleFactor: 1,
      locale: 'en-US',
      permissions,
    });
    context.setDefaultTimeout(timeoutMs);
    const page = await context.newPage();
    const user = new User({ name, context, page, shotsDir });
    // The app's socket goes through the test, so that a story can hold some of its requests back,
    // as it can hold an HTTP request with a route.
    await context.routeWebSocket(/\/v1\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (user.heldTypes.size > 0 && user.heldTypes.has(messageType(message))) {
          user.heldMessages.push(() => server.send(message));
        } else {
          server.send(message);
        }
      });
    });
    return user;
  }

  /**
   * Holds back the requests of `types` the app sends over its socket ("query", "get", "commit"),
   * as the store's answer being slow would; the returned function sends them on.
   */
  holdSocketRequests(types) {
    for (const t of types) this.heldTypes.add(t);
    return () => {
      this.heldTypes.clear();
      for (const send of this.heldMessages.splice(0)) send();
    };
  }

  /** Opens the app and waits for the Ask screen, drawn by the app. */
  async openApp() {
    await this.page.goto('/');
    await this.appDrawn();
  }

  async reload() {
    await this.page.reload();
    await this.appDrawn();
  }

  /** The page arrives with a plain splash; the app then draws the Ask screen in its place. */
  async appDrawn() {
    await this.text('Enter a short question').waitFor();
  }

  /** The console lines so far; pass the result as `since` to wait only for lines written later. */
  consoleMark() {
    return this.consoleLines.length;
  }

  /** Resolves with the match of the first console line at or after `since` that matches `pattern`. */
  waitForConsole(pattern, { since = 0, timeoutMs = 15_000 } = {}) {
    return new Promise((resolve, reject) => {
      const check = () => {
        for (let i = since; i < this.consoleLines.length; i += 1) {
          const match = pattern.exec(this.consoleLines[i].text);
          if (match) {
            done();
            resolve(match);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${this.name}: no console line matching ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  /** The uid of the "Signed in anonymously as <uid>" line written at or after `since`. */
  async signedInUid(since = 0) {
    const match = await this.waitForConsole(/^Signed in anonymously as (\S+)$/, { since });
    return match[1];
  }

  // Screens below the one on show stay in the document (hidden) on the web, so every lookup keeps
  // only what a person can see.

  text(text, { exact = true } = {}) {
    return this.page.getByText(text, { exact }).filter({ visible: true });
  }

  button(name, { exact = true } = {}) {
    return this.page.getByRole('button', { name, exact }).filter({ visible: true });
  }

  field(placeholder) {
    return this.page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  }

  async tap(name) {
    await this.button(name).click();
  }

  /** Writes a picture of the screen; `still` (a locator) must have settled first. */
  async screenshot(name, { still } = {}) {
    if (still) await waitForStill(still);
    fs.mkdirSync(this.shotsDir, { recursive: true });
    const file = path.join(this.shotsDir, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  async close() {
    await this.context.close().catch(() => undefined);
  }
}
