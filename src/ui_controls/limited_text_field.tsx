// A text field with a length limit: it refuses characters beyond the limit and shows how many of
// them are used ("12/100") below the field. Its border shows whether it has the keyboard focus.

import React, { useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { greenAccent200, red500 } from './colors';

export interface Padding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LimitedTextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  placeholder?: string;
  multiline?: boolean;
  /** With `multiline`, the field grows to this many lines before it scrolls. */
  maxLines?: number;
  borderColor?: string;
  focusedBorderColor?: string;
  padding?: Padding;
  /** The field's box takes the height that is left above the counter. */
  fill?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  inputRef?: Ref<TextInputInstance>;
}

export const BORDER_WIDTH = 3;
const LINE_HEIGHT = 20;

/**
 * The text to keep after an edit: a longer one is cut at the limit, and a field already full keeps
 * its text. The device's own limit does the same; this covers pastes and platforms that miss it.
 */
export function limitText(previous: string, proposed: string, maxLength: number): string {
  if (proposed.length <= maxLength) return proposed;
  if (previous.length >= maxLength) return previous;
  return proposed.slice(0, maxLength);
}

export function LimitedTextField({
  value,
  onChangeText,
  maxLength,
  placeholder,
  multiline = false,
  maxLines,
  borderColor = red500,
  focusedBorderColor = greenAccent200,
  padding = { left: 7, top: 7, right: 7, bottom: 7 },
  fill = false,
  style,
  testID,
  inputRef,
}: LimitedTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const maxHeight =
    multiline && maxLines !== undefined
      ? maxLines * LINE_HEIGHT + padding.top + padding.bottom + 2 * BORDER_WIDTH
      : undefined;

  return (
    <View style={[fill && styles.fill, style]}>
      <View
        style={[
          styles.box,
          fill && styles.fill,
          maxHeight !== undefined && { maxHeight },
          { borderColor: focused ? focusedBorderColor : borderColor },
        ]}
      >
        <TextInput
          ref={inputRef}
          testID={testID}
          value={value}
          onChangeText={(text) => {
            const kept = limitText(value, text, maxLength);
            if (kept !== value) onChangeText(kept);
          }}
          maxLength={maxLength}
          placeholder={placeholder}
          placeholderTextColor="rgba(0,0,0,0.6)"
          multiline={multiline}
          keyboardType="default"
          textAlignVertical={multiline ? 'top' : 'center'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            noBrowserFocusRing,
            fill && styles.fill,
            {
              paddingLeft: padding.left,
              paddingTop: padding.top,
              paddingRight: padding.right,
              paddingBottom: padding.bottom,
            },
          ]}
        />
      </View>
      <Text style={styles.counter} testID={testID ? `${testID}-counter` : undefined}>
        {`${value.length}/${maxLength}`}
      </Text>
    </View>
  );
}

/**
 * The border is the focus ring: the browser must not draw its own inside it. Chromium draws an `auto`
 * outline whatever its width, so the outline's style goes too (a web style React Native's types lack).
 */
const noBrowserFocusRing = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: {
    backgroundColor: '#FFFFFF',
    borderWidth: BORDER_WIDTH,
    borderRadius: 4,
    overflow: 'hidden',
  },
  input: {
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    color: 'rgba(0,0,0,0.87)',
    outlineWidth: 0,
  },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    marginRight: 4,
    fontSize: 12,
    // The counter sits on the screen's blue (or the dialog's red), not on the white field: at the
    // toolkit's 60 % it would read at about 3.7:1 there; 87 % passes WCAG AA.
    color: 'rgba(0,0,0,0.87)',
  },
});
