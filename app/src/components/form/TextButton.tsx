import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { CONSTANTS } from '../../config';

export interface TextButtonProps {
  text?: string;
  /** Font size. */
  size?: number;
  onPress?: () => void;
  /** Accessible name when the text alone is ambiguous (e.g. one "detail" per row). */
  label?: string;
  testID?: string;
}

/** A small text in the main colour that acts as a button. */
export function TextButton({ text = '', size = 13, onPress, label, testID }: TextButtonProps) {
  return (
    <Pressable testID={testID} role="button" aria-label={label ?? text} onPress={() => onPress?.()} style={styles.box}>
      <Text style={[styles.text, { fontSize: size }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { justifyContent: 'center', alignItems: 'center' },
  text: { color: CONSTANTS.COLOR_MAIN, textAlign: 'center' },
});
