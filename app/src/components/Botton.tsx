import React from 'react';
import { ActivityIndicator, Pressable, StyleProp, StyleSheet, Text, TextStyle, ViewStyle } from 'react-native';
import { CONSTANTS, STYLES } from '../config';

export interface BottonProps {
  title?: string;
  /** Laid over the button's own look. */
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  /** Style of the label; white, size 16 when not given. */
  fontStyle?: StyleProp<TextStyle>;
  /** Shows a white spinner before the label and ignores touches. */
  isLoading?: boolean;
  /** Grey background and ignores touches. */
  disabled?: boolean;
  testID?: string;
}

const DEFAULT_FONT: TextStyle = { fontSize: 16, color: '#fff' };
export const DISABLED_COLOR = '#999';

/** The app's push button: main colour, content centred. */
export function Botton({
  title,
  style,
  onPress,
  fontStyle = DEFAULT_FONT,
  isLoading = false,
  disabled = false,
  testID,
}: BottonProps) {
  const blocked = isLoading || disabled;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={title}
      aria-disabled={blocked}
      aria-busy={isLoading}
      disabled={blocked}
      onPress={() => {
        if (!blocked) onPress?.();
      }}
      style={[styles.button, { backgroundColor: disabled ? DISABLED_COLOR : CONSTANTS.COLOR_MAIN }, style]}
    >
      {isLoading ? (
        <ActivityIndicator testID={testID ? `${testID}.loading` : undefined} color="#fff" style={styles.spinner} />
      ) : null}
      <Text style={fontStyle}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    ...STYLES.center,
    flexDirection: 'row',
    height: 40,
    paddingHorizontal: CONSTANTS.PADDING,
    borderRadius: 4,
  },
  spinner: { marginRight: 8 },
});
