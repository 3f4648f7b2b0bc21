// A scroll view that shows, on the web, that there is more below. Android draws its scroll bar for
// good (`persistentScrollbar`); a browser on a phone draws none until the person already scrolls, so
// a clipped text would look complete. While more lies below the visible part, a strip with a
// downward arrow sits right under the list: under it, not over it, so that it never hides a line the
// list shows (its last line, say, when only a few pixels are left to scroll).

import React, { useRef, useState } from 'react';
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

const WEB = Platform.OS === 'web';

export function HintedScrollView({
  children,
  onScroll,
  onLayout,
  onContentSizeChange,
  ...rest
}: ScrollViewProps) {
  // The sizes change with every scroll event; only whether there is more below is drawn, so only a
  // change of that redraws, and nothing is tracked where no hint is shown.
  const size = useRef({ visible: 0, content: 0, offset: 0 });
  const [hint, setHint] = useState(false);
  const measure = (change: Partial<typeof size.current>) => {
    if (!WEB) return;
    const next = { ...size.current, ...change };
    size.current = next;
    setHint(next.visible > 0 && next.content - (next.offset + next.visible) > END_SLACK);
  };

  return (
    <View style={styles.frame}>
      <ScrollView
        {...rest}
        persistentScrollbar
        showsVerticalScrollIndicator
        scrollEventThrottle={rest.scrollEventThrottle ?? 16}
        onLayout={(e: LayoutChangeEvent) => {
          measure({ visible: e.nativeEvent.layout.height });
          onLayout?.(e);
        }}
        onContentSizeChange={(w, h) => {
          measure({ content: h });
          onContentSizeChange?.(w, h);
        }}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          measure({ offset: e.nativeEvent.contentOffset.y });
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
  frame: {},
  hint: {
    alignSelf: 'stretch',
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
