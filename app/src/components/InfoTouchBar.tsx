import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, TextStyle, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS, STYLES } from '../config';

export interface InfoTouchBarProps {
  title?: string;
  /** A value shown on the right; nothing when empty. */
  info?: string;
  onPress?: () => void;
  /** "1" adds a chevron at the right end. */
  infoStyle?: string;
  /** Laid over the title's style. */
  titleStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
}

/** A white link row: title, optional value, optional chevron. */
export function InfoTouchBar({
  title = '',
  info = '',
  onPress,
  infoStyle = '',
  titleStyle,
  disabled = false,
}: InfoTouchBarProps) {
  return (
    <Pressable
      role="button"
      // A row with a value is named by what it shows, title then value; a row without keeps its title
      // (which leaves the chevron's glyph out of the name).
      aria-label={info === '' ? title : undefined}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
      style={styles.row}
    >
      <Text style={[STYLES.middleFontSize(CONSTANTS.COLOR_MAIN), styles.title, titleStyle]}>{title}</Text>
      {info !== '' ? (
        <Text testID="InfoTouchBar.info" style={[STYLES.middleFontSize('#999'), styles.info]}>
          {info}
        </Text>
      ) : null}
      {infoStyle === '1' ? (
        <View testID="InfoTouchBar.chevron" style={styles.chevron}>
          <FontAwesome name="angle-right" size={20} color="#999" />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: CONSTANTS.PADDING,
    paddingVertical: 12,
  },
  title: { flex: 4 },
  info: { flex: 2, textAlign: 'right' },
  chevron: { flex: 0.5, alignItems: 'flex-end' },
});
