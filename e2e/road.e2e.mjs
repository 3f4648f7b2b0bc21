// The browser stories of road.mjs, run by Playwright against the local backend of the global setup.

import { registerGlobalStories } from './harness/global_stories.mjs';
import { suites } from './road.mjs';

registerGlobalStories(suites);
