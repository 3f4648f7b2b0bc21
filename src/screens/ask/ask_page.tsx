// The home screen: the user types a short question, may describe it with a text or a photo, and asks.
// It also leads back to the user's pending question, resets itself on request of the other screens,
// hands over the push message that launched the app, and shows the About dialog and the policy links.
// This file also defines the app's one route observer.

import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';
import { AboutDialog } from './about_dialog';
import { ABOUT, AskPageState } from './ask_state';
import type { NavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { appSettings } from '@/app_settings';
import { openUrl } from '@/platform/url_launcher';
import type { RootStackParamList } from '@/services/navigator_service';
import { ActionButton } from '@/ui_controls/action_button';
import { amber500, blue500, greenAccent200 } from '@/ui_controls/colors';
import { ContentSelector } from '@/ui_controls/content_selector';
import { LimitedTextField } from '@/ui_controls/limited_text_field';
import { LinkText } from '@/ui_controls/link_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';
import { ScreenFrame } from '@/ui_controls/screen_frame';

/** The one route observer of the app's navigator. */
export class RouteObserver {
  private readonly subscribers = new Map<string, () => void>();

  subscribe(routeKey: string, onChange: () => void): void {
    this.subscribers.set(routeKey, onChange);
  }

  unsubscribe(routeKey: string): void {
    this.subscribers.delete(routeKey);
  }

  didChange(_state: NavigationState | undefined): void {
    for (const cb of this.subscribers.values()) cb();
  }
}

export const routeObserver = new RouteObserver();

export const QUESTION_MAX_LENGTH = 100;
/**
 * The question field's slot is 20 units of the width: on a phone, the one-line box and its counter. In
 * a wide window those units would make it hundreds of pixels tall, mostly empty, and push the rest of
 * the form below the window; it grows no taller than on a large phone.
 */
const QUESTION_SLOT_MAX_HEIGHT = 90;
export const TOP_BAR_HEIGHT = 60;

type AskScreenProps = NativeStackScreenProps<RootStackParamList, 'Ask'>;

/** What the screen needs of its stack: to push the next screen, and its own route. */
export interface AskPageProps {
  navigation: Pick<AskScreenProps['navigation'], 'push'>;
  route: Pick<AskScreenProps['route'], 'key' | 'params'>;
}

export function AskPage({ navigation, route }: AskPageProps) {
  const { insets, screenHeight, safeAreaVertical, sbh, sbv } = useScreenMetrics();

  const [page] = useState(() => new AskPageState());
  const { questionText, descriptionText, pendingQuestion, menuOpened, aboutVisible } = useSyncExternalStore(
    page.subscribe,
    page.getSnapshot,
  );
  const pageScrollControl = useRef<ScrollViewInstance>(null);
  const menuButtonRef = useRef<unknown>(null);
  const questionField = useRef<TextInputInstance>(null);

  useEffect(
    () =>
      page.start({
        unfocusFields: () => {
          pageScrollControl.current?.scrollTo({ x: 0, y: 0, animated: false });
          questionField.current?.blur();
          // Also takes the focus from the description field, which lives inside the content selector.
          Keyboard.dismiss();
        },
        goToAnswer: (params) => navigation.push('Answer', params),
        goToResults: (params) => navigation.push('Results', params),
      }),
    [page, navigation],
  );

  useEffect(() => {
    // The screen takes no action on route events; it is subscribed for as long as it is shown.
    routeObserver.subscribe(route.key, () => undefined);
    return () => routeObserver.unsubscribe(route.key);
  }, [route.key]);

  const goToTermsOfUse = () => openUrl(appSettings.termsUrl);
  const goToPrivacyPolicy = () => openUrl(appSettings.privacyUrl);

  const bodyMinHeight = screenHeight - safeAreaVertical - TOP_BAR_HEIGHT;

  return (
    <ScreenFrame
      insets={insets}
      safeArea="under-bar"
      backgroundColor={SCREEN_BACKGROUND}
      // Mounted with the menu, which alone opens it: the first screen does not wait for a portal's
      // second pass over the app's root, and the dialog still fades in the first time it opens.
      overlays={
        menuOpened ? (
          <AboutDialog visible={aboutVisible} onClose={() => page.closeAbout()} opener={menuButtonRef} />
        ) : null
      }
      bar={{
        title: route.params?.title ?? 'Quovio',
        height: TOP_BAR_HEIGHT,
        leading: { icon: 'sync', label: 'Reset', testID: 'reset-button', onPress: page.resetPage },
        menuButtonRef,
        menu: {
          testID: 'menu-button',
          entries: [{ title: ABOUT, onPress: () => page.optionSelected(ABOUT) }],
        },
        onMenuOpen: () => page.menuOpening(),
      }}
    >
      <ScrollView
        ref={pageScrollControl}
        testID="ask-page-scroll"
        keyboardShouldPersistTaps="handled"
        style={styles.scroll}
        contentContainerStyle={[styles.body, { minHeight: bodyMinHeight }]}
      >
        {/* At least half the safe height, as on a phone; taller where its content needs more, as in a
            wide and low browser window, where the page then scrolls instead of crushing the tiles. */}
        <View style={{ minHeight: 50 * sbv }}>
          <View style={{ height: sbh }} />
          <Text style={styles.heading}>Enter a short question</Text>
          <View style={{ height: sbh }} />
          <LimitedTextField
            testID="question-field"
            inputRef={questionField}
            value={questionText}
            onChangeText={page.setQuestionText}
            maxLength={QUESTION_MAX_LENGTH}
            placeholder="How do I look?"
            style={{ height: 20 * sbh, maxHeight: QUESTION_SLOT_MAX_HEIGHT }}
          />
          <ContentSelector
            descriptionTextController={{ text: descriptionText, setText: page.setDescriptionText }}
            controller={page.contentSelectorController}
          />
        </View>
        <View style={{ height: 4 * sbh }} />
        <Text style={styles.agreement}>
          {"By clicking 'Ask Question' you agree to our\n"}
          <LinkText style={styles.policyLink} onPress={goToTermsOfUse}>
            Terms and Conditions
          </LinkText>
          {' and '}
          <LinkText style={styles.policyLink} onPress={goToPrivacyPolicy}>
            Privacy Policy
          </LinkText>
          {'.'}
        </Text>
        <View style={{ height: 3 * sbv }} />
        <View style={styles.buttonRow}>
          <View style={styles.buttonSlot}>
            <ActionButton
              buttonText="Ask Question"
              color={greenAccent200}
              onPressed={() => page.onSubmitQuestion()}
            />
          </View>
          {pendingQuestion ? (
            <>
              <View style={styles.buttonGap} />
              <View style={styles.buttonSlot}>
                <ActionButton
                  buttonText="Old Question"
                  color={greenAccent200}
                  onPressed={() => page.onGoBackToPendingQuestion()}
                />
              </View>
            </>
          ) : null}
        </View>
      </ScrollView>
    </ScreenFrame>
  );
}

/** Shows only where the scrolling body, in the screens' blue, does not reach. */
const SCREEN_BACKGROUND = '#FAFAFA';

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: blue500 },
  body: { padding: 20, backgroundColor: blue500 },
  heading: { color: '#FFFFFF', fontSize: 25, fontWeight: '500', textAlign: 'center' },
  agreement: { color: '#000000', fontWeight: 'bold', textAlign: 'center', fontSize: 14 },
  policyLink: { color: amber500, textDecorationLine: 'underline' },
  buttonRow: { flexDirection: 'row' },
  buttonSlot: { flex: 1 },
  buttonGap: { width: 10 },
});
