// The Answer screen, the price of asking: it claims a few open answer slots of other people's questions,
// shows them one at a time, and stores the user's own question only once each of them has been answered
// or reported. Leaving early gives the unanswered slots back and drops the question.

import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Easing,
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type TextInputInstance,
  type ViewInstance,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { checkmarkFile } from '@/animation/files';
import { VectorAnimation } from '@/animation/vector_animation';
import { InfoLoadView } from '@/screens/loading/info_load_page';
import type { RootStackParamList } from '@/services/navigator_service';
import { ActionButton } from '@/ui_controls/action_button';
import { blue500, greenAccent200 } from '@/ui_controls/colors';
import { LimitedTextField } from '@/ui_controls/limited_text_field';
import { logError } from '@/platform/error_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';

import { ScreenFrame } from '@/ui_controls/screen_frame';
import { useBackGuard } from '@/ui_controls/back_guard';
import { Description } from './description';
import { ReportDialog } from './report_dialog';
import { AnswerPageState, REPORT_OPTION, SEND_FAILED_TEXT } from './answer_state';
const dialogTextColor = 'rgba(0,0,0,0.87)';
const ANSWER_MAX_LENGTH = 400;
const SCROLL_TO_TOP_MS = 1000;
// The ease curve of the scroll back to the top (the CSS "ease" curve).
const ease = Easing.bezier(0.25, 0.1, 0.25, 1);
// Material red 700: readable on the notice's white box.
const noticeTextColor = '#D32F2F';

/**
 * Ties this screen to the 'Answer' entry of the stack's parameter list, so route.params and the
 * navigation.replace call below are checked against it.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Answer'>;

/**
 * Draws what AnswerPageState publishes and passes input back to it. The question, texts, loading
 * flag and progress come from the page object's snapshot; the component itself keeps just the
 * report dialog's open flag and refs for focus, scrolling and mounting. Effects the page object
 * can't perform alone, such as blurring, scrolling and navigating, are handed to it as callbacks.
 */
