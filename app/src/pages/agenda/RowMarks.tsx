/*
 * Draws up to two coloured labels for an agenda row from plain props, without any state, and draws
 * nothing when neither applies.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AGENDA_MARK_TEXTS } from '@quorvel/contracts/agenda';
import { CONSTANTS } from '../../config';

/** The marks beside an agenda row: a clash with the delegate's other rows, a change not yet opened. */
export function RowMarks({ clash, changed, testID }: { clash: string[]; changed: boolean; testID: string }) {
  // Returning null, not an empty view, keeps the row's top margin from leaving a gap under
  // unmarked rows.
  if (!clash.length && !changed) return null;
  // The titles share one label: a clash with Law and Chess reads "Clash: Law, Chess".
  return (
    <View style={styles.row} testID={testID}>
      {clash.length ? (
        <Text style={[styles.mark, styles.clash]} testID={`${testID}.clash`}>
          {`${AGENDA_MARK_TEXTS.clash}: ${clash.join(', ')}`}
        </Text>
      ) : null}
      {changed ? (
        <Text style={[styles.mark, styles.changed]} testID={`${testID}.changed`}>
          {AGENDA_MARK_TEXTS.changed}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Wrapping lets the changed label move to a second line when a long list of clashing titles fills
 * the first.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    width: CONSTANTS.WIDTH_PHONE - 2 * CONSTANTS.MARGIN,
    alignSelf: 'center',
    marginTop: 4,
  },
  mark: { fontSize: 12, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 3, marginRight: 6, color: '#fff' },
  // Both at least 4.5:1 against white text.
  clash: { backgroundColor: '#b3261e' },
  changed: { backgroundColor: '#1f5fa8' },
});
