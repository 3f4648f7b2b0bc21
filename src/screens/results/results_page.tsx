// The Results screen: one of the user's questions with its three answer slots, kept live by a listener on
// the question's document, so answers appear as other users give them. "Begin a New Question" closes the
// question's open slots (while online) and returns to the emptied Ask screen.

import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageLoadEvent,
  type ImageStyle,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { hasImageDescription, ResultsPageState } from './results_state';
import { useBackGuard } from '@/ui_controls/back_guard';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { QUESTION } from '../../../contract/store_layout';
import { type DocumentData } from '@/platform/backend';
import { locator } from '@/services/locator';
import { NotificationService } from '@/services/notification_service';
import type { RootStackParamList } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { ActionButton } from '@/ui_controls/action_button';
import { HintedScrollView } from '@/ui_controls/hinted_scroll_view';
import { amber500, blue500, greenAccent200 } from '@/ui_controls/colors';
import { TimePassedText } from '@/ui_controls/time_passed_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';
import { ScreenFrame } from '@/ui_controls/screen_frame';

const LOADING_QUESTION = 'Loading...';
const SLOT_CAPTIONS = ['Answer 1:', 'Answer 2:', 'Answer 3'] as const;

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;
type ImageFile = RootStackParamList['Results']['imageFile'];

function showQuestionImage(imageFile: ImageFile, data: DocumentData | undefined): boolean {
  if (imageFile) return true;
  return hasImageDescription(data);
}

export function ResultsPage({ navigation, route }: Props) {
  const { insets, sbv } = useScreenMetrics();

  const { questionReferencePath, imageFile } = route.params;
  const [page] = useState(() => new ResultsPageState(questionReferencePath, imageFile?.uri ?? null));
  const { data, question, questionImage } = useSyncExternalStore(page.subscribe, page.getSnapshot);

  // pagePoppedEvent: every way back (system back, browser back, the top bar's arrow) empties the Ask
  // screen and lets the screen close; going back never cancels anything.
  const { isClosing, closeOnItsOwn } = useBackGuard(navigation, () => {
    locator.get(PageResetService).clearPage();
    return true;
  });

  useEffect(() => {
    page.attach({ isClosing, close: () => closeOnItsOwn(() => navigation.goBack()) });
    const stop = page.listen();
    return () => {
      page.detach();
      stop();
    };
  }, [page, navigation, isClosing, closeOnItsOwn]);

  // The question is stored and waiting for answers: now a notification means something, so this is
  // where the app asks for leave to show one (the platform asks only once).
  useEffect(() => {
    if (locator.isRegistered(NotificationService)) void locator.get(NotificationService).requestPermission();
  }, []);

  function getQuestionImage(): React.ReactElement {
    // Nothing to show yet: a later snapshot may bring the address.
    if (questionImage === null) return <View />;
    return <QuestionImage uri={questionImage} maxHeight={40 * sbv} />;
  }

  const questionText = data !== undefined && typeof data[QUESTION] === 'string' ? data[QUESTION] : null;
  const slots = [question.answer1, question.answer2, question.answer3];

  return (
    <ScreenFrame
      insets={insets}
      safeArea="under-bar"
      backgroundColor={blue500}
      sidePadding={20}
      bar={{ leading: 'back', onBack: () => navigation.goBack() }}
    >
      <HintedScrollView style={{ maxHeight: 72 * sbv, flexGrow: 0 }}>
        <View style={{ height: 2 * sbv }} />
        <Text style={styles.yourQuestion}>Your Question:</Text>
        <Text style={styles.question}>{questionText ?? LOADING_QUESTION}</Text>
        <View style={{ height: sbv }} />
        {showQuestionImage(imageFile, data) ? getQuestionImage() : null}
        <View style={{ height: 3 * sbv }} />
        {SLOT_CAPTIONS.map((caption, i) => (
          <View key={caption}>
            <Text style={styles.caption}>{caption}</Text>
            <Text style={styles.slot} testID={`slot-${i + 1}`}>
              {slots[i]}
            </Text>
            <View style={{ height: 2 * sbv }} />
          </View>
        ))}
        <View style={styles.line} testID="results-line" />
        <View style={{ height: 2 * sbv }} />
        <Text style={styles.notice}>
          Leave the app installed to get a notification when someone answers your question.
        </Text>
      </HintedScrollView>
      <View style={styles.footer}>
        <View style={styles.centred}>
          <TimePassedText timestamp={question.timestamp} />
        </View>
        <View style={{ height: sbv }} />
        <ActionButton
          buttonText="Begin a New Question"
          color={greenAccent200}
          onPressed={() => void page.returnToMain()}
        />
      </View>
    </ScreenFrame>
  );
}

/**
 * The description photo at its own proportions, scaled down to fit the list's width and `maxHeight`.
 * Until it has loaded it holds a box of the full height, so the platform has somewhere to load it into.
 * Loading and failure look as the toolkit draws them.
 */
function QuestionImage({ uri, maxHeight }: { uri: string; maxHeight: number }) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [boxWidth, setBoxWidth] = useState(0);

  let size: ImageStyle = { width: '100%', height: maxHeight };
  if (natural && boxWidth > 0) {
    const scale = Math.min(1, boxWidth / natural.width, maxHeight / natural.height);
    size = { width: natural.width * scale, height: natural.height * scale };
  }

  return (
    <View style={styles.centred} onLayout={(e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width)}>
      <Image
        testID="question-image"
        source={{ uri }}
        style={size}
        resizeMode="contain"
        onLoad={(e) => {
          const reported = loadedSize(e);
          if (reported) setNatural(reported);
          // The browser's load event does not carry the size; the loaded picture is asked for it.
          else
            Image.getSize(
              uri,
              (width, height) => setNatural({ width, height }),
              () => undefined,
            );
        }}
      />
    </View>
  );
}

/** The picture's own size as the native platforms report it with the load; null where it is not told. */
function loadedSize(e: ImageLoadEvent): { width: number; height: number } | null {
  const source = (e.nativeEvent as { source?: { width?: number; height?: number } }).source;
  const width = source?.width ?? 0;
  const height = source?.height ?? 0;
  return width > 0 && height > 0 ? { width, height } : null;
}

const styles = StyleSheet.create({
  yourQuestion: { fontSize: 23, fontWeight: '500', textAlign: 'center' },
  question: { color: '#FFFFFF', fontSize: 25, fontWeight: '500', textAlign: 'center' },
  caption: { fontSize: 20, fontWeight: '500', textAlign: 'left' },
  slot: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', textAlign: 'left' },
  line: { height: 2, alignSelf: 'stretch', backgroundColor: '#000000' },
  notice: { color: amber500, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  footer: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center' },
});
