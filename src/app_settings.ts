// Deployment settings of the Ask screen: the addresses of its links, the support address of the About
// text and the animation authors. They are compiled in from EXPO_PUBLIC_ variables; each is read by its
// full literal name so that the bundler can inline it. Unset values fall back to neutral placeholders.

export interface AppSettings {
  termsUrl: string;
  privacyUrl: string;
  licenseUrl: string;
  supportEmail: string;
  checkmarkAuthor: string;
  auraAuthor: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  termsUrl: 'https://quovio.example/policies/view/terms-and-conditions',
  privacyUrl: 'https://quovio.example/policies/view/privacy-policy',
  licenseUrl: 'https://creativecommons.org/licenses/by/4.0/',
  supportEmail: 'support@quovio.example',
  checkmarkAuthor: 'Quovio contributors',
  auraAuthor: 'Quovio contributors',
};

// Checked by hand rather than with the schema library the rest of the app uses: this module is on
// the first screen, where that library alone would be a fifth of the JavaScript the page must load
// before it can be used. Each check gives the value to keep, or why it is refused.
type Check = (value: string) => { kept: string } | { refused: string };

const webAddress: Check = (value) => {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:'
      ? { kept: value }
      : { refused: 'not an http(s) address' };
  } catch {
    return { refused: 'not a web address' };
  }
};
// The same form as the schema library's e-mail check.
const EMAIL_RE =
  /^(?!\.)(?!.*\.\.)([A-Za-z0-9_'+\-.]*)[A-Za-z0-9_+-]@([A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;
const emailAddress: Check = (value) =>
  EMAIL_RE.test(value) ? { kept: value } : { refused: 'not an e-mail address' };
const name: Check = (value) => (value.trim() !== '' ? { kept: value.trim() } : { refused: 'empty' });

const checks: { [K in keyof AppSettings]: Check } = {
  termsUrl: webAddress,
  privacyUrl: webAddress,
  licenseUrl: webAddress,
  supportEmail: emailAddress,
  checkmarkAuthor: name,
  auraAuthor: name,
};

type RawSettings = { [K in keyof AppSettings]: string | undefined };

/**
 * Takes each given value that is valid. A bad value must not take the home screen down, so it is
 * logged and replaced by its default.
 */
export function readSettings(raw: RawSettings): AppSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(checks) as (keyof AppSettings)[]) {
    const value = raw[key];
    if (value === undefined || value === '') continue;
    const checked = checks[key](value);
    if ('kept' in checked) settings[key] = checked.kept;
    else console.log(`Ignoring the setting ${key} (${value}): ${checked.refused}`);
  }
  return settings;
}

export const appSettings: AppSettings = readSettings({
  termsUrl: process.env.EXPO_PUBLIC_TERMS_URL,
  privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  licenseUrl: process.env.EXPO_PUBLIC_LICENSE_URL,
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  checkmarkAuthor: process.env.EXPO_PUBLIC_CHECKMARK_AUTHOR,
  auraAuthor: process.env.EXPO_PUBLIC_AURA_AUTHOR,
});
