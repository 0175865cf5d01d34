/*
 * Draws the bar at the top of a picker's chooser. It keeps no state: texts, flags and handlers
 * arrive as props, and a tap goes straight back out through `onLeft` or `onRight`, so opening and
 * closing stay with the caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONSTANTS } from '../../config';

export interface PickerHeaderProps {
  title: string;
  leftText: string;
  leftBtnDisabled: boolean;
  onLeft: () => void;
  /**
   * False puts an empty view of the same width in the button's place, so the title stays centred.
   */
  right: boolean;
  rightText: string;
  onRight: () => void;
  /**
   * The buttons' ids derive from it: `f.header` gives `f.header.left` and `f.header.right`;
   * without it they have none.
   */
  testID?: string;
}

/** The chooser's header: left button, title, optional right button (1 : 2.5 : 1), under the status bar. */
export function PickerHeader({
  title,
  leftText,
  leftBtnDisabled,
  onLeft,
  right,
  rightText,
  onRight,
  testID,
}: PickerHeaderProps) {
  return (
    <View testID={testID} style={styles.header}>
      <View style={styles.row}>
        <Pressable
          testID={testID ? `${testID}.left` : undefined}
          role="button"
          aria-label={leftText}
          aria-disabled={leftBtnDisabled}
          disabled={leftBtnDisabled}
          onPress={() => {
            // Repeats the `disabled` prop's condition, so the handler itself does nothing while
            // the button is off.
            if (!leftBtnDisabled) onLeft();
          }}
          style={styles.side}
        >
          <Text style={[styles.button, { color: leftBtnDisabled ? '#aaa' : CONSTANTS.COLOR_MAIN }]}>{leftText}</Text>
        </Pressable>
        <View style={styles.middle}>
          <Text role="heading" style={styles.title}>
            {title}
          </Text>
        </View>
        {right ? (
          <Pressable
            testID={testID ? `${testID}.right` : undefined}
            role="button"
            aria-label={rightText}
            onPress={onRight}
            style={styles.side}
          >
            <Text style={[styles.button, { color: CONSTANTS.COLOR_MAIN }]}>{rightText}</Text>
          </Pressable>
        ) : (
          <View style={styles.side} />
        )}
      </View>
    </View>
  );
}

/**
 * The height includes the padding, so the row keeps `HEIGHT_HEADER` less the 1-unit border below
 * the status bar.
 */
const styles = StyleSheet.create({
  header: {
    height: CONSTANTS.HEIGHT_HEADER + CONSTANTS.HEIGHT_STATUSBAR,
    paddingTop: CONSTANTS.HEIGHT_STATUSBAR,
    backgroundColor: '#eee',
    borderBottomWidth: 1,
    borderBottomColor: '#eee',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'stretch' },
  side: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  middle: { flex: 2.5, justifyContent: 'center', alignItems: 'center' },
  button: { fontSize: 16 },
  title: { fontSize: 18, color: '#000', textAlign: 'center' },
});
