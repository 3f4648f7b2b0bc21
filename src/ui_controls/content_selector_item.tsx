// One choice tile of the content selector: a white raised button with a red-accent frame, an icon and
// a caption centred in the room beside it.

import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';
import { Icon, type IconName } from './icon';
import { redAccent200 } from './colors';

export interface ContentSelectorItemProps {
  onPressed: () => void;
  label: string;
  fontSize: number;
  icon: IconName;
  iconSize: number;
  style?: StyleProp<ViewStyle>;
}

const RADIUS = 7;
const BORDER = 3;
/** Room above and below the icon and caption in a tile at its lowest. */
const INNER_MARGIN = 4;

export function ContentSelectorItem({
  onPressed,
  label,
  fontSize,
  icon,
  iconSize,
  style,
}: ContentSelectorItemProps) {
  const lineHeight = fontSize * 1.2;
  // Never lower than what it shows: the selector shares out the height left to it, which a low
  // window can leave at nothing.
  const minHeight = Math.max(iconSize, lineHeight) + 2 * (BORDER + INNER_MARGIN);
  return (
    <Surface elevation={2} style={[styles.surface, { minHeight }, style]}>
      <TouchableRipple
        borderless
        accessibilityRole="button"
        accessibilityLabel={label}
        // The toolkit passes a press event; the tile's callback takes none.
        onPress={() => onPressed()}
        style={styles.touchable}
      >
        <View style={styles.row}>
          <Icon name={icon} size={iconSize} color="#000000" />
          <View style={styles.captionRoom}>
            <Text style={[styles.caption, { fontSize, lineHeight }]}>{label}</Text>
          </View>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  surface: {
    backgroundColor: '#FFFFFF',
    borderColor: redAccent200,
    borderWidth: BORDER,
    borderRadius: RADIUS,
  },
  touchable: { flex: 1, borderRadius: RADIUS - BORDER },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  captionRoom: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { color: '#000000', textAlign: 'center' },
});
