// The app's root as the browser loads it. The browser compiles each script on a thread of its own
// while the script downloads, and the first screen's code, in one file, took longer to compile than
// to arrive. So it comes in two files of about equal size, compiled side by side: this entry, with the
// framework (React DOM, React Native for Web, Expo's runtime), and the app with its toolkit, split
// off here by `import()`. The page preloads the second alongside the first (scripts/web_build.mjs),
// so it is there once the entry has run. At 20 Mbps / 150 ms the Ask screen took a press about 60 ms
// sooner for it (748 to 688 ms, 12 pairs); unthrottled, about 70 ms.

import React from 'react';
import { untilLoaded } from '@/platform/until_loaded';
import { StartScreen, useStartStep } from '@/ui_controls/start_screen';

type AppModule = typeof import('./main');

let loaded: AppModule | null = null;
const loadApp = untilLoaded(() => import('./main').then((m) => (loaded = m)));

export function startApp(): Promise<void> {
  return loadApp().then((m) => m.startApp());
}

export function Root() {
  const app = useStartStep(loaded, loadApp);
  return app ? <app.Root /> : <StartScreen />;
}
