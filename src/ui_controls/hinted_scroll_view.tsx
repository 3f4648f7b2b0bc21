// A scroll view that shows, on the web, that there is more below. Android draws its scroll bar for
// good (`persistentScrollbar`); a browser on a phone draws none until the person already scrolls, so
// a clipped text would look complete. While more lies below the visible part, a strip with a
// downward arrow sits on the bottom edge.

import React, { useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

/** How far from the end still counts as the end: rounding leaves a pixel or so. */
const END_SLACK = 2;

export function moreBelow(offset: number, visible: number, content: number): boolean {
  return content - (offset + visible) > END_SLACK;
}

export function HintedScrollView({
  children,
  onScroll,
  onLayout,
  onContentSizeChange,
  ...rest
}: ScrollViewProps) {
  const [visible, setVisible] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const hint = Platform.OS === 'web' && visible > 0 && moreBelow(offset, visible, content);

  return (
    <View style={styles.frame}>
      <ScrollView
        {...rest}
        persistentScrollbar
        showsVerticalScrollIndicator
        scrollEventThrottle={rest.scrollEventThrottle ?? 16}
        onLayout={(e: LayoutChangeEvent) => {
          setVisible(e.nativeEvent.layout.height);
          onLayout?.(e);
        }}
        onContentSizeChange={(w, h) => {
          setContent(h);
          onContentSizeChange?.(w, h);
        }}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          setOffset(e.nativeEvent.contentOffset.y);
          onScroll?.(e);
        }}
      >
        {children}
      </ScrollView>
      {hint ? (
        <View testID="scroll-hint" style={styles.hint} pointerEvents="none" aria-hidden>
          <View style={styles.arrow} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  // A downward triangle, drawn with borders so that no glyph is read out.
  arrow: {
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: 'rgba(255,255,255,0.9)',
  },
});
