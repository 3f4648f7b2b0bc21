// The lower half of the Ask screen: offers a description for the question as a free text, a photo
// from the gallery or a photo from the camera, and Retry / Cancel when a pick came back empty. It
// stores nothing itself; the Ask screen reads the text and the picked image when the question is sent.

import React, { useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { ExternalStore } from './external_store';
import { Icon, type IconName } from './icon';
import type { LocalFile } from '@/platform/backend';
import { pickImage, type ImageSource } from '@/platform/image_picker';
import { pinkAccent200 } from './colors';
import { ContentSelectorItem } from './content_selector_item';
import { LimitedTextField } from './limited_text_field';
import { errorText } from '@/platform/error_text';
import { useScreenMetrics } from '@/ui_controls/screen_metrics';

export const DESCRIPTION_MAX_LENGTH = 400;
/** Six lines of text, the field's inner spacing and border, and the counter under it. */
const DESCRIPTION_MIN_HEIGHT = 6 * 20 + 19 + 6 + 20;
export const DESCRIPTION_HINT =
  'Explain the situation, provide details or include answer instructions (optional)';
const PICK_LIMITS = { maxWidth: 1920, maxHeight: 1920, quality: 80, preferredCamera: 'rear' } as const;

/**
 * The selector's state, owned by the Ask screen, which reads `image` and resets it through `clear`;
 * the selector reads it through `subscribe` and `getSnapshot`. A pick sets its flag without a redraw:
 * the view changes only once the pick is over.
 */
export class ContentSelectorController extends ExternalStore<ContentSelection> {
  readonly onSelectionStart?: () => void;
  image?: LocalFile;
  isTextSelected = false;
  isGallerySelected = false;
  isCameraSelected = false;
  // A reset while a picker is open must not let that pick's file reappear afterwards.
  private generation = 0;

  constructor(onSelectionStart?: () => void) {
    super();
    this.onSelectionStart = onSelectionStart;
  }

  protected snapshot(): ContentSelection {
    return {
      image: this.image,
      isTextSelected: this.isTextSelected,
      isGallerySelected: this.isGallerySelected,
      isCameraSelected: this.isCameraSelected,
    };
  }

  /** Back to the three tiles, with no photo; the description text is the Ask screen's and stays. */
  readonly clear = (): void => {
    this.isTextSelected = false;
    this.isCameraSelected = false;
    this.isGallerySelected = false;
    this.image = undefined;
    this.generation += 1;
    this.notify();
  };

  toggleText(): void {
    this.isTextSelected = !this.isTextSelected;
    this.notify();
  }

  async provideImage(source: ImageSource): Promise<void> {
    this.onSelectionStart?.();
    if (source === 'gallery') this.isGallerySelected = true;
    else this.isCameraSelected = true;
    const started = this.generation;
    try {
      const picked = await pickImage({ source, ...PICK_LIMITS });
      if (picked && started === this.generation) {
        this.image = { uri: picked.uri, ...(picked.mimeType ? { mimeType: picked.mimeType } : {}) };
      }
    } catch (err) {
      console.log(`Error after image selection: ${errorText(err)}`);
    }
    this.notify();
  }

  /** Opens the picker that came back empty once more. */
  retry(): void {
    if (this.isCameraSelected) void this.provideImage('camera');
    else if (this.isGallerySelected) void this.provideImage('gallery');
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

/** What the selector shows: which tile was chosen, and the photo once one is picked. */
export interface ContentSelection extends Flags {
  image?: LocalFile;
}

export function headingFor(flags: Flags): string {
  if (flags.isTextSelected) return 'then add text';
  if (flags.isGallerySelected) return 'then add a photo';
  if (flags.isCameraSelected) return 'then take a photo';
  return 'then choose to';
}

export function ContentSelector({ descriptionTextController, controller }: ContentSelectorProps) {
  const { screenWidth, sbh, sbv } = useScreenMetrics();
  const flags = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const onProvideGalleryImage = () => void controller.provideImage('gallery');
  const onProvideCameraImage = () => void controller.provideImage('camera');
  const onProvideText = () => controller.toggleText();
  const onRetryContentSelection = () => controller.retry();
  const onCancelCurrentContentSelection = () => controller.clear();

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
          // Room for a few lines of a 400-character text even where the column is low (a wide window).
          style={{ minHeight: DESCRIPTION_MIN_HEIGHT }}
        />
      </View>
    );
  }

  if (imageChosen && !flags.image) {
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

  if (imageChosen && flags.image) {
    return (
      <View style={styles.fill}>
        <Image
          testID="content-selector-image"
          source={{ uri: flags.image.uri }}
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
      <View style={[styles.tiles, { width: 0.75 * screenWidth }]}>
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
