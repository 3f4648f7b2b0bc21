// The Results screen: one of the user's questions with its three answer slots, kept live by a listener on
// the question's document, so answers appear as other users give them. "Begin a New Question" closes the
// question's open slots (while online) and returns to the emptied Ask screen.

import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageLoadEvent,
  type ImageStyle,
  type LayoutChangeEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { TopBar } from '@/ui_controls/top_bar';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { DBQuestion } from '@/database_tables/db_question';
import { DESCRIPTION, DESCRIPTION_IMAGE, DESCRIPTION_TYPE, QUESTION } from '../../../contract/store_layout';
import { getBackend, type DocumentData } from '@/platform/backend';
import { CancelQuestionService } from '@/services/cancel_question';
import { InternetService } from '@/services/internet_service';
import { locator } from '@/services/locator';
import { NotificationService } from '@/services/notification_service';
import type { RootStackParamList } from '@/services/navigator_service';
import { PageResetService } from '@/services/page_reset_service';
import { ActionButton } from '@/ui_controls/action_button';
import { HintedScrollView } from '@/ui_controls/hinted_scroll_view';
import { amber500, blue500, greenAccent200 } from '@/ui_controls/colors';
import { TimePassedText } from '@/ui_controls/time_passed_text';
import { logError } from '@/platform/error_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';

/** How long the cancelled slots stay on show before the Ask screen returns. */
export const CANCEL_PAUSE_MS = 1500;

const LOADING_QUESTION = 'Loading...';
const SLOT_CAPTIONS = ['Answer 1:', 'Answer 2:', 'Answer 3'] as const;

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;
type ImageFile = RootStackParamList['Results']['imageFile'];

/** What the latest snapshot said; no data is read the same as no snapshot yet. */
interface Shown {
  data: DocumentData | undefined;
  question: DBQuestion;
}

const nothingYet = (): Shown => ({ data: undefined, question: DBQuestion.fromMap({}) });

function hasImageDescription(data: DocumentData | undefined): data is DocumentData {
  return (
    data !== undefined &&
    DESCRIPTION_TYPE in data &&
    DESCRIPTION in data &&
    String(data[DESCRIPTION_TYPE]) === DESCRIPTION_IMAGE
  );
}

function showQuestionImage(imageFile: ImageFile, data: DocumentData | undefined): boolean {
  if (imageFile) return true;
  return hasImageDescription(data);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function ResultsPage({ navigation, route }: Props) {
  const { insets, sbv } = useScreenMetrics();

  const { questionReferencePath, imageFile } = route.params;
  const questionReference = useMemo(
    () => getBackend().db.docAt(questionReferencePath),
    [questionReferencePath],
  );
  const [cancelQuestionService] = useState(() => new CancelQuestionService());
  const [shown, setShown] = useState<Shown>(nothingYet);
  // The picture's source, fixed the first time there is one: later snapshots never replace it.
  const [questionImage, setQuestionImage] = useState<string | null>(imageFile?.uri ?? null);
  const isReturning = useRef(false);
  // Set right before this screen closes itself, so the close is not taken for a back navigation.
  const closingOnItsOwn = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const stop = getBackend().db.onDocSnapshot(
      questionReference,
      (snapshot) => {
        const data = snapshot.data();
        if (hasImageDescription(data)) setQuestionImage((kept) => kept ?? String(data[DESCRIPTION]));
        try {
          setShown({ data, question: DBQuestion.fromMap(data) });
        } catch (err) {
          // A document of the wrong shape is shown as one that has not arrived.
          logError(err);
          setShown(nothingYet());
        }
      },
      (err) => {
        console.log(err.message);
        setShown(nothingYet());
      },
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [questionReference]);

  // The question is stored and waiting for answers: now a notification means something, so this is
  // where the app asks for leave to show one (the platform asks only once).
  useEffect(() => {
    if (locator.isRegistered(NotificationService)) void locator.get(NotificationService).requestPermission();
  }, []);

  // pagePoppedEvent: every way back (system back, browser back, the top bar's arrow) empties the Ask
  // screen and lets the screen close; going back never cancels anything.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (closingOnItsOwn.current) return;
        e.preventDefault();
        locator.get(PageResetService).clearPage();
        closingOnItsOwn.current = true;
        navigation.dispatch(e.data.action);
      }),
    [navigation],
  );

  async function returnToMain(): Promise<void> {
    if (isReturning.current) return;
    isReturning.current = true;
    const connected = await locator.get(InternetService).isConnected();
    if (connected) {
      try {
        await cancelQuestionService.cancelRemainingQuestions(questionReference);
      } catch (err) {
        // The screen stays and the button stays spent; going back still works.
        logError(err);
        return;
      }
      // The listener is still live, so the cancelled slots show their new text during the pause.
      await delay(CANCEL_PAUSE_MS);
    }
    // The user may have gone back in the meantime; that way out has reset and closed already.
    if (!mounted.current || closingOnItsOwn.current) return;
    locator.get(PageResetService).clearPage();
    closingOnItsOwn.current = true;
    navigation.goBack();
  }

  function getQuestionImage(): React.ReactElement {
    // Nothing to show yet: a later snapshot may bring the address.
    if (questionImage === null) return <View />;
    return <QuestionImage uri={questionImage} maxHeight={40 * sbv} />;
  }

  const { data, question } = shown;
  const questionText = data !== undefined && typeof data[QUESTION] === 'string' ? data[QUESTION] : null;
  const slots = [question.answer1, question.answer2, question.answer3];

  return (
    <View style={styles.screen}>
      <TopBar leading="back" onBack={() => navigation.goBack()} />
      <View
        style={[
          styles.body,
          {
            paddingLeft: 20 + insets.left,
            paddingRight: 20 + insets.right,
            paddingBottom: insets.bottom,
          },
        ]}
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
            onPressed={() => void returnToMain()}
          />
        </View>
      </View>
    </View>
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
  screen: { flex: 1, backgroundColor: blue500 },
  body: { flex: 1, backgroundColor: blue500 },
  yourQuestion: { fontSize: 23, fontWeight: '500', textAlign: 'center' },
  question: { color: '#FFFFFF', fontSize: 25, fontWeight: '500', textAlign: 'center' },
  caption: { fontSize: 20, fontWeight: '500', textAlign: 'left' },
  slot: { color: '#FFFFFF', fontSize: 20, fontWeight: '500', textAlign: 'left' },
  line: { height: 2, alignSelf: 'stretch', backgroundColor: '#000000' },
  notice: { color: amber500, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  footer: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center' },
});
