// The sizing every screen starts from: the window and its safe-area insets, refreshed into SizeConfig's
// screen-relative units at each layout pass, and the padding that keeps content out of the insets.

import { useMemo } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { SizeConfig } from '@/services/size_config';

export interface ScreenMetrics {
  insets: EdgeInsets;
  screenWidth: number;
  screenHeight: number;
  /** The height of the insets together (top and bottom). */
  safeAreaVertical: number;
  /** A hundredth of the usable width. */
  sbh: number;
  /** A hundredth of the usable height. */
  sbv: number;
}

export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return useMemo(() => {
    new SizeConfig().init({ width, height, insets });
    return {
      insets,
      screenWidth: SizeConfig.screenWidth,
      screenHeight: SizeConfig.screenHeight,
      safeAreaVertical: SizeConfig.safeAreaVertical,
      sbh: SizeConfig.safeBlockHorizontal,
      sbv: SizeConfig.safeBlockVertical,
    };
  }, [width, height, insets]);
}

/** Padding that keeps a full-screen view's content out of the given insets (all four by default). */
export function safeAreaPadding(
  insets: EdgeInsets,
  edges: readonly ('top' | 'bottom' | 'left' | 'right')[] = ['top', 'bottom', 'left', 'right'],
): ViewStyle {
  return {
    ...(edges.includes('top') ? { paddingTop: insets.top } : {}),
    ...(edges.includes('bottom') ? { paddingBottom: insets.bottom } : {}),
    ...(edges.includes('left') ? { paddingLeft: insets.left } : {}),
    ...(edges.includes('right') ? { paddingRight: insets.right } : {}),
  };
}
