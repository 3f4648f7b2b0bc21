// The desktop-window and keyboard stories of windows.mjs, run by Playwright against the local backend
// of the global setup.

import { registerGlobalStories } from './harness/global_stories.mjs';
import { suites } from './windows.mjs';

registerGlobalStories(suites);
