// The app's icons, drawn as SVG paths (see scripts/make_icons.mjs): no icon font to fetch, so an
// icon is there with the first frame of the screen that shows it.

import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS, ICON_VIEW_BOX } from './icon_paths';
import type { IconProps } from './icon_props';

export { isIconName, type IconName, type IconProps } from './icon_props';

export function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_VIEW_BOX} ${ICON_VIEW_BOX}`}
      style={style}
      testID={testID}
      // Icons here always sit beside a caption or inside a labelled button, which names them.
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
