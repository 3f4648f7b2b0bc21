// The loading and status view: a full-screen coloured panel with the aura animation, a status text and a
// way back. Its owner lays it over its own screen while it prepares its content and writes its progress
// and its errors into it; the only thing the view decides is its colour, which follows from the text.

import React, { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { auraFile } from '@/animation/files';
import { VectorAnimation } from '@/animation/vector_animation';
import { ActionButton } from '@/ui_controls/action_button';
import { ExternalStore } from '@/ui_controls/external_store';
import { greenAccent200, lightBlueAccent200, red500, redAccent200 } from '@/ui_controls/colors';
import { safeAreaPadding, useScreenMetrics } from '@/ui_controls/screen_metrics';

/** Status texts that report a failure carry this word; they turn the panel red. */
const ERROR_MARK = 'ERROR';

/** A way forward that the owner offers next to "Go Back", such as trying a failed step again. */
export interface InfoLoadAction {
  readonly label: string;
  readonly run: () => void;
}

/**
 * The view's state, created once by its owner and kept for the owner's whole life, so that the owner can
 * write into it from steps that complete long after it was first drawn.
 */
/** What the loading view shows. */
export interface InfoLoadSnapshot {
  loadingState: string;
  backgroundColor: string;
  actions: readonly InfoLoadAction[];
}

export class InfoLoadPage extends ExternalStore<InfoLoadSnapshot> {
  readonly initialText: string;
  private _loadingState: string;
  // The initial text is not inspected: the view starts in the loading colour whatever it says.
  private _backgroundColor = lightBlueAccent200;
  private _actions: readonly InfoLoadAction[] = [];

  constructor(initialText: string) {
    super();
    this.initialText = initialText;
    this._loadingState = initialText;
  }

  get loadingState(): string {
    return this._loadingState;
  }

  get backgroundColor(): string {
    return this._backgroundColor;
  }

  /** The ways forward on show above "Go Back"; none unless the latest `setLoadingState` gave some. */
  get actions(): readonly InfoLoadAction[] {
    return this._actions;
  }

  protected snapshot(): InfoLoadSnapshot {
    return {
      loadingState: this._loadingState,
      backgroundColor: this._backgroundColor,
      actions: this._actions,
    };
  }

  setLoadingState(text: string, actions: readonly InfoLoadAction[] = []): void {
    this._loadingState = text;
    this._actions = actions;
    this._backgroundColor = text.includes(ERROR_MARK) ? red500 : lightBlueAccent200;
    this.notify();
  }
}

export interface InfoLoadViewProps {
  page: InfoLoadPage;
  /**
   * "Go Back": the owner empties the Ask screen (`clearPage`) and closes its own route without running
   * its back handler, so nothing the owner would do on an ordinary back runs.
   */
  onGoBack: () => void;
}

export function InfoLoadView({ page, onGoBack }: InfoLoadViewProps) {
  const { insets, sbh: widthUnit, sbv } = useScreenMetrics();
  // The text and the gaps scale with the width, as on a phone held upright; in a window wider than
  // tall the width's unit would set a status text of 90 px and push the buttons out of the window.
  const sbh = Math.min(widthUnit, sbv);

  const shown = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const backgroundColor = shown.backgroundColor;

  return (
    // Laid over the owner's whole screen, its top bar included: opaque, and it claims every touch so
    // nothing underneath can be used while it shows. The insets take the panel's colour too.
    <View
      testID="info-load-page"
      style={[
        StyleSheet.absoluteFill,
        {
          backgroundColor,
          ...safeAreaPadding(insets),
        },
      ]}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View testID="info-load-panel" style={[styles.panel, { backgroundColor }]}>
        {/* The animation and the text scroll when the window is too low for them; the buttons below
            stay in view, so "Go Back" can always be reached. */}
        <ScrollView
          testID="info-load-scroll"
          style={styles.flexible}
          contentContainerStyle={styles.scrolled}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.flexible} />
          <VectorAnimation
            testID="info-load-aura"
            source={auraFile}
            animation="Aura"
            // A square as tall as half the screen may be wider than the panel: it is narrowed to the
            // panel's width and the drawing fits inside what is left.
            style={{ width: 50 * sbv, height: 50 * sbv, maxWidth: '100%' }}
          />
          <View style={{ height: 5 * sbh }} />
          <Text style={[styles.status, { fontSize: 7 * sbh }]}>{shown.loadingState}</Text>
          <View style={styles.flexible} />
        </ScrollView>
        <View style={styles.buttons}>
          {shown.actions.map((action) => (
            <React.Fragment key={action.label}>
              <View style={{ height: 5 * sbh }} />
              <ActionButton buttonText={action.label} color={greenAccent200} onPressed={action.run} />
            </React.Fragment>
          ))}
          <View style={{ height: 5 * sbh }} />
          <ActionButton buttonText="Go Back" color={redAccent200} onPressed={onGoBack} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, padding: 20 },
  flexible: { flex: 1 },
  scrolled: { flexGrow: 1, alignItems: 'center' },
  buttons: { alignSelf: 'stretch', alignItems: 'center' },
  status: { color: '#000000', fontWeight: '500', textAlign: 'center' },
});
