// The one load of the later screens' file, shared by the navigator that shows them and the preload
// that fetches them while the person reads the first screen.

import { untilLoaded } from '@/platform/until_loaded';

/**
 * The Answer and Results screens (with the animations and the services only they use) are not part
 * of the first screen. In the browser they are one file of their own, fetched once the Ask screen
 * shows, so that the first screen waits for its own code alone; a phone's bundle holds them all the
 * same. One file, not one per screen: code that two split files share goes into a third, which the
 * page loads up front.
 */
export const loadLaterScreens = untilLoaded(() => import('./later_screens'));
