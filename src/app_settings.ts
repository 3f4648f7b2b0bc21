// Deployment settings of the Ask screen: the addresses of its links, the support address of the About
// text and the animation authors. They are compiled in from EXPO_PUBLIC_ variables; each is read by its
// full literal name so that the bundler can inline it. Unset values fall back to neutral placeholders.

import { z } from 'zod';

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

const schemas: { [K in keyof AppSettings]: z.ZodType<string> } = {
  termsUrl: z.url({ protocol: /^https?$/ }),
  privacyUrl: z.url({ protocol: /^https?$/ }),
  licenseUrl: z.url({ protocol: /^https?$/ }),
  supportEmail: z.email(),
  checkmarkAuthor: z.string().trim().min(1),
  auraAuthor: z.string().trim().min(1),
};

type RawSettings = { [K in keyof AppSettings]: string | undefined };

/**
 * Takes each given value that is valid. A bad value must not take the home screen down, so it is
 * logged and replaced by its default.
 */
export function readSettings(raw: RawSettings): AppSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(schemas) as (keyof AppSettings)[]) {
    const value = raw[key];
    if (value === undefined || value === '') continue;
    const parsed = schemas[key].safeParse(value);
    if (parsed.success) settings[key] = parsed.data;
    else
      console.log(`Ignoring the setting ${key} (${value}): ${parsed.error.issues[0]?.message ?? 'invalid'}`);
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
