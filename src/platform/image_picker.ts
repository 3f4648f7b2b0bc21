// The device's image picker (photo gallery or camera), behind a module of its own so tests can replace
// it. A picked photo larger than the requested bounds is scaled down and re-encoded as JPEG, so that
// uploads stay small whatever the camera produces.

import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
import { Platform } from 'react-native';

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100, as the picker's quality scale. */
  quality: number;
  preferredCamera: 'rear' | 'front';
}

/** A readable local copy of the picked photo (file://, content://, blob: or data: URI). */
export interface PickedImage {
  uri: string;
  mimeType?: string;
}

/** The size that fits within the bounds, keeping the aspect; null when the image fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0 || (width <= maxWidth && height <= maxHeight)) return null;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// Loaded on first use, so that screens which never pick do not pull in the native modules; in the
// browser each is a file of its own, which the app fetches after its first screen (see below).
const loadPicker = () => import('expo-image-picker');
const loadManipulator = () => import('expo-image-manipulator');

/**
 * Fetches the picker's code ahead of the first pick: a browser opens its file chooser only close
 * after a tap, and the pick must work offline as well.
 */
export function preloadImagePicker(): void {
  loadPicker().catch(() => undefined);
  loadManipulator().catch(() => undefined);
}

/**
 * Picks one image. Resolves with null when the user backs out; rejects when the picker fails or
 * access to the camera is refused.
 */
export async function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  const ImagePicker = await loadPicker();
  const launchOptions: ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: options.quality / 100,
    cameraType:
      options.preferredCamera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
  };

  let result: ImagePickerResult;
  if (options.source === 'camera') {
    // The browser asks by itself when its file chooser opens the camera.
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('The camera permission was not granted');
    }
    result = await ImagePicker.launchCameraAsync(launchOptions);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(launchOptions);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;

  const size = fittedSize(asset.width, asset.height, options.maxWidth, options.maxHeight);
  if (!size) return { uri: asset.uri, ...(asset.mimeType ? { mimeType: asset.mimeType } : {}) };
  return resize(asset.uri, size, options.quality / 100);
}

async function resize(
  uri: string,
  size: { width: number; height: number },
  compress: number,
): Promise<PickedImage> {
  const { ImageManipulator, SaveFormat } = await loadManipulator();
  const context = ImageManipulator.manipulate(uri).resize(size);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress });
      return { uri: saved.uri, mimeType: 'image/jpeg' };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
