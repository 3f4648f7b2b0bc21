// Where a screen keeps out of a phone's insets: the browser has none, so only these tests see it.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '@/main';
import { ScreenFrame, type ScreenFrameProps } from '@/ui_controls/screen_frame';

const insets = { top: 24, bottom: 16, left: 10, right: 12 };
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets };

/** The style of the nearest view around `testID` that sets `property`. */
function styleAround(testID: string, property: 'paddingTop' | 'paddingLeft'): ViewStyle | undefined {
  for (let node = screen.getByTestId(testID).parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
    if (style?.[property] !== undefined) return style;
  }
  return undefined;
}

function draw(safeArea: ScreenFrameProps['safeArea'], sidePadding?: number) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ScreenFrame
          insets={insets}
          safeArea={safeArea}
          backgroundColor="#2196F3"
          sidePadding={sidePadding}
          bar={{ leading: 'back' }}
        >
          <View testID="content" />
        </ScreenFrame>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The bar's own room above its title; the view that keeps the content clear of the sides.
  return {
    headerTop: styleAround('appbar-content', 'paddingTop')?.paddingTop,
    holder: styleAround('content', 'paddingLeft'),
  };
}

describe('ScreenFrame', () => {
  it.each([
    {
      safeArea: 'under-bar' as const,
      sidePadding: 20,
      // The bar's colour runs up under the status bar; the body keeps clear of the other edges.
      headerTop: 24,
      bodyTop: undefined,
      holder: { paddingLeft: 30, paddingRight: 32, paddingBottom: 16 },
    },
    {
      safeArea: 'whole-frame' as const,
      sidePadding: undefined,
      headerTop: 0,
      bodyTop: 24,
      holder: { paddingLeft: 10, paddingRight: 12, paddingBottom: 16 },
    },
  ])(
    '$safeArea: keeps its content out of the insets',
    ({ safeArea, sidePadding, headerTop, bodyTop, holder }) => {
      const drawn = draw(safeArea, sidePadding);
      expect(drawn.headerTop).toBe(headerTop);
      expect(drawn.holder).toMatchObject(holder);
      expect(drawn.holder?.paddingTop).toBe(bodyTop);
    },
  );
});