export function AnswerPage({ navigation, route }: Props) {
  const { insets, screenHeight, safeAreaVertical, sbv } = useScreenMetrics();
  const [reportOpen, setReportOpen] = useState(false);
  const mounted = useRef(false);
  const scrollRef = useRef<ScrollViewInstance>(null);
  // A ref, not state: the offset changes many times a second while scrolling, and nothing drawn
  // depends on it, so no render is needed.
  const scrollY = useRef(0);
  // Id of the pending animation frame, or null when no scroll animation is running.
  const scrollFrame = useRef<number | null>(null);
  const answerInput = useRef<TextInputInstance>(null);
  const reportInput = useRef<TextInputInstance>(null);
  const menuButton = useRef<unknown>(null);
  const body = useRef<ViewInstance>(null);
  // The initializer form keeps one page object across renders. Later changes to route.params don't
  // rebuild it.
  const [page] = useState(() => new AnswerPageState(route.params));
  // Both functions are passed without their receiver, so they must work without `page` as `this`.
  // React compares snapshots by identity, so getSnapshot must return the same object until
  // something has changed, or rendering would loop.
  const shown = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // Every way back gives the claims back first; the screen closes once that is done.
  const { closeOnItsOwn } = useBackGuard(
    navigation,
    () => (page.isLeaving ? false : page.pagePoppedEvent()),
    () => page.markRemoved(),
  );

  // Connects the page object to the mounted screen. A new identity for any dependency runs the
  // cleanup and then attaches and starts again, so these values need to stay stable between
  // renders.
  useEffect(() => {
    const stopScrolling = () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      scrollFrame.current = null;
    };
    mounted.current = true;
    page.attach({
      unfocusFields: () => {
        answerInput.current?.blur();
        reportInput.current?.blur();
        Keyboard.dismiss();
      },
      scrollBodyToTop: () => {
        // Cancels an animation still under way, so two loops never pull the view to different
        // offsets.
        stopScrolling();
        // Read once at the start: onScroll keeps changing scrollY while the animation runs, and
        // the curve must be measured from a fixed point.
        const from = scrollY.current;
        if (from <= 0) return;
        let startedAt: number | null = null;
        const step = (now: number) => {
          // The clock starts at the first frame's own timestamp, so a delay before that frame
          // doesn't skip part of the movement.
          startedAt ??= now;
          const progress = Math.min(1, (now - startedAt) / SCROLL_TO_TOP_MS);
          // From an offset of 600, progress 0.5 comes after 500 ms; the curve gives about 0.8
          // there, so the view is already near 119. At progress 1 it lands on 0. Native animation
          // is off because each frame sets its own position.
          scrollRef.current?.scrollTo({ y: from * (1 - ease(progress)), animated: false });
          scrollFrame.current = progress < 1 && mounted.current ? requestAnimationFrame(step) : null;
        };
        scrollFrame.current = requestAnimationFrame(step);
      },
      // Replaces this screen rather than pushing on top of it, so going back from the results
      // doesn't return to the answered questions.
      replaceWithResults: (params) => closeOnItsOwn(() => navigation.replace('Results', params)),
      close: () => closeOnItsOwn(() => navigation.goBack()),
    });
    // Comes after attach, so the callbacks are in place before the page object begins its work.
    page.start();
    return () => {
      mounted.current = false;
      page.detach();
      stopScrolling();
    };
  }, [page, navigation, closeOnItsOwn]);

  useInertWhile(body, shown.isLoading);

  const barHeight = Math.min(10 * sbv, 60);
  // Height left for the body. With screenHeight 800, safeAreaVertical 60 and sbv 7, the bar is
  // capped at 60 (not 70) and 680 remains.
  const visibleBody = screenHeight - safeAreaVertical - barHeight;
  // The panel fills the visible body but never shrinks below a minimum that scales with sbv. At
  // sbv 7 that minimum is 375, so a body of 220 gets a 375 panel and the ScrollView scrolls.
  const panelHeight = Math.max(visibleBody, 50 * sbv + 25);
  // The zero-based index of the current question doubles as the number already done: at index 1,
  // the first checkmark is labelled answered and the later ones not yet.
  const answered = shown.questionIndex;

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
  };

  const closeReport = () => {
    reportInput.current?.blur();
    setReportOpen(false);
  };

  return (
    <ScreenFrame
      insets={insets}
      safeArea="whole-frame"
      backgroundColor={blue500}
      frameRef={body}
      hiddenFromAccessibility={shown.isLoading}
      overlays={
        <>
          <ReportDialog
            visible={reportOpen}
            inputRef={reportInput}
            reason={shown.reportText}
            onChangeReason={(text) => page.setReportText(text)}
            onSubmit={() => {
              // The dialog closes just when onSubmitReport returns a truthy result; otherwise it
              // stays open with the typed reason.
              if (page.onSubmitReport()) closeReport();
            }}
            onClose={closeReport}
            opener={menuButton}
          />
          {shown.isLoading ? (
            <InfoLoadView page={page.infoLoadPage} onGoBack={() => page.onGoBack()} />
          ) : null}
        </>
      }
      bar={{
        height: barHeight,
        leading: 'back',
        onBack: () => navigation.goBack(),
        menuButtonRef: menuButton,
        menu: {
          entries: [
            {
              title: 'Report Question',
              onPress: () => {
                // The page object decides whether a report may be started now; a falsy result
                // leaves the dialog closed.
                if (page.optionSelected(REPORT_OPTION)) setReportOpen(true);
              },
            },
          ],
        },
      }}
    >
      <ScrollView
        ref={scrollRef}
        testID="answer-body"
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.panel, { height: panelHeight }]}>
          <View style={styles.checkmarks}>
            {page.checkmarkControllers.map((controller, i) => (
              <VectorAnimation
                key={i}
                testID={`checkmark-${i + 1}`}
                source={checkmarkFile}
                controller={controller}
                accessibilityLabel={`Question ${i + 1} of 3, ${i < answered ? 'answered' : 'not answered yet'}`}
                style={{ width: 12 * sbv, height: 12 * sbv }}
              />
            ))}
          </View>
          <Text style={[styles.question, { fontSize: 3.5 * sbv }]}>{shown.currentQuestionText}</Text>
          <View style={{ height: sbv }} />
          {shown.descriptionPresent && shown.currentQuestion ? (
            <>
              <Description entry={shown.currentQuestion} maxHeight={20 * sbv} fontSize={2 * sbv} />
              <View style={{ height: sbv }} />
            </>
          ) : null}
          <Text style={[styles.label, { fontSize: 3 * sbv }]}>Give a short answer</Text>
          <View style={{ height: sbv }} />
          <LimitedTextField
            testID="answer-field"
            inputRef={answerInput}
            value={shown.answerText}
            onChangeText={(text) => page.setAnswerText(text)}
            maxLength={ANSWER_MAX_LENGTH}
            placeholder="As concicely as possible try to answer the question above in full (required)"
            multiline
            maxLines={100}
            fill
          />
          <View style={{ height: sbv }} />
          {shown.sendFailed ? (
            <>
              <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
                <Text style={[styles.noticeText, { fontSize: 2 * sbv }]}>{SEND_FAILED_TEXT}</Text>
              </View>
              <View style={{ height: sbv }} />
            </>
          ) : null}
          <ActionButton
            buttonText="Submit Answer"
            color={greenAccent200}
            onPressed={() => {
              // The press handler can't await the promise, so a rejection is logged here instead
              // of going unhandled. The notice above the button depends on sendFailed, not on this
              // catch.
              page.onSubmitAnswer().catch(logError);
            }}
          />
        </View>
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * On the web the accessibility props above do nothing: the covered controls would stay in the tab
 * order and the accessibility tree. The DOM's `inert` takes them out of both while `inert` holds.
 */
function useInertWhile(target: React.RefObject<ViewInstance | null>, inert: boolean): void {
  useEffect(() => {
    // toggleAttribute belongs to DOM elements, so native platforms leave before touching the node.
    if (Platform.OS !== 'web') return;
    const node = target.current as unknown as Element | null;
    // The second argument forces the result: true adds the attribute, false removes it, and
    // repeating a value changes nothing.
    node?.toggleAttribute('inert', inert);
  }, [target, inert]);
}

/**
 * Fixed values only. Sizes that depend on sbv or the screen height are set inline during render,
 * since this sheet is created once when the module loads.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: blue500,
    paddingLeft: 20,
    paddingTop: 5,
    paddingRight: 20,
    paddingBottom: 20,
  },
  checkmarks: { flexDirection: 'row', justifyContent: 'center' },
  question: { color: '#FFFFFF', fontWeight: '500', textAlign: 'left' },
  label: { color: dialogTextColor, fontWeight: '500', textAlign: 'left' },
  notice: { backgroundColor: '#FFFFFF', borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  noticeText: { color: noticeTextColor, fontWeight: '500', textAlign: 'left' },
});
