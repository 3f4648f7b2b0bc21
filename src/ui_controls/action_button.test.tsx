// The action button: one callback per tap, the disabled look and deafness without a callback, a fixed height.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { appTheme } from '@/main';

import { ActionButton } from '@/ui_controls/action_button';
import { greenAccent200, redAccent200 } from '@/ui_controls/colors';

/** The style given to the raised surface (Paper's MD2 surface drops a testID, so it is found by place). */
function surfaceStyle() {
  const surface = screen.getByTestId('action-button').children[0];
  if (typeof surface === 'string' || surface === undefined) throw new Error('The button has no surface');
  return StyleSheet.flatten(surface.props.style);
}

describe('ActionButton', () => {
  it('runs its callback once for each tap', () => {
    const onPressed = jest.fn();
    render(<ActionButton onPressed={onPressed} buttonText="Ask Question" color={greenAccent200} />);

    fireEvent.press(screen.getByText('Ask Question'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(onPressed.mock.calls).toEqual([[], []]);

    expect(screen.getByRole('button')).toBeEnabled();
    expect(surfaceStyle().backgroundColor).toBe(greenAccent200);
  });

  // The app runs on an MD2 theme, whose colours differ in name from MD3's; both must give a visible,
  // muted button rather than an undefined colour.
  it.each([
    ['the app theme (MD2)', appTheme, 'rgba(0, 0, 0, 0.12)', 'rgba(0, 0, 0, 0.32)'],
    [
      'an MD3 theme',
      MD3LightTheme,
      MD3LightTheme.colors.surfaceDisabled,
      MD3LightTheme.colors.onSurfaceDisabled,
    ],
  ])(
    'shows the disabled look of %s and ignores taps without a callback',
    (_name, theme, background, text) => {
      render(
        <PaperProvider theme={theme}>
          <ActionButton buttonText="Go Back" color={redAccent200} />
        </PaperProvider>,
      );

      expect(() => fireEvent.press(screen.getByText('Go Back'))).not.toThrow();

      expect(screen.getByRole('button')).toBeDisabled();
      expect(surfaceStyle().backgroundColor).toBe(background);
      expect(StyleSheet.flatten(screen.getByText('Go Back').props.style).color).toBe(text);
    },
  );

  it('is 50 px tall and as wide as its slot, with a 20 px caption that may wrap', () => {
    const caption = 'Begin a New Question with a caption long enough to need a second line';
    render(<ActionButton onPressed={() => {}} buttonText={caption} color={greenAccent200} />);

    const box = StyleSheet.flatten(screen.getByTestId('action-button').props.style);
    expect(box).toMatchObject({ width: '100%', height: 50 });
    const text = screen.getByText(caption);
    expect(StyleSheet.flatten(text.props.style).fontSize).toBe(20);
    expect(text.props.numberOfLines).toBeUndefined();
  });
});
