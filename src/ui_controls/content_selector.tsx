// The lower half of the Ask screen: offers a description for the question as a free text, a photo
// from the gallery or a photo from the camera, and Retry / Cancel when a pick came back empty. It
// stores nothing itself; the Ask screen reads the text and the picked image when the question is sent.

import React, { useCallback, useEffect, useReducer, useRef } from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from './icon';
import type { LocalFile } from '@/platform/backend';
import { pickImage, type ImageSource } from '@/platform/image_picker';
import { SizeConfig } from '@/services/size_config';
import { pinkAccent200 } from './colors';
import { ContentSelectorItem } from './content_selector_item';
import { LimitedTextField } from './limited_text_field';

export const DESCRIPTION_MAX_LENGTH = 400;
export const DESCRIPTION_HINT =
  'Explain the situation, provide details or include answer instructions (optional)';
const PICK_LIMITS = { maxWidth: 1920, maxHeight: 1920, quality: 80, preferredCamera: 'rear' } as const;

/**
 * Shared between the Ask screen, which owns it, and the selector: the screen reads `image` and resets
 * the selector through `clear`; the selector tells the screen when an image pick starts.
 */
export class ContentSelectorController {
  readonly onSelectionStart?: () => void;
  clear?: () => void;
  image?: LocalFile;

  constructor(onSelectionStart?: () => void) {
    this.onSelectionStart = onSelectionStart;
  }

  setClear(callback: () => void): void {
    this.clear = callback;
  }
}

/** The editable description text; the Ask screen holds it and empties it on its reset. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

export interface ContentSelectorProps {
  descriptionTextController: TextController;
  controller: ContentSelectorController;
}

interface Flags {
  isTextSelected: boolean;
  isGallerySelected: boolean;
  isCameraSelected: boolean;
}

export function headingFor(flags: Flags): string {
  if (flags.isTextSelected) return 'then add text';
  if (flags.isGallerySelected) return 'then add a photo';
  if (flags.isCameraSelected) return 'then take a photo';
  return 'then choose to';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function ContentSelector({ descriptionTextController, controller }: ContentSelectorProps) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  new SizeConfig().init({ width, height, insets });

  // The flags live outside React state: a pick sets its flag without a redraw, and the view changes
  // only once the pick is over.
  const flags = useRef<Flags>({
    isTextSelected: false,
    isGallerySelected: false,
    isCameraSelected: false,
  }).current;
  // A reset while a picker is open must not let that pick's file reappear afterwards.
  const generation = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const resetSelector = useCallback(() => {
    flags.isTextSelected = false;
    flags.isCameraSelected = false;
    flags.isGallerySelected = false;
    controller.image = undefined;
    generation.current += 1;
    redraw();
  }, [flags, controller]);

  useEffect(() => controller.setClear(resetSelector), [controller, resetSelector]);

  const provideImage = async (source: ImageSource) => {
    controller.onSelectionStart?.();
    if (source === 'gallery') flags.isGallerySelected = true;
    else flags.isCameraSelected = true;
    const started = generation.current;
    try {
      const picked = await pickImage({ source, ...PICK_LIMITS });
      if (picked && started === generation.current) {
        controller.image = { uri: picked.uri, ...(picked.mimeType ? { mimeType: picked.mimeType } : {}) };
      }
    } catch (err) {
      console.log(`Error after image selection: ${errorText(err)}`);
    }
    redraw();
  };

  const onProvideGalleryImage = () => provideImage('gallery');
  const onProvideCameraImage = () => provideImage('camera');
  const onProvideText = () => {
    flags.isTextSelected = !flags.isTextSelected;
    redraw();
  };
  const onRetryContentSelection = () => {
    if (flags.isCameraSelected) void onProvideCameraImage();
    else if (flags.isGallerySelected) void onProvideGalleryImage();
  };
  const onCancelCurrentContentSelection = () => resetSelector();

  const sbh = SizeConfig.safeBlockHorizontal;
  const sbv = SizeConfig.safeBlockVertical;
  const heading = <Text style={styles.heading}>{headingFor(flags)}</Text>;
  const imageChosen = flags.isGallerySelected || flags.isCameraSelected;

  if (flags.isTextSelected) {
    return (
      <View style={styles.fill}>
        {heading}
        <View style={{ height: 3 * sbh }} />
        <LimitedTextField
          testID="description-field"
          value={descriptionTextController.text}
          onChangeText={(text) => descriptionTextController.setText(text)}
          maxLength={DESCRIPTION_MAX_LENGTH}
          placeholder={DESCRIPTION_HINT}
          multiline
          maxLines={100}
          padding={{ left: 7, top: 12, right: 7, bottom: 7 }}
          fill
        />
      </View>
    );
  }

  if (imageChosen && !controller.image) {
    const iconSize = 10 * sbh;
    return (
      <View style={styles.fill}>
        {heading}
        <View style={{ height: 4 * sbv }} />
        <View style={[styles.retryRow, { height: 20 * sbv }]}>
          <RetryButton
            label="Retry"
            icon="autorenew"
            iconSize={iconSize}
            gap={sbv}
            onPress={onRetryContentSelection}
          />
          <View style={{ width: 2 * sbv }} />
          <RetryButton
            label="Cancel"
            icon="cancel"
            iconSize={iconSize}
            gap={sbv}
            onPress={onCancelCurrentContentSelection}
            filled
          />
        </View>
      </View>
    );
  }

  if (imageChosen && controller.image) {
    return (
      <View style={styles.fill}>
        <Image
          testID="content-selector-image"
          source={{ uri: controller.image.uri }}
          resizeMode="contain"
          style={styles.fill}
        />
      </View>
    );
  }

  const tile = { fontSize: 4 * sbv, iconSize: 5 * sbv, style: styles.tile };
  return (
    <View style={styles.fill}>
      {heading}
      <View style={{ height: 3 * sbh }} />
      <View style={[styles.tiles, { width: 0.75 * SizeConfig.screenWidth }]}>
        <ContentSelectorItem label="Add Text" icon="text-fields" onPressed={onProvideText} {...tile} />
        <View style={styles.tileGap} />
        <ContentSelectorItem
          label="Add Image"
          icon="insert-photo"
          onPressed={onProvideGalleryImage}
          {...tile}
        />
        <View style={styles.tileGap} />
        <ContentSelectorItem
          label="Take Photo"
          icon="photo-camera"
          onPressed={onProvideCameraImage}
          {...tile}
        />
        <View style={styles.tileGap} />
      </View>
    </View>
  );
}

function RetryButton({
  label,
  icon,
  iconSize,
  gap,
  onPress,
  filled = false,
}: {
  label: string;
  icon: IconName;
  iconSize: number;
  gap: number;
  onPress: () => void;
  filled?: boolean;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onPress()}
      rippleColor="rgba(255,255,255,0.3)"
      style={[styles.retryButton, filled ? styles.cancelButton : styles.outlinedButton]}
    >
      <View style={styles.retryContent}>
        <Icon name={icon} size={iconSize} color="#FFFFFF" />
        <View style={{ height: gap }} />
        <Text style={styles.retryCaption}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { color: '#FFFFFF', fontSize: 25, fontWeight: '500', textAlign: 'center' },
  tiles: { flex: 1, alignSelf: 'center' },
  tile: { flex: 1 },
  tileGap: { height: 10 },
  retryRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  retryButton: {
    minWidth: 88,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    overflow: 'hidden',
  },
  outlinedButton: { borderRadius: 4 },
  cancelButton: { backgroundColor: pinkAccent200, borderRadius: 3 },
  retryContent: { alignItems: 'center' },
  retryCaption: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
