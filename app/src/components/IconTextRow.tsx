/*
 * Lays out one row of glyph and text, with the glyph hidden from accessibility so that the text
 * alone names the row.
 */
import React from 'react';
import { StyleProp, StyleSheet, Text, TextStyle, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { CONSTANTS, STYLES } from '../config';

/**
 * Read from the icon component's own props, so a glyph name the font lacks fails type checking.
 */
export type FontAwesomeGlyph = React.ComponentProps<typeof FontAwesome>['name'];

export interface IconTextRowProps {
  icon: FontAwesomeGlyph;
  text?: string;
  /**
   * Changes the glyph only: its column stays 24 wide, so texts line up between rows of size 15 and
   * 20.
   */
  iconSize?: number;
  /** Laid over the text's style. */
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A FontAwesome glyph in the main colour, then a text. */
export function IconTextRow({ icon, text = '', iconSize = 20, style, testID }: IconTextRowProps) {
  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.icon} aria-hidden>
        <FontAwesome name={icon} size={iconSize} color={CONSTANTS.COLOR_MAIN} />
      </View>
      <Text style={[STYLES.locationAndDurationFontSize('#666'), styles.text, style]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  icon: { width: 24, alignItems: 'center' },
  text: { flex: 1, marginLeft: 6 },
});
