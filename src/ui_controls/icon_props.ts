// What an icon takes, the same on every platform: icon.tsx draws it through react-native-svg, and
// icon.web.tsx straight into the page.

import type { StyleProp, ViewStyle } from 'react-native';
import { ICON_PATHS, type IconName } from './icon_paths';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name);
}
