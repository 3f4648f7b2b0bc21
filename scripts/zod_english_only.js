// What zod's `locales` namespace holds in the app's bundle (metro.config.js): English, the only
// language the app speaks, instead of every language zod knows.
export { default as en } from 'zod/v4/locales/en.js';
