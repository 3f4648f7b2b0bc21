// The Ask screen's deployment settings: given values are taken, unset ones fall back, bad ones are
// logged and fall back too.

import { DEFAULT_SETTINGS, readSettings } from './app_settings';

/**
 * Every key is present but undefined, so a test can spread this and override just the setting it
 * is about.
 */
const unset = {
  termsUrl: undefined,
  privacyUrl: undefined,
  licenseUrl: undefined,
  supportEmail: undefined,
  checkmarkAuthor: undefined,
  auraAuthor: undefined,
};

let logs: string[];
beforeEach(() => {
  logs = [];
  // Captures each logged line as text and keeps it off the test output; the spy is undone after
  // each test.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

it('falls back to neutral placeholders of the documented address forms', () => {
  expect(readSettings(unset)).toEqual(DEFAULT_SETTINGS);
  // An empty string counts as unset, not as bad: it falls back without a log line, which the last
  // check here confirms.
  expect(readSettings({ ...unset, termsUrl: '', auraAuthor: '' })).toEqual(DEFAULT_SETTINGS);
  expect(DEFAULT_SETTINGS.termsUrl).toMatch(/^https:\/\/[^/]+\/policies\/view\/[^/]+$/);
  expect(DEFAULT_SETTINGS.privacyUrl).toMatch(/^https:\/\/[^/]+\/policies\/view\/[^/]+$/);
  expect(DEFAULT_SETTINGS.licenseUrl).toBe('https://creativecommons.org/licenses/by/4.0/');
  expect(logs).toEqual([]);
});

it('takes the values a deployment gives', () => {
  const given = {
    termsUrl: 'https://policies.example.org/policies/view/abc123',
    privacyUrl: 'https://policies.example.org/policies/view/def456',
    licenseUrl: 'https://creativecommons.org/licenses/by/4.0/legalcode',
    supportEmail: 'help@example.org',
    checkmarkAuthor: 'A. Designer',
    auraAuthor: 'B. Animator',
  };
  // Each given value differs from its default where the tests show one, as with the longer licence
  // address, so a silent fallback would be noticed.
  expect(readSettings(given)).toEqual(given);
});

it.each([
  ['termsUrl', 'policies/view/abc'],
  ['privacyUrl', 'javascript:alert(1)'],
  ['supportEmail', 'not an address'],
  ['checkmarkAuthor', '   '],
] as const)('logs a bad %s and keeps its default', (key, value) => {
  expect(readSettings({ ...unset, [key]: value })[key]).toBe(DEFAULT_SETTINGS[key]);
  // Exactly one line: the five settings left undefined fall back silently, while blanks alone,
  // unlike an empty string, are reported.
  expect(logs).toHaveLength(1);
  expect(logs[0]).toMatch(new RegExp(`^Ignoring the setting ${key} `));
});
