import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, TextStyle, ViewStyle } from 'react-native';
import AntDesign from '@expo/vector-icons/AntDesign';
import { CONSTANTS, STYLES } from '../config';
import { glyphName } from './icons';

export interface MenuRowProps {
  /** Laid over the row. */
  style?: StyleProp<ViewStyle>;
  /** Glyph name in the row's icon font. */
  iconName?: string;
  title?: string;
  onPress?: () => void;
}

/** Any icon font component of @expo/vector-icons (AntDesign, Ionicons, ...). */
export type IconFont<G extends string = string> = React.ComponentType<{
  name: G;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}>;

const built = new WeakMap<object, React.ComponentType<MenuRowProps>>();

/**
 * Builds the menu row for an icon font: `const Row = MenuRow(AntDesign)`.
 * The same font always yields the same component, so building inside a
 * render does not remount the rows.
 */
export function MenuRow<G extends string>(Icon: IconFont<G>): React.ComponentType<MenuRowProps> {
  const known = built.get(Icon);
  if (known) return known;

  function Row({ style, iconName = '', title = '', onPress }: MenuRowProps) {
    return (
      <Pressable role="button" aria-label={title} onPress={() => onPress?.()} style={[styles.row, style]}>
        {iconName !== '' ? (
          <Icon name={glyphName(iconName) as G} size={22} color={CONSTANTS.COLOR_MAIN} style={styles.icon} />
        ) : null}
        <Text style={[STYLES.middleFontSize(CONSTANTS.COLOR_MAIN), styles.title]}>{title}</Text>
        <AntDesign name="right" size={16} color="#999" />
      </Pressable>
    );
  }
  const name = (Icon as { displayName?: string; name?: string }).displayName ?? (Icon as { name?: string }).name;
  Row.displayName = `MenuRow(${name ?? 'Icon'})`;
  built.set(Icon, Row);
  return Row;
}

const styles = StyleSheet.create({
  row: {
    width: CONSTANTS.WIDTH_PHONE,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: CONSTANTS.PADDING,
    paddingVertical: 14,
  },
  icon: { width: 30 },
  title: { flex: 1, marginLeft: 6 },
});
