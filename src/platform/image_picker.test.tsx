// The image picker module over the device's picker and image manipulator (both replaced here, since
// they are the device): what it asks the picker for, the camera permission, backing out, and the
// scaling of photos larger than the bounds.

import { Platform } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';
import { fittedSize, pickImage, type PickImageOptions } from './image_picker';

// The tests run pickImage and fittedSize against mocked picker and manipulator modules, so no
// native code is needed. Each test sets what the picker returns, calls pickImage, then checks both
// the result and which native calls were made. A photo within 1920 × 1920 must come back
// untouched, while a larger one must pass through the manipulator's resize, render and save. The
// mocks are shared by the tests and set up again before each one.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * These stand for the manipulator's two native objects. They are attached in beforeEach rather
 * than inside the mock factory, because Jest hoists jest.mock above these declarations.
 */
const rendered = { saveAsync: jest.fn(), release: jest.fn() };
const context = { resize: jest.fn(), renderAsync: jest.fn(), release: jest.fn() };
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

const options = (source: PickImageOptions['source']): PickImageOptions => ({
  source,
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 80,
  preferredCamera: 'rear',
});

function picked(width: number, height: number) {
  return {
    canceled: false as const,
    assets: [{ uri: 'file:///cache/IMG_1.png', width, height, mimeType: 'image/png' }],
  };
}

// Clearing the mocks drops recorded calls but not the return values, so the defaults are set again
// here. Android is the default platform because pickImage skips the permission request on the web.
beforeEach(() => {
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  manipulate.mockReturnValue(context as never);
  // Returning the same object lets the chained manipulate(uri).resize(size) end in the context
  // whose release is checked later.
  context.resize.mockReturnValue(context);
  context.renderAsync.mockResolvedValue(rendered);
  rendered.saveAsync.mockResolvedValue({ uri: 'file:///cache/resized.jpg', width: 1920, height: 1440 });
});
afterEach(() => jest.restoreAllMocks());

// The smaller ratio decides: 1920/4000 = 0.48 turns 4000 × 3000 into 1920 × 1440, and 1920/2400 =
// 0.8 turns 1080 × 2400 into 864 × 1920. A photo exactly at the bounds counts as fitting. Zero
// sizes give null before any division.
it.each([
  [4000, 3000, { width: 1920, height: 1440 }],
  [1080, 2400, { width: 864, height: 1920 }],
  [1920, 1920, null],
  [800, 600, null],
  [0, 0, null],
])('fits %i × %i within 1920 × 1920 as %j', (w, h, size) => {
  expect(fittedSize(w, h, 1920, 1920)).toEqual(size);
});

it('asks the gallery for images at quality 0.8 and keeps a photo within the bounds as it is', async () => {
  picker.launchImageLibraryAsync.mockResolvedValue(picked(1600, 1200) as never);
  await expect(pickImage(options('gallery'))).resolves.toEqual({
    uri: 'file:///cache/IMG_1.png',
    mimeType: 'image/png',
  });
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    quality: 0.8,
    cameraType: 'back',
  });
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(manipulate).not.toHaveBeenCalled();
});

// The picked file is a PNG, so the JPEG type in the result shows that it comes from the
// re-encoding and not from the picker's asset.
it('scales a larger photo down to fit, as JPEG at 0.8, and releases the native images', async () => {
  picker.launchCameraAsync.mockResolvedValue(picked(4000, 3000) as never);
  await expect(pickImage(options('camera'))).resolves.toEqual({
    uri: 'file:///cache/resized.jpg',
    mimeType: 'image/jpeg',
  });
  expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(expect.objectContaining({ cameraType: 'back' }));
  expect(manipulate).toHaveBeenCalledWith('file:///cache/IMG_1.png');
  expect(context.resize).toHaveBeenCalledWith({ width: 1920, height: 1440 });
  expect(rendered.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8 });
  expect(rendered.release).toHaveBeenCalled();
  expect(context.release).toHaveBeenCalled();
});

// Both launchers are stubbed as cancelled so that one body serves either source.
it.each(['gallery', 'camera'] as const)('gives null when the user backs out of the %s', async (source) => {
  const canceled = { canceled: true, assets: null } as never;
  picker.launchImageLibraryAsync.mockResolvedValue(canceled);
  picker.launchCameraAsync.mockResolvedValue(canceled);
  await expect(pickImage(options(source))).resolves.toBeNull();
});

it('fails without opening the camera when its permission is refused', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(pickImage(options('camera'))).rejects.toThrow('The camera permission was not granted');
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});

// The platform is switched after beforeEach chose Android. The 640 × 480 photo fits the bounds, so
// its own type is kept.
it("lets the browser's file chooser ask for the camera by itself", async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  picker.launchCameraAsync.mockResolvedValue(picked(640, 480) as never);
  await expect(pickImage(options('camera'))).resolves.toEqual(
    expect.objectContaining({ mimeType: 'image/png' }),
  );
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
});

it('passes the picker’s failure on', async () => {
  picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity'));
  await expect(pickImage(options('gallery'))).rejects.toThrow('no activity');
});
