// The screens as the browser shows them. The navigation library and the stack built on it are a large
// part of the code that the first screen would otherwise wait for, and the Ask screen needs none of
// it until the person asks: so the Ask screen is drawn at once, beside the stack, and the stack's
// code is fetched once the screen shows. The stack then holds a stand-in for its Ask route. Of the
// two, the one on top is shown and the other is not displayed, which is how the stack itself shows
// its screens in the browser: the Ask screen is never drawn anew, and keeps its texts, focus and
// scroll position while the other screens come and go.

import React, { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationState } from '@react-navigation/native';
import type { AppNavigatorProps } from './app_navigator';
import { APP_TITLE } from './app_title';
import { AskPage, type AskPageProps } from './screens/ask/ask_page';
import { Completer } from './services/firebase_init';
import { locator } from './services/locator';
import { NavigatorService, pushAction, type Route } from './services/navigator_service';
import { untilLoaded } from '@/platform/until_loaded';
import { whenIdle } from '@/platform/when_idle';

const loadNavigator = untilLoaded(() => import('./app_navigator'));

/** The stack's Ask route: the screen itself is drawn beside the stack. */
function AskStandIn() {
  return null;
}

const ASK_ROUTE: AskPageProps['route'] = { key: 'Ask', params: { title: APP_TITLE } };

function topRouteOf(state: NavigationState | undefined): string {
  return state?.routes[state.index]?.name ?? 'Ask';
}

export function AppShell() {
  const [Navigator, setNavigator] = useState<ComponentType<AppNavigatorProps> | null>(null);
  const [askOnTop, setAskOnTop] = useState(true);
  const [stackShown] = useState(() => new Completer<void>());
  const [navigation] = useState<AskPageProps['navigation']>(() => ({
    // A question asked before the stack's code has arrived goes on as soon as it is there.
    push: ((...[name, params]: [Route['name'], Route['params']]) => {
      void stackShown.promise.then(() =>
        locator.get(NavigatorService).navigatorKey.current?.dispatch(pushAction({ name, params } as Route)),
      );
    }) as AskPageProps['navigation']['push'],
  }));

  useEffect(() => {
    let shown = true;
    // The next screen needs the stack: the person may ask, or go offline, as soon as this one shows.
    // It is fetched once the thread is first idle after it shows, with the later screens' own code
    // (main.tsx): until then, the screen's own start-up and a first press have the thread and the
    // link to themselves.
    const cancelLoad = whenIdle(() => {
      void loadNavigator().then((m) => {
        // Drawn while the person may already be typing: a press or a key comes before it.
        if (shown) startTransition(() => setNavigator(() => m.AppNavigator));
      });
    });
    return () => {
      shown = false;
      cancelLoad();
    };
  }, []);

  return (
    <View style={styles.screens}>
      <View style={[StyleSheet.absoluteFill, askOnTop ? null : styles.notShown]}>
        <AskPage navigation={navigation} route={ASK_ROUTE} />
      </View>
      {Navigator ? (
        <View style={[StyleSheet.absoluteFill, askOnTop ? styles.notShown : null]}>
          <Navigator
            askScreen={AskStandIn}
            onReady={() => stackShown.complete()}
            onStateChange={(state) => setAskOnTop(topRouteOf(state) === 'Ask')}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screens: { flex: 1 },
  notShown: { display: 'none' },
});
