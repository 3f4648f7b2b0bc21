// A small sequential test runner: suites of named steps that share the state of one story. A step
// that fails (or outlasts its time) is reported with its message and a screenshot of every page that
// is open, and the remaining steps of its suite are skipped, since they build on what it did.

import fs from 'node:fs';
import path from 'node:path';

export function step(name, run, { timeoutMs } = {}) {
  return { name, run, timeoutMs };
}

function slug(text) {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs each suite's steps in order. `suite.users()` lists the users whose pages are photographed on a
 * failure and whose uncaught page errors fail the step in which they happened.
 */
export async function runSuites(suites, { outputDir, defaultStepTimeoutMs = 60_000, log = console.log }) {
  const failuresDir = path.join(outputDir, 'failures');
  const results = { passed: 0, failed: 0, skipped: 0, failures: [] };
  // An error nobody awaited (a browser event handler of a test, say) belongs to the step it happened in.
  const stray = [];
  const onStray = (err) => stray.push(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.on('unhandledRejection', onStray);
  process.on('uncaughtException', onStray);

  for (const suite of suites) {
    log(`\n${suite.name}`);
    let broken = null;
    for (const s of suite.steps) {
      if (broken) {
        results.skipped += 1;
        log(`  - ${s.name} (skipped: "${broken}" failed)`);
        continue;
      }
      const users = suite.users();
      const errorsBefore = new Map(users.map((u) => [u, u.pageErrors.length]));
      const started = Date.now();
      const strayBefore = stray.length;
      let failure = null;
      try {
        await withTimeout(
          Promise.resolve().then(() => s.run()),
          s.timeoutMs ?? defaultStepTimeoutMs,
          `The step "${s.name}"`,
        );
      } catch (err) {
        failure = err instanceof Error ? (err.stack ?? err.message) : String(err);
      }
      const uncaught = suite
        .users()
        .flatMap((u) => u.pageErrors.slice(errorsBefore.get(u) ?? 0).map((e) => `${u.name}: ${e}`));
      if (!failure && uncaught.length > 0) failure = `Uncaught error in the page:\n${uncaught.join('\n')}`;
      if (!failure && stray.length > strayBefore) {
        failure = `Unhandled error in the test:\n${stray.slice(strayBefore).join('\n')}`;
      }
      const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;

      if (!failure) {
        results.passed += 1;
        log(`  ✓ ${s.name} (${took})`);
        continue;
      }
      results.failed += 1;
      broken = s.name;
      const shots = [];
      fs.mkdirSync(failuresDir, { recursive: true });
      for (const u of suite.users()) {
        const file = path.join(failuresDir, `${slug(suite.name)}--${slug(s.name)}--${u.name}.png`);
        try {
          await u.page.screenshot({ path: file, timeout: 5_000 });
          shots.push(path.relative(process.cwd(), file));
        } catch {
          // A page that is closed or hung has nothing to show.
        }
      }
      results.failures.push({ suite: suite.name, step: s.name, message: failure, shots });
      log(`  ✗ ${s.name} (${took})`);
      log(indent(failure, 6));
      if (shots.length > 0) log(indent(`screenshots: ${shots.join(', ')}`, 6));
    }
    try {
      await suite.close?.();
    } catch (err) {
      log(`  (closing the suite failed: ${err instanceof Error ? err.message : String(err)})`);
    }
  }
  process.off('unhandledRejection', onStray);
  process.off('uncaughtException', onStray);
  return results;
}

function indent(text, n) {
  const pad = ' '.repeat(n);
  return text
    .split('\n')
    .map((line) => pad + line)
    .join('\n');
}
