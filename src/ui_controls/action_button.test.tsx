// The action button: one callback per tap, the disabled look and deafness without a callback, a fixed height.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { ActionButton } from '@/ui_controls/action_button';
import { greenAccent200, redAccent200 } from '@/ui_controls/colors';

function surfaceStyle() {
  return StyleSheet.flatten(screen.getByTestId('action-button-surface').props.style);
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

  it('shows the disabled look and ignores taps without a callback', () => {
    render(<ActionButton buttonText="Go Back" color={redAccent200} />);

    expect(() => fireEvent.press(screen.getByText('Go Back'))).not.toThrow();

    expect(screen.getByRole('button')).toBeDisabled();
    expect(surfaceStyle().backgroundColor).toBe(MD3LightTheme.colors.surfaceDisabled);
  });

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
