// The home screen: the user types a short question, may describe it with a text or a photo, and asks.
// It also leads back to the user's pending question, resets itself on request of the other screens,
// hands over the push message that launched the app, and shows the About dialog and the policy links.
// This file also defines the app's one route observer.

import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';
import { TopBar } from '@/ui_controls/top_bar';
import { AboutDialog } from './about_dialog';
import type { NavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { appSettings } from '@/app_settings';
import { getBackend, type DocumentReference } from '@/platform/backend';
import { openUrl } from '@/platform/url_launcher';
import { AuthenticatorService } from '@/services/authenticate';
import { locator } from '@/services/locator';
import type { RootStackParamList } from '@/services/navigator_service';
import { NotificationService } from '@/services/notification_service';
import { PageResetService } from '@/services/page_reset_service';
import { PendingQuestionService } from '@/services/pending_question_service';
import { ActionButton } from '@/ui_controls/action_button';
import { amber500, blue500, greenAccent200 } from '@/ui_controls/colors';
import { ContentSelector, ContentSelectorController } from '@/ui_controls/content_selector';
import { LimitedTextField } from '@/ui_controls/limited_text_field';
import { LinkText } from '@/ui_controls/link_text';
import { errorText } from '@/platform/error_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';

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
const ABOUT = 'About';

export function AskPage({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Ask'>) {
  const { insets, screenHeight, safeAreaVertical, sbh, sbv } = useScreenMetrics();

  const [questionText, setQuestionText] = useState('');
  const [descriptionText, setDescriptionText] = useState('');
  const [pendingQuestion, setPendingQuestion] = useState<DocumentReference | null>(null);
  // The About dialog is mounted once the menu has first opened.
  const [menuOpened, setMenuOpened] = useState(false);
  const [aboutVisible, setAboutVisible] = useState(false);
  const pageScrollControl = useRef<ScrollViewInstance>(null);
  const menuButtonRef = useRef<unknown>(null);
  const questionField = useRef<TextInputInstance>(null);

  const unfocusFields = useCallback(() => {
    pageScrollControl.current?.scrollTo({ x: 0, y: 0, animated: false });
    questionField.current?.blur();
    // Also takes the focus from the description field, which lives inside the content selector.
    Keyboard.dismiss();
  }, []);

  const [contentSelectorController] = useState(
    // The controller calls it at the start of a pick, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    () => new ContentSelectorController(unfocusFields),
  );

  const resetPage = useCallback(() => {
    setQuestionText('');
    setDescriptionText('');
    contentSelectorController.clear();
    unfocusFields();
  }, [contentSelectorController, unfocusFields]);

  useEffect(() => {
    locator.get(PageResetService).addResettablePage(resetPage);
    const pendingQuestionService = new PendingQuestionService();
    let open = true;

    const setupInteractedMessage = async () => {
      const initialMessage = await getBackend().messaging.getInitialMessage();
      if (initialMessage) locator.get(NotificationService).handleMessageInteraction(initialMessage);
    };

    const getPendingQuestion = async () => {
      // Before the first sign-in has been reported there is nobody to look up; the next start will.
      if (!locator.get(AuthenticatorService).user) return;
      const found = await pendingQuestionService.getPendingQuestions();
      if (open) setPendingQuestion(found);
    };

    // Without a started backend or its late services, each of these simply ends; the screen works on.
    setupInteractedMessage().catch((err: unknown) => console.log(errorText(err)));
    getPendingQuestion().catch((err: unknown) => console.log(errorText(err)));
    return () => {
      open = false;
    };
    // Runs once, when the screen opens; resetPage is stable.
  }, [resetPage]);

  useEffect(() => {
    // The screen takes no action on route events; it is subscribed for as long as it is shown.
    routeObserver.subscribe(route.key, () => undefined);
    return () => routeObserver.unsubscribe(route.key);
  }, [route.key]);

  const onSubmitQuestion = () => {
    if (questionText === '') return;
    const image = contentSelectorController.image;
    navigation.push('Answer', {
      questionText,
      descriptionText,
      ...(image ? { imageFile: image } : {}),
    });
  };

  const onGoBackToPendingQuestion = () => {
    if (!pendingQuestion) return;
    navigation.push('Results', { questionReferencePath: pendingQuestion.path });
  };

  const optionSelected = (value: string) => {
    if (value === ABOUT) setAboutVisible(true);
  };

  const goToTermsOfUse = () => openUrl(appSettings.termsUrl);
  const goToPrivacyPolicy = () => openUrl(appSettings.privacyUrl);

  const bodyMinHeight = screenHeight - safeAreaVertical - TOP_BAR_HEIGHT;

  return (
    <View style={styles.screen}>
      <TopBar
        title={route.params?.title ?? 'Quovio'}
        height={TOP_BAR_HEIGHT}
        statusBarHeight={insets.top}
        leading={{ icon: 'sync', label: 'Reset', testID: 'reset-button', onPress: resetPage }}
        menuButtonRef={menuButtonRef}
        menu={{ testID: 'menu-button', entries: [{ title: ABOUT, onPress: () => optionSelected(ABOUT) }] }}
        onMenuOpen={() => setMenuOpened(true)}
      />

      <View
        style={[
          styles.safeBody,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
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
              onChangeText={setQuestionText}
              maxLength={QUESTION_MAX_LENGTH}
              placeholder="How do I look?"
              style={{ height: 20 * sbh, maxHeight: QUESTION_SLOT_MAX_HEIGHT }}
            />
            <ContentSelector
              descriptionTextController={{ text: descriptionText, setText: setDescriptionText }}
              controller={contentSelectorController}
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
              <ActionButton buttonText="Ask Question" color={greenAccent200} onPressed={onSubmitQuestion} />
            </View>
            {pendingQuestion ? (
              <>
                <View style={styles.buttonGap} />
                <View style={styles.buttonSlot}>
                  <ActionButton
                    buttonText="Old Question"
                    color={greenAccent200}
                    onPressed={onGoBackToPendingQuestion}
                  />
                </View>
              </>
            ) : null}
          </View>
        </ScrollView>
      </View>

      {/* Mounted with the menu, which alone opens it: the first screen does not wait for a portal's
          second pass over the app's root, and the dialog still fades in the first time it opens. */}
      {menuOpened ? (
        <AboutDialog visible={aboutVisible} onClose={() => setAboutVisible(false)} opener={menuButtonRef} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  safeBody: { flex: 1 },
  scroll: { flex: 1, backgroundColor: blue500 },
  body: { padding: 20, backgroundColor: blue500 },
  heading: { color: '#FFFFFF', fontSize: 25, fontWeight: '500', textAlign: 'center' },
  agreement: { color: '#000000', fontWeight: 'bold', textAlign: 'center', fontSize: 14 },
  policyLink: { color: amber500, textDecorationLine: 'underline' },
  buttonRow: { flexDirection: 'row' },
  buttonSlot: { flex: 1 },
  buttonGap: { width: 10 },
});
