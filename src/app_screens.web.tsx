// The app's screens in the browser. The Ask screen is drawn as soon as start-up has ended; the
// navigator (React Navigation, about a sixth of the code the first screen would otherwise wait for)
// arrives in a file of its own after that first frame. The Ask screen is not handed over to the
// navigator when it arrives, since a screen moved into another tree is drawn anew, losing what the
// person typed, the focus and the caret: it stays where it is, over the stack's Ask route, and is
// hidden while another screen is on top, as the stack hides the screens below its top.

import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppNavigatorProps } from './app_navigator';
import { APP_TITLE } from './app_title';
import { AskPage, type AskPageProps } from './ask_page';
import { logError } from '@/platform/error_text';
import { untilLoaded } from '@/platform/until_loaded';
import { locator } from './services/locator';
import { NavigatorService, type Route, type RootStackParamList } from './services/navigator_service';

const loadNavigator = untilLoaded(() => import('./app_navigator'));

/** The stack's Ask route, which the Ask screen above it stands for. */
function AskRoute() {
  return null;
}

/** Pushes onto the stack once the navigator has arrived and is ready; at once when it is. */
const askNavigation: AskPageProps['navigation'] = {
  push: ((name: keyof RootStackParamList, params: Route['params']) => {
    void locator
      .get(NavigatorService)
      .navigateTo({ name, params } as Route)
      .catch(logError);
  }) as AskPageProps['navigation']['push'],
};

const askRoute: AskPageProps['route'] = { key: 'Ask', params: { title: APP_TITLE } };

export function AppScreens() {
  const [Navigator, setNavigator] = useState<ComponentType<AppNavigatorProps> | null>(null);
  const [askOnTop, setAskOnTop] = useState(true);
  // Before any effect: the Ask screen's own effects may already ask for a route.
  useState(() => locator.get(NavigatorService).expectStack());
  useEffect(() => {
    let open = true;
    // Asked for once the first screen's frame is out: a file that arrived before it would be run
    // before it, and the frame would wait for the navigator after all.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadNavigator().then((m) => open && setNavigator(() => m.AppNavigator)));
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <View style={styles.fill}>
      {Navigator ? (
        <Navigator askScreen={AskRoute} onTopChange={(name) => setAskOnTop(name === 'Ask')} />
      ) : null}
      <View aria-hidden={!askOnTop} style={[styles.askLayer, { display: askOnTop ? 'flex' : 'none' }]}>
        <AskPage navigation={askNavigation} route={askRoute} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  askLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});
