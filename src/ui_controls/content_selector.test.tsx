// The content selector: its views and headings, the retry and cancel roads of both image sources, the
// Ask screen's reset, and the description's length limit. The device's image picker is replaced at
// its module boundary.

import React, { useState } from 'react';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { pickImage, type PickImageOptions, type PickedImage } from '@/platform/image_picker';
import { AppProviders } from '@/test/render_app';
import { ContentSelector, ContentSelectorController, DESCRIPTION_HINT } from './content_selector';

// Jest hoists this call above the imports, so the selector and this test both receive the same
// mocked `pickImage`.
jest.mock('@/platform/image_picker');
const picker = jest.mocked(pickImage);

let logs: string[];
beforeEach(() => {
  // Drops recorded calls, queued answers and the lasting null answer some tests set; otherwise
  // they would leak into the next test's `sources()` and call counts.
  picker.mockReset();
  logs = [];
  // The controller reports a failed pick through `console.log`, so the lines are kept for exact
  // comparison. `void` discards the number `push` returns.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The latest text, mirrored outside React so a test can read it. It is not emptied between tests,
 * so a test must write to the field before reading it; the field itself starts from the fresh ''
 * state.
 */
let description = '';
/**
 * Plays the description's owner. The field is controlled, so the text has to be fed back through
 * state for typed characters to build on one another.
 */
function Selector({ controller }: { controller: ContentSelectorController }) {
  const [text, setText] = useState('');
  const keep = (next: string) => {
    description = next;
    setText(next);
  };
  return <ContentSelector descriptionTextController={{ text, setText: keep }} controller={controller} />;
}

function renderSelector(onSelectionStart?: () => void) {
  // Built outside the render so that a test can read `image` and call `clear` on the very instance
  // the view is subscribed to.
  const controller = new ContentSelectorController(onSelectionStart);
  render(
    <AppProviders>
      <Selector controller={controller} />
    </AppProviders>,
  );
  return controller;
}

/**
 * `queryByText` gives null instead of throwing, so one list serves both checks: `every(Boolean)`
 * for all tiles shown, `some(Boolean)` being false for none left.
 */
const tiles = () => ['Add Text', 'Add Image', 'Take Photo'].map((t) => screen.queryByText(t));
const sources = () => picker.mock.calls.map(([options]) => options.source);

function expectChoiceView() {
  expect(screen.getByText('then choose to')).toBeTruthy();
  expect(tiles().every(Boolean)).toBe(true);
  expect(screen.queryByText('Retry')).toBeNull();
}

const photo: PickedImage = { uri: 'file:///cache/picked.jpg', mimeType: 'image/jpeg' };

it('shows the three tiles under "then choose to" at first', () => {
  const controller = renderSelector();
  expectChoiceView();
  expect(controller.image).toBeUndefined();
  expect(controller.clear).toEqual(expect.any(Function));
});

describe.each([
  ['Add Image', 'gallery', 'then add a photo'],
  ['Take Photo', 'camera', 'then take a photo'],
] as const)('%s', (tile, source, heading) => {
  it('asks the picker with the fixed limits, and shows the picked photo alone', async () => {
    const order: string[] = [];
    const controller = renderSelector(() => order.push('selection start'));
    // The promise executor assigns this synchronously when the press calls the picker, hence the
    // `!`. Until it is called the picker counts as still open.
    let deliver!: (image: PickedImage) => void;
    picker.mockImplementationOnce((options: PickImageOptions) => {
      order.push(`picker ${options.source}`);
      return new Promise((resolve) => (deliver = resolve));
    });

    await userEvent.press(screen.getByText(tile));
    expect(order).toEqual(['selection start', `picker ${source}`]);
    expect(picker).toHaveBeenCalledWith({
      source,
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 80,
      preferredCamera: 'rear',
    });
    // While the picker covers the screen the control is not redrawn.
    expect(screen.getByText('then choose to')).toBeTruthy();

    // The async `act` lets `provideImage` resume after its await, store the image and notify
    // before the checks below run.
    await act(async () => deliver(photo));
    expect(controller.image).toEqual(photo);
    expect(screen.getByTestId('content-selector-image').props.source).toEqual({ uri: photo.uri });
    expect(screen.queryByText(heading)).toBeNull();
    expect(tiles().some(Boolean)).toBe(false);
    expect(logs).toEqual([]);
  });

  it(`backing out shows "${heading}" with Retry and Cancel, and Retry opens the same source again`, async () => {
    const controller = renderSelector();
    // A lasting answer rather than a single one, because Retry calls the picker a second time and
    // must come back empty again.
    picker.mockResolvedValue(null);

    await userEvent.press(screen.getByText(tile));
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(controller.image).toBeUndefined();
    expect(logs).toEqual([]);

    await userEvent.press(screen.getByText('Retry'));
    // The source flag stays set after an empty pick, and `retry` chooses the source from it.
    expect(sources()).toEqual([source, source]);
    expect(screen.getByText(heading)).toBeTruthy();
  });

  it('a failing pick writes one debug line and offers Retry, which opens the same source', async () => {
    const controller = renderSelector();
    picker.mockRejectedValueOnce(new Error('The camera permission was not granted'));

    await userEvent.press(screen.getByText(tile));
    expect(await screen.findByText(heading)).toBeTruthy();
    // The log line is what tells a failure from backing out; both leave the flag set and the image
    // undefined, and so draw the same view.
    expect(logs).toEqual(['Error after image selection: The camera permission was not granted']);
    expect(controller.image).toBeUndefined();

    picker.mockResolvedValueOnce(photo);
    await userEvent.press(screen.getByText('Retry'));
    expect(sources()).toEqual([source, source]);
    expect(controller.image).toEqual(photo);
    expect(screen.getByTestId('content-selector-image')).toBeTruthy();
  });

  it('Cancel in the retry view brings back the tiles under "then choose to"', async () => {
    const controller = renderSelector();
    picker.mockResolvedValueOnce(null);
    await userEvent.press(screen.getByText(tile));
    await userEvent.press(await screen.findByText('Cancel'));
    expectChoiceView();
    expect(controller.image).toBeUndefined();
    expect(picker).toHaveBeenCalledTimes(1);
  });
});

it('the reset forgets a picked photo and the chosen source, and leaves the description to its owner', async () => {
  const controller = renderSelector();
  picker.mockResolvedValueOnce(photo);
  await userEvent.press(screen.getByText('Take Photo'));
  expect(controller.image).toEqual(photo);

  // `clear` notifies the subscribed view synchronously, outside any React event, so the redraw has
  // to be wrapped in `act`.
  act(() => controller.clear());
  expectChoiceView();
  expect(controller.image).toBeUndefined();

  // No flag survives: a later retry view belongs to the gallery alone, and its Retry asks the gallery.
  picker.mockResolvedValue(null);
  await userEvent.press(screen.getByText('Add Image'));
  expect(await screen.findByText('then add a photo')).toBeTruthy();
  await userEvent.press(screen.getByText('Retry'));
  // The heading could not reveal a leftover camera flag, since `headingFor` tests the gallery
  // first. `retry` tests the camera first, so a leftover flag would make the last entry 'camera'.
  expect(sources()).toEqual(['camera', 'gallery', 'gallery']);

  act(() => controller.clear());
  await userEvent.press(screen.getByText('Add Text'));
  fireEvent.changeText(screen.getByTestId('description-field'), 'kept');
  act(() => controller.clear());
  expectChoiceView();
  expect(description).toBe('kept');
});

it('a photo that arrives after a reset is dropped', async () => {
  const controller = renderSelector();
  let deliver!: (image: PickedImage) => void;
  picker.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
  await userEvent.press(screen.getByText('Add Image'));
  act(() => controller.clear());
  // The pick started at generation 0 and the reset raised it to 1, so the late photo no longer
  // matches and is not stored. The closing notify then redraws the tiles, as the flags are already
  // cleared.
  await act(async () => deliver(photo));
  expect(controller.image).toBeUndefined();
  expectChoiceView();
});

it('"Add Text" shows the description field under "then add text"; it takes 400 characters and refuses the 401st', async () => {
  renderSelector();
  await userEvent.press(screen.getByText('Add Text'));
  expect(screen.getByText('then add text')).toBeTruthy();
  expect(tiles().some(Boolean)).toBe(false);
  expect(screen.queryByText('Cancel')).toBeNull();
  const field = screen.getByTestId('description-field');
  expect(field.props.placeholder).toBe(DESCRIPTION_HINT);
  expect(field.props.multiline).toBe(true);
  expect(screen.getByText('0/400')).toBeTruthy();

  fireEvent.changeText(field, 'a'.repeat(399));
  // Starting from 399 characters, 'b' makes 400 and is taken; 'c' would be the 401st and is
  // refused.
  await userEvent.type(field, 'bc');
  expect(description).toBe(`${'a'.repeat(399)}b`);
  expect(screen.getByText('400/400')).toBeTruthy();

  // A paste beyond the limit keeps the full field as it was.
  fireEvent.changeText(field, `${'a'.repeat(399)}bd`);
  expect(description).toHaveLength(400);
  expect(description.endsWith('b')).toBe(true);
});
