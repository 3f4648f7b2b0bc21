// The app's one large button: a raised, coloured material button, always 50 px tall and as wide as its slot.
//
// Built from Paper's Surface, TouchableRipple and Text rather than Paper's Button, because Paper's Button pins
// its caption to a single line and a long caption here must wrap inside the button instead.
import { StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme, type MD2Theme, type MD3Theme } from 'react-native-paper';

export const actionButtonHeight = 50;

export interface ActionButtonProps {
  /** Run once per tap; without it the button shows the disabled look and ignores taps. */
  onPressed?: () => void;
  buttonText: string;
  color: string;
}

/**
 * The toolkit's disabled look for a raised button. The MD2 theme the app runs on has no
 * `surfaceDisabled` / `onSurfaceDisabled`; its buttons draw the ink colour at 12 % and 32 %.
 */
export function disabledButtonColors(theme: MD2Theme | MD3Theme): { background: string; text: string } {
  if (theme.isV3) return { background: theme.colors.surfaceDisabled, text: theme.colors.onSurfaceDisabled };
  const ink = theme.dark ? '255, 255, 255' : '0, 0, 0';
  return { background: `rgba(${ink}, 0.12)`, text: `rgba(${ink}, 0.32)` };
}

export function ActionButton({ onPressed, buttonText, color }: ActionButtonProps) {
  const theme = useTheme();
  const disabled = onPressed === undefined;
  const radius = (theme.isV3 ? 5 : 1) * theme.roundness;
  const disabledLook = disabledButtonColors(theme);
  const backgroundColor = disabled ? disabledLook.background : color;
  const textColor = disabled ? disabledLook.text : theme.colors.onPrimary;

  return (
    <View style={styles.box} testID="action-button">
      <Surface
        elevation={disabled ? 0 : 1}
        // MD2's surface takes its elevation from the style, not the prop.
        style={[
          styles.surface,
          { backgroundColor, borderRadius: radius },
          theme.isV3 ? null : { elevation: disabled ? 0 : 2 },
        ]}
      >
        <TouchableRipple
          borderless
          disabled={disabled}
          // The toolkit passes a press event; the caller's callback takes no arguments and must not see one.
          onPress={onPressed === undefined ? undefined : () => onPressed()}
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          style={[styles.touchable, { borderRadius: radius }]}
        >
          <View style={styles.content}>
            <Text variant="labelLarge" selectable={false} style={[styles.caption, { color: textColor }]}>
              {buttonText}
            </Text>
          </View>
        </TouchableRipple>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: actionButtonHeight },
  surface: { flex: 1 },
  touchable: { flex: 1 },
  content: { flex: 1, padding: 8, alignItems: 'center', justifyContent: 'center' },
  // The theme's label line height (20) is tighter than a 20 px font needs; Android would cut descenders.
  caption: { fontSize: 20, lineHeight: 24, textAlign: 'center' },
});
