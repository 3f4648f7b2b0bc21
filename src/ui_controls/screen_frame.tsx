// The frame of every full screen: its background, the top bar, and the room it keeps for the phone's
// status bar, cut-outs and gesture bar. Two screens let the bar's colour run up under the status bar;
// the Answer screen keeps its whole frame, bar and all, inside the safe area.

import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';
import { safeAreaPadding } from './screen_metrics';
import { TopBar, type TopBarProps } from './top_bar';
import type { EdgeInsets } from 'react-native-safe-area-context';

export interface ScreenFrameProps {
  bar: Omit<TopBarProps, 'statusBarHeight'>;
  insets: EdgeInsets;
  /**
   * 'under-bar': the bar takes the top inset as room for the status bar, and the body keeps out of
   * the other three. 'whole-frame': bar and body both sit inside every inset.
   */
  safeArea: 'under-bar' | 'whole-frame';
  backgroundColor: string;
  /** Room between the body and the screen's sides, beyond the insets ('under-bar' only). */
  sidePadding?: number;
  /** Keeps the frame's content from screen readers, as while a load covers it ('whole-frame' only). */
  hiddenFromAccessibility?: boolean;
  /** The view that holds the bar and the body ('whole-frame' only). */
  frameRef?: React.Ref<ViewInstance>;
  /** Drawn over the frame, outside it: dialogs and panels that cover the screen. */
  overlays?: React.ReactNode;
  children: React.ReactNode;
}

export function ScreenFrame({
  bar,
  insets,
  safeArea,
  backgroundColor,
  sidePadding = 0,
  hiddenFromAccessibility = false,
  frameRef,
  overlays,
  children,
}: ScreenFrameProps) {
  return (
    <View style={[styles.fill, { backgroundColor }]}>
      {safeArea === 'whole-frame' ? (
        <View
          ref={frameRef}
          style={[styles.fill, safeAreaPadding(insets)]}
          importantForAccessibility={hiddenFromAccessibility ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={hiddenFromAccessibility}
        >
          <TopBar {...bar} statusBarHeight={0} />
          {children}
        </View>
      ) : (
        <>
          <TopBar {...bar} statusBarHeight={insets.top} />
          {/* Opaque, and drawn after the bar: it covers the bar's shadow, so the bar meets the body
              edge to edge. */}
          <View style={[styles.fill, { backgroundColor }, bodyPadding(insets, sidePadding)]}>{children}</View>
        </>
      )}
      {overlays}
    </View>
  );
}

function bodyPadding(insets: EdgeInsets, side: number): StyleProp<ViewStyle> {
  return { paddingLeft: side + insets.left, paddingRight: side + insets.right, paddingBottom: insets.bottom };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
