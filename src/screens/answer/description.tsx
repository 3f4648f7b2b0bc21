// The description of the question on show on the Answer screen: its text in a scrolling box, or its
// photo.

import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { DESCRIPTION_IMAGE, DESCRIPTION_TEXT } from '../../../contract/store_layout';
import { type AssignmentQuestion } from '@/services/get_assignment';
import { HintedScrollView } from '@/ui_controls/hinted_scroll_view';

/** The description of the question on show: its text in a scrolling box, or its photo. */
export function Description({
  entry,
  maxHeight,
  fontSize,
}: {
  entry: AssignmentQuestion;
  maxHeight: number;
  fontSize: number;
}) {
  if (entry.descriptionType === DESCRIPTION_TEXT) {
    return (
      <HintedScrollView
        testID="description-text"
        // A scroll view grows by default; this box is only as tall as its text, up to the limit.
        style={{ maxHeight, flexGrow: 0 }}
        nestedScrollEnabled
      >
        <Text style={[styles.description, { fontSize }]}>{entry.description}</Text>
      </HintedScrollView>
    );
  }
  if (entry.descriptionType === DESCRIPTION_IMAGE) {
    return (
      <Image
        testID="description-image"
        source={{ uri: entry.description }}
        style={{ height: maxHeight, width: '100%' }}
        resizeMode="contain"
      />
    );
  }
  return <View testID="description-empty" />;
}

const styles = StyleSheet.create({
  description: { color: '#FFFFFF', fontWeight: '500', textAlign: 'left' },
});
