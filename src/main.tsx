// The entry routine and the root application object: start-up in its strict order, then the app
// with its title, theme, locale and navigator (app_shell, app_navigator), the Ask screen first.

import React, { useEffect, useState } from 'react';
import { Dimensions, Platform, View } from 'react-native';
import { MD2LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import * as Font from 'expo-font';
import { Righteous_400Regular } from '@expo-google-fonts/righteous';
import { AppShell } from './app_shell';
import { loadLaterScreens } from './later_screens_loader';
import { startServices } from './services/startup';
import { ToastHost } from './ui_controls/toast_host';
import { logError } from '@/platform/error_text';
import { animateWithoutNativeDriver } from '@/platform/animation_driver';
import { preloadConnectivity } from '@/platform/connectivity';
import { preloadImagePicker } from '@/platform/image_picker';
import { whenIdle } from '@/platform/when_idle';
import { StartScreen, useStartStep } from '@/ui_controls/start_screen';

animateWithoutNativeDriver();

export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

/** Light blue 500 of the Material palette as the primary colour of the default light theme. */
export const appTheme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: '#03A9F4', accent: '#40C4FF' },
};

/**
 * Fetches the later screens' code, and that of the image picker and the connectivity query, while
 * the person reads the first screen, so that what the next tap needs is there already.
 */
function preloadLaterScreens(): () => void {
  const load = () => {
    void loadLaterScreens();
    preloadImagePicker();
    preloadConnectivity();
  };
  // After the first screen has been drawn: its frame must not wait for another file to be compiled.
  // An app taken down before then (a test's) fetches nothing.
  return whenIdle(load);
}

/**
 * The safe area as a browser page starts with: the window, and no insets, since the page does not
 * extend under a phone's cut-outs (its viewport has no viewport-fit=cover). Without initial metrics
 * the provider draws nothing until it has measured the page after the first frame, and only then the
 * app; it still measures, and corrects these if they were wrong. A phone's insets are only known once
 * measured, so there it measures first, as before.
 */
function initialWebMetrics(): Metrics | null {
  if (Platform.OS !== 'web') return null;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function MyApp() {
  const [initialMetrics] = useState(initialWebMetrics);
  useEffect(preloadLaterScreens, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {/* The page's main content, for screen readers' landmark navigation: the screens, and the
          menus, dialogs and toasts that the toolkit's portal draws over them. */}
      <View role="main" style={{ flex: 1 }}>
        <PaperProvider theme={appTheme}>
          <AppShell />
          <ToastHost />
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

/**
 * The title font, loaded before the first screen so that the title does not change its face once
 * it is shown. Icons are drawn as SVG paths and need no font. In the browser the page preloads the
 * font (scripts/web_build.mjs), so it arrives alongside the bundle.
 */
async function loadFonts(): Promise<void> {
  await Font.loadAsync({ deftone: Righteous_400Regular });
}

/**
 * The entry routine. The host's binding is ready once the root component mounts; then the registry
 * is filled, the backend started and waited for, the late services registered, and the app shown.
 */
export async function main(): Promise<void> {
  // The fonts load alongside the start-up sequence, which does not need them; both end before the
  // first screen.
  const fonts = loadFonts().catch((err: unknown) => {
    // Without its fonts the app still works; the title falls back to the system font.
    logError(err);
  });
  await startServices();
  await fonts;
}

let started: Promise<void> | null = null;
let startEnded = false;

/**
 * Runs the entry routine once. The bundle's entry calls it as soon as the root component is handed to
 * the host, so that the start-up sequence runs while the host draws its first frame, rather than
 * after that frame, when the root's effects run.
 */
export function startApp(): Promise<void> {
  started ??= main().then(() => {
    startEnded = true;
  });
  return started;
}

const appStarted = () => startApp().then(() => true as const);

export function Root() {
  // The sequence may have ended before the host first draws the root: then the app shows at once.
  const ready = useStartStep(startEnded ? true : null, appStarted);
  return ready ? <MyApp /> : <StartScreen />;
}
