// The app's icons in the browser: the same SVG paths as on a phone (icon.tsx), written straight into
// the page's own <svg> element. react-native-svg would draw the same element through its web layer,
// some 50 KB of code that the first screen would otherwise wait for.

import type React from 'react';
import { unstable_createElement as createElement } from 'react-native-web';
import { ICON_PATHS, ICON_VIEW_BOX } from './icon_paths';
import type { IconProps } from './icon_props';

export { isIconName, type IconName, type IconProps } from './icon_props';

/** react-native-web's own element factory: React Native styles, test ids and pointer events on any tag. */
export function Icon({ name, size, color, style, testID }: IconProps): React.ReactNode {
  return createElement('svg', {
    viewBox: `0 0 ${ICON_VIEW_BOX} ${ICON_VIEW_BOX}`,
    style: [{ width: size, height: size }, style],
    testID,
    // Icons here always sit beside a caption or inside a labelled button, which names them.
    'aria-hidden': true,
    pointerEvents: 'none',
    children: createElement('path', { d: ICON_PATHS[name], fill: color }),
  });
}
