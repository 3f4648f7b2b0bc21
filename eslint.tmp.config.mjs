/*
 * Extends the base lint configuration with the React hooks rules for TypeScript under src.
 */
import base from './eslint.config.mjs';
import reactHooks from 'eslint-plugin-react-hooks';
export default [...base, { files: ['src/**/*.{ts,tsx}'], ...reactHooks.configs.flat['recommended-latest'], plugins: { 'react-hooks': reactHooks } }];
